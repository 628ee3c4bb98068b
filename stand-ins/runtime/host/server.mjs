// The Host's loopback HTTP and WebSocket server. Every request and upgrade must carry the session cookie of this
// run; upgrades must also come from the Host's own origin. Besides the RPC it has routes that tests of request
// forwarding need (echo, slow, held and late bodies, redirect, set-cookie, plug-in bundles, large streams).
import { createHash, timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";
import { WebSocketServer } from "ws";
import { handleRpc } from "./rpc.mjs";

const COOKIE_NAME = "vyn-desktop-session";
const ECHO_BODY_LIMIT = 1024 * 1024;
const STREAM_LIMIT = 1024 * 1024 * 1024;
/**
 * The length is a multiple of 256, so blocks sent one after another keep the pattern unbroken:
 * byte 65536 of a download is 0 again, just as byte 0 of the next block is.
 */
const BLOCK = Buffer.alloc(65536, 0);
for (let i = 0; i < BLOCK.length; i++) BLOCK[i] = i & 0xff;

/** "valid", "missing" or "invalid": the first session cookie pair of the header against the secret. */
export function sessionCookieState(header, secret) {
  if (typeof header !== "string") return "missing";
  for (const part of header.split(";")) {
    const index = part.indexOf("=");
    // Splitting at the first "=" keeps later ones in the value, and a part without "=" is skipped.
    if (index < 0 || part.slice(0, index).trim() !== COOKIE_NAME) continue;
    const value = Buffer.from(part.slice(index + 1).trim());
    // Before the hand-off a session cookie counts as "invalid", not "missing". The test must come
    // before Buffer.from, which throws on null.
    if (secret === null) return "invalid";
    const expected = Buffer.from(secret);
    // timingSafeEqual throws when the lengths differ, so the lengths are compared first.
    return value.length === expected.length && timingSafeEqual(value, expected) ? "valid" : "invalid";
  }
  return "missing";
}

/**
 * Node gives header values as strings or, for set-cookie, as an array, hence the recursion. Split
 * and join replace every occurrence without treating the secret as a pattern.
 */
function redact(value, secret) {
  if (secret === null) return value;
  if (typeof value === "string") return value.split(secret).join("[secret]");
  if (Array.isArray(value)) return value.map((item) => redact(item, secret));
  return value;
}

function redactedHeaders(headers, secret) {
  const copy = {};
  for (const [name, value] of Object.entries(headers)) copy[name] = redact(value, secret);
  return copy;
}

/**
 * There are three outcomes: `fallback` when the parameter is absent, null when it is no integer in
 * the range, otherwise the number. Callers must test for null, since 0 can be valid. Number() does
 * the parsing, so "1e3" gives 1000, "2.5" gives null and an empty value counts as 0.
 */
function intParam(query, name, fallback, min, max) {
  const raw = query.get(name);
  if (raw === null) return fallback;
  const value = Number(raw);
  if (!Number.isSafeInteger(value) || value < min || value > max) return null;
  return value;
}

function sendText(response, status, text, headers = {}) {
  // `headers` is spread last, so a caller can replace the content type, as the plug-in route does.
  response.writeHead(status, { "content-type": "text/plain; charset=utf-8", ...headers });
  response.end(text);
}

function sendJson(response, status, value) {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  response.end(body);
}

/**
 * Makes the server. `host` gives: `secret()` (null until the hand-off), `origin()` (the server's own origin),
 * `behaviour()`, `recordRequest(entry)`, `requestChanged()` (after a recorded entry changed) and
 * `recordRpcCall(method, args)`.
 */
export function createHostServer(host) {
  // With `noServer` it opens no port of its own; the upgrade handler below passes it the sockets
  // that pass both checks.
  const sockets = new WebSocketServer({ noServer: true });
  /** Records a request as it arrives; the caller settles the entry's status later. */
  const record = (request, url, upgrade) => {
    const entry = {
      method: request.method ?? "GET",
      path: url.pathname,
      query: url.search,
      upgrade,
      cookie: sessionCookieState(request.headers.cookie, host.secret()),
      status: 0,
      aborted: false,
      closed: false,
    };
    host.recordRequest(entry);
    return entry;
  };
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const entry = record(request, url, false);
    // Attached before any answer, so refused requests are settled too. "close" comes after a full
    // answer as well as after a lost client, and `writableFinished` tells them apart. `statusCode`
    // is 200 until a head is written, so a client that leaves /late-hold early is recorded with
    // 200 and `aborted` true.
    response.on("close", () => {
      entry.status = response.statusCode;
      entry.aborted = !response.writableFinished;
      entry.closed = true;
      host.requestChanged();
    });
    if (entry.cookie !== "valid") {
      sendText(response, 401, "unauthorized\n");
      // Discards the unread body, so that it doesn't block the connection for the next request.
      request.resume();
      return;
    }
    route(request, response, url, host).catch((error) => {
      process.stderr.write(`stand-in host: request failed: ${error instanceof Error ? error.message : error}\n`);
      // Once the head is out the status can't change, so cutting the connection is the only way
      // left to show the client a failure.
      if (!response.headersSent) sendText(response, 500, "internal error\n");
      else response.destroy();
    });
  });

  server.on("upgrade", (request, socket, head) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const entry = record(request, url, true);
    const settle = (status) => {
      entry.status = status;
      entry.closed = true;
      host.requestChanged();
    };
    // An upgrade has a bare socket and no response object, so the status line and headers are
    // written by hand.
    const refuse = (status, reason) => {
      settle(status);
      socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    };
    if (entry.cookie !== "valid") return refuse(401, "Unauthorized");
    // A request without an Origin header is refused here too, because undefined never equals the
    // Host's origin.
    if (request.headers.origin !== host.origin()) return refuse(403, "Forbidden");
    sockets.handleUpgrade(request, socket, head, (ws) => {
      // The entry closes with the handshake, not when the WebSocket ends.
      settle(101);
      const secret = host.secret();
      ws.send(
        JSON.stringify({
          type: "hello",
          path: url.pathname,
          query: url.search,
          headers: redactedHeaders(request.headers, secret),
        }),
      );
      // Text messages also arrive as buffers, so the flag must be passed on or they would go back
      // as binary.
      ws.on("message", (data, isBinary) => ws.send(data, { binary: isBinary }));
    });
  });

  return {
    server,
    close() {
      // Upgraded sockets are not covered by closeAllConnections, and closing the WebSocket server
      // leaves its clients open, so they are ended one by one. Cutting the HTTP connections ends
      // answers such as /hold, which would otherwise keep the server from closing.
      for (const client of sockets.clients) client.terminate();
      sockets.close();
      server.closeAllConnections();
      server.close();
    },
  };
}

async function route(request, response, url, host) {
  const path = url.pathname;
  const query = url.searchParams;
  if (path.startsWith("/api/")) {
    return handleRpc(request, response, path.slice("/api/".length), host);
  }
  if (path === "/echo" || path.startsWith("/echo/")) return echo(request, response, url, host);
  if (path.startsWith("/plugins/")) {
    request.resume();
    return sendText(response, 200, `export const bundle = ${JSON.stringify(path)};\n`, {
      "content-type": "text/javascript; charset=utf-8",
      "cache-control": "public, max-age=31536000, immutable",
    });
  }
  // The routes above that read a body must stay before this line. /upload can follow it because
  // resume() starts the flow only on the next tick, and `upload` attaches its reader before then;
  // an await ahead of its loop could lose data.
  request.resume();
  switch (path) {
    case "/":
      return sendText(response, 200, "vyn stand-in host\n");
    case "/cached":
      return sendText(response, 200, "cached\n", { "cache-control": "public, max-age=600" });
    case "/set-cookie":
      return sendText(response, 200, "cookie set\n", {
        "set-cookie": ["vyn-auth-legacy=stale; Path=/; HttpOnly", "stand-in=1; Path=/"],
        "x-stand-in": "kept",
      });
    case "/redirect": {
      const status = intParam(query, "status", 302, 301, 308);
      // These lie inside the accepted range but are not usable redirects, so they are refused
      // separately; 300 already fails in `intParam`.
      if (status === null || status === 304 || status === 305 || status === 306) {
        return sendText(response, 400, "bad status\n");
      }
      // "to" names any target, as a faulty or hostile Host could.
      response.writeHead(status, { location: query.get("to") ?? "/echo?redirected=1" });
      return response.end();
    }
    case "/slow":
      return slow(response, query);
    case "/hold":
      // The first chunk at once, then nothing until the client goes away.
      response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
      response.write("first\n");
      return;
    case "/late-hold": {
      // As /hold, but the headers come only after `delayMs`: a client may leave before them.
      const delayMs = intParam(query, "delayMs", 200, 0, 10000);
      if (delayMs === null) return sendText(response, 400, "bad parameters\n");
      const timer = setTimeout(() => {
        if (response.destroyed) return;
        response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
        response.write("first\n");
      }, delayMs);
      response.on("close", () => clearTimeout(timer));
      return;
    }
    case "/download":
      return download(response, query);
    case "/upload":
      return upload(request, response);
    default:
      break;
  }
  const status = /^\/status\/(\d{3})$/.exec(path);
  if (status !== null) {
    const code = Number(status[1]);
    if (code < 200 || code > 599) return sendText(response, 400, "bad status\n");
    response.writeHead(code, { "content-type": "text/plain; charset=utf-8" });
    // 204 and 304 answers carry no body.
    return response.end(code === 204 || code === 304 ? undefined : `status ${code}\n`);
  }
  return sendJson(response, 404, { error: "not found", path });
}

async function echo(request, response, url, host) {
  const chunks = [];
  let size = 0;
  for await (const chunk of request) {
    size += chunk.length;
    // Checked before the chunk is kept, so at most 1048576 bytes are held; a body of exactly that
    // size passes.
    if (size > ECHO_BODY_LIMIT) return sendText(response, 413, "body too large\n");
    chunks.push(chunk);
  }
  const secret = host.secret();
  sendJson(response, 200, {
    method: request.method,
    path: url.pathname,
    query: url.search,
    headers: redactedHeaders(request.headers, secret),
    body: redact(Buffer.concat(chunks).toString("utf8"), secret),
  });
}

function slow(response, query) {
  const chunks = intParam(query, "chunks", 5, 1, 1000);
  const intervalMs = intParam(query, "intervalMs", 100, 0, 10000);
  if (chunks === null || intervalMs === null) return sendText(response, 400, "bad parameters\n");
  response.writeHead(200, { "content-type": "text/plain; charset=utf-8" });
  let sent = 0;
  // `timer` is declared further down, which works because `next` runs only from a timer. The
  // answer ends together with its last chunk: 3 chunks at 100 ms take about 200 ms, not 300.
  const next = () => {
    response.write(`chunk ${sent}\n`);
    sent += 1;
    if (sent === chunks) response.end();
    else timer = setTimeout(next, intervalMs);
  };
  let timer = setTimeout(next, 0);
  response.on("close", () => clearTimeout(timer));
}

function download(response, query) {
  const bytes = intParam(query, "bytes", 1024 * 1024, 0, STREAM_LIMIT);
  if (bytes === null) return sendText(response, 400, "bad parameters\n");
  response.writeHead(200, { "content-type": "application/octet-stream", "content-length": bytes });
  let left = bytes;
  const pump = () => {
    while (left > 0) {
      const take = Math.min(left, BLOCK.length);
      // Reduced before the write, because a chunk for which write() returns false is still queued;
      // "drain" then goes on with the following one. For 70000 bytes the chunks are 65536 and
      // 4464, and for 0 the loop is skipped. Waiting for "drain" keeps a large download from
      // piling up in memory.
      left -= take;
      if (!response.write(take === BLOCK.length ? BLOCK : BLOCK.subarray(0, take))) {
        response.once("drain", pump);
        return;
      }
    }
    response.end();
  };
  response.on("close", () => response.off("drain", pump));
  pump();
}

async function upload(request, response) {
  if (request.method !== "POST" && request.method !== "PUT") {
    request.resume();
    return sendText(response, 405, "method not allowed\n", { allow: "POST, PUT" });
  }
  const hash = createHash("sha256");
  let bytes = 0;
  // Hashing chunk by chunk never holds the whole body, so unlike `echo` this needs no size limit.
  for await (const chunk of request) {
    bytes += chunk.length;
    hash.update(chunk);
  }
  sendJson(response, 200, { bytes, sha256: hash.digest("hex") });
}
