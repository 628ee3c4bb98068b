// The test's side door into a running Host: a loopback HTTP server that needs the token of the control file.
// Through it a test makes the Host send any message, reads what the Host received and served, changes its
// behaviour, releases held control answers and makes it exit.
import { timingSafeEqual } from "node:crypto";
import { createServer } from "node:http";

function sendJson(response, status, value) {
  const body = JSON.stringify(value);
  response.writeHead(status, { "content-type": "application/json", "content-length": Buffer.byteLength(body) });
  response.end(body);
}

async function readJson(request) {
  const chunks = [];
  for await (const chunk of request) chunks.push(chunk);
  const text = Buffer.concat(chunks).toString("utf8");
  return text === "" ? null : JSON.parse(text);
}

function authorised(request, token) {
  const given = Buffer.from(String(request.headers.authorization ?? ""));
  const expected = Buffer.from(`Bearer ${token}`);
  return given.length === expected.length && timingSafeEqual(given, expected);
}

/**
 * `host` gives: `send(message)` (a promise), `received()`, `onChange(listener)` (returns a remover),
 * `requests()`, `rpcCalls()`, `behaviour()`, `configure(patch)`, `release(type)` and `exit(code, errorOutput)`.
 */
export function createControlServer(token, host) {
  return createServer((request, response) => {
    if (!authorised(request, token)) {
      request.resume();
      return sendJson(response, 401, { error: "unauthorized" });
    }
    handle(request, response, host).catch((error) => {
      if (!response.headersSent)
        sendJson(response, 500, { error: error instanceof Error ? error.message : String(error) });
    });
  });
}

async function handle(request, response, host) {
  const url = new URL(request.url ?? "/", "http://127.0.0.1");
  const route = `${request.method} ${url.pathname}`;
  switch (route) {
    case "POST /send": {
      const body = await readJson(request);
      try {
        await host.send(body?.message);
      } catch (error) {
        return sendJson(response, 409, { error: error instanceof Error ? error.message : String(error) });
      }
      return sendJson(response, 200, { ok: true });
    }
    case "GET /received":
      return received(request, response, url, host);
    case "GET /requests":
      return requests(request, response, url, host);
    case "GET /rpc-calls":
      return sendJson(response, 200, host.rpcCalls());
    case "GET /rpc-state":
      return sendJson(response, 200, host.behaviour().rpc);
    case "POST /configure":
      host.configure((await readJson(request)) ?? {});
      return sendJson(response, 200, { ok: true });
    case "POST /release": {
      const body = await readJson(request);
      return sendJson(response, 200, { released: host.release(body?.type ?? null) });
    }
    case "POST /exit": {
      const body = await readJson(request);
      response.on("finish", () => host.exit(Number(body?.code ?? 0), String(body?.errorOutput ?? "")));
      return sendJson(response, 200, { ok: true });
    }
    default:
      request.resume();
      return sendJson(response, 404, { error: "not found" });
  }
}

function received(request, response, url, host) {
  const type = url.searchParams.get("type");
  const count = url.searchParams.has("count") ? Number(url.searchParams.get("count")) : 0;
  answerWhen(request, response, host, count, () =>
    host.received().filter((entry) => type === null || entry.message.type === type),
  );
}

function requests(request, response, url, host) {
  const path = url.searchParams.get("path");
  const closed = url.searchParams.get("closed") === "1";
  const count = url.searchParams.has("count") ? Number(url.searchParams.get("count")) : 0;
  answerWhen(request, response, host, count, () =>
    host.requests().filter((entry) => (path === null || entry.path === path) && (!closed || entry.closed)),
  );
}

/** Answers the matching entries once there are `count` of them; a long poll ends when its client gives up. */
function answerWhen(request, response, host, count, matching) {
  request.resume();
  if (matching().length >= count) return sendJson(response, 200, matching());
  const remove = host.onChange(() => {
    if (matching().length < count) return;
    remove();
    sendJson(response, 200, matching());
  });
  response.on("close", remove);
}
