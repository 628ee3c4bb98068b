// A stand-in of the update feed: a real HTTP server on loopback with the channel files the update client asks
// for, installers of any size streamed from seeds with their SHA-512 and block maps, range answers, and faults
// queued per path. It records every request with its range header.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { contentBytes, contentChunks, digestContent, totalSize, type ContentSegment } from "./content.ts";
import { listenOnLoopback, type LoopbackOptions } from "../loopback.ts";

export { BLOCKMAP_CHUNK_BYTES, contentBytes, contentChunks, type ContentSegment } from "./content.ts";

/** The operating systems whose channel file names the update client uses. */
export type FeedPlatform = "windows" | "mac" | "linux";
const CHANNEL_SUFFIX: Readonly<Record<FeedPlatform, string>> = { windows: "", mac: "-mac", linux: "-linux" };

export interface FeedInstallerSpec {
  /** File name, served at "/<name>"; its block map at "/<name>.blockmap". */
  name: string;
  /** Bytes made from one seed; or give `segments`. */
  size?: number;
  seed?: string;
  /** The file as segments of seeded bytes, so that two installers can share some. */
  segments?: ContentSegment[];
}

export interface FeedReleaseSpec {
  channel: string;
  version: string;
  installer: FeedInstallerSpec;
  /** Further files of the release (an installer of another architecture, an archive), each served like the installer
   * and listed before it in the channel file's `files`. */
  otherFiles?: FeedInstallerSpec[];
  /** The channel files that name this release; all three by default. */
  platforms?: FeedPlatform[];
  /** Default "2026-01-01T00:00:00.000Z". */
  releaseDate?: string;
  /** The feed's `plumoReleaseNotes` field, as given. */
  releaseNotes?: unknown;
  /** Fields added to the channel file (or replacing the stand-in's). */
  extra?: Record<string, unknown>;
  /** Overrides of the declared `size` and `sha512` in the channel file (the served bytes stay the same). */
  declared?: { size?: number; sha512?: string };
}

export interface FeedInstaller {
  name: string;
  /** Absolute path on the server. */
  path: string;
  url: string;
  size: number;
  /** SHA-512, standard Base64. */
  sha512: string;
  segments: ContentSegment[];
  blockMap: Buffer;
}

export interface PublishedRelease {
  channel: string;
  version: string;
  installer: FeedInstaller;
  /** The further files, in their order in the channel file. */
  otherFiles: FeedInstaller[];
  /** The channel file names, e.g. "nightly.yml". */
  channelFiles: string[];
  /** The channel file's document (the same under every name). */
  document: Record<string, unknown>;
}

/** One answer that differs from the plain one; each queued fault serves one request of its path. */
export type FeedFault =
  /** This status, with a short text body. */
  | { kind: "status"; status: number }
  /** The whole file with 200, whatever the range header says. */
  | { kind: "ignore-range" }
  /** 206 whose content-range and bytes start at `start`. */
  | { kind: "range-start"; start: number }
  /** 206 whose content-range names another total, or "*". */
  | { kind: "range-total"; total: number | "*" }
  /** The headers (and `afterBytes` bytes of the body), then nothing until the client goes. */
  | { kind: "silence"; afterBytes?: number }
  /** The body in chunks of `chunkBytes`, one every `intervalMs` ms (the global timers, so mock timers drive it). */
  | { kind: "drip"; intervalMs: number; chunkBytes: number }
  /** The connection is closed after `bytes` bytes of the body. */
  | { kind: "close-after"; bytes: number }
  /** One byte more than the file (the length header agrees with what is sent). */
  | { kind: "extra-byte" }
  /** The byte at absolute position `at` is inverted. */
  | { kind: "corrupt"; at: number }
  /** A redirect to `location` (default: the same path with "?redirected=1"). */
  | { kind: "redirect"; status?: 301 | 302 | 303 | 307 | 308; location?: string }
  /** 200 and no body at all. */
  | { kind: "no-body" }
  /** The plain answer, once `release` settles: a check the test holds while it looks at what the shell shows. */
  | { kind: "held"; release: Promise<unknown> };

export interface RecordedRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** The path with the query. */
  url: string;
  /** The range header, when there was one. */
  range: string | undefined;
  /** The fault that answered it, if any. */
  fault: FeedFault["kind"] | undefined;
  time: number;
}

export type UpdateFeedOptions = LoopbackOptions;

export interface UpdateFeedStandIn {
  /** "http://host:port". */
  readonly origin: string;
  /** The origin joined with a path. */
  url(path: string): string;
  /** Serves a release under the channel's file names, with its installer and block map. */
  publish(release: FeedReleaseSpec): PublishedRelease;
  /** Serves `text` as a file (a malformed channel file, say). */
  serveText(path: string, text: string, contentType?: string): void;
  /** Stops serving a path. */
  remove(path: string): void;
  /** Queues faults for a path, one per request in order. */
  queueFaults(path: string, ...faults: FeedFault[]): void;
  /** A fault that answers every request of a path once its queue is empty; nothing ends it. */
  alwaysFault(path: string, fault: FeedFault | undefined): void;
  /** Every request so far, in arrival order. */
  readonly requests: readonly RecordedRequest[];
  /** The requests of one path. */
  requestsOf(path: string): RecordedRequest[];
  clearRequests(): void;
  /** Ends every open connection at once, answers halfway included, as a network that fails does; serves on. */
  cutConnections(): void;
  /** Stops listening and ends every open connection; safe to call twice. */
  stop(): Promise<void>;
}

interface Served {
  contentType: string;
  size: number;
  chunks(start: number, end: number): Iterable<Buffer>;
}

const RANGE = /^bytes=([0-9]+)-([0-9]*)$/;

/** Writes chunks with back-pressure; stops when the client has gone. */
async function writeChunks(response: ServerResponse, chunks: Iterable<Buffer>, limit = Infinity): Promise<boolean> {
  let sent = 0;
  for (const chunk of chunks) {
    if (response.destroyed) return false;
    const piece = sent + chunk.length > limit ? chunk.subarray(0, limit - sent) : chunk;
    sent += piece.length;
    if (!response.write(piece)) {
      await new Promise<void>((resolve) => {
        const done = () => {
          response.off("drain", done);
          response.off("close", done);
          resolve();
        };
        response.on("drain", done);
        response.on("close", done);
      });
      if (response.destroyed) return false;
    }
    if (sent >= limit) return true;
  }
  return true;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function* rechunk(chunks: Iterable<Buffer>, size: number): Generator<Buffer> {
  let waiting: Buffer[] = [];
  let length = 0;
  for (const chunk of chunks) {
    waiting.push(chunk);
    length += chunk.length;
    while (length >= size) {
      const all = Buffer.concat(waiting);
      yield all.subarray(0, size);
      waiting = [all.subarray(size)];
      length -= size;
    }
  }
  if (length > 0) yield Buffer.concat(waiting);
}

function* withExtraByte(chunks: Iterable<Buffer>): Generator<Buffer> {
  yield* chunks;
  yield Buffer.from([0x2a]);
}

function* corrupted(chunks: Iterable<Buffer>, start: number, at: number): Generator<Buffer> {
  let position = start;
  for (const chunk of chunks) {
    if (at >= position && at < position + chunk.length) {
      const copy = Buffer.from(chunk);
      copy[at - position] = copy[at - position]! ^ 0xff;
      yield copy;
    } else yield chunk;
    position += chunk.length;
  }
}

export async function startUpdateFeed(options: UpdateFeedOptions = {}): Promise<UpdateFeedStandIn> {
  const files = new Map<string, Served>();
  const queued = new Map<string, FeedFault[]>();
  const persistent = new Map<string, FeedFault>();
  const requests: RecordedRequest[] = [];

  const takeFault = (path: string): FeedFault | undefined => {
    const queue = queued.get(path);
    if (queue !== undefined && queue.length > 0) return queue.shift();
    return persistent.get(path);
  };

  const answer = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? "/", "http://stand-in");
    const path = url.pathname;
    const range = request.headers.range;
    const fault = takeFault(path);
    requests.push({
      method: request.method ?? "GET",
      path,
      url: `${path}${url.search}`,
      range,
      fault: fault?.kind,
      time: Date.now(),
    });
    request.resume();
    if (fault?.kind === "held") await fault.release.catch(() => undefined);
    if (fault?.kind === "status") {
      response.writeHead(fault.status, { "content-type": "text/plain" }).end(`stand-in status ${fault.status}`);
      return;
    }
    if (fault?.kind === "redirect") {
      response.writeHead(fault.status ?? 302, { location: fault.location ?? `${path}?redirected=1` }).end();
      return;
    }
    const served = files.get(path);
    if (served === undefined || (request.method !== "GET" && request.method !== "HEAD")) {
      response.writeHead(served === undefined ? 404 : 405).end();
      return;
    }
    if (fault?.kind === "no-body") {
      response.writeHead(200, { "content-type": served.contentType, "content-length": "0" }).end();
      return;
    }
    const size = served.size;
    let start = 0;
    let end = size;
    let status = 200;
    const headers: Record<string, string> = {
      "content-type": served.contentType,
      "accept-ranges": "bytes",
      "cache-control": "no-store",
    };
    const match = range === undefined || fault?.kind === "ignore-range" ? null : RANGE.exec(range);
    if (match !== null) {
      start = Number(match[1]);
      end = match[2] === "" ? size : Math.min(size, Number(match[2]) + 1);
      if (start >= size || start >= end) {
        response.writeHead(416, { "content-range": `bytes */${size}` }).end();
        return;
      }
      status = 206;
    }
    if (fault?.kind === "range-start") {
      start = Math.min(fault.start, size);
      status = 206;
    }
    let total: string = String(size);
    if (fault?.kind === "range-total") {
      total = String(fault.total);
      status = 206;
    }
    const extra = fault?.kind === "extra-byte" ? 1 : 0;
    if (status === 206) headers["content-range"] = `bytes ${start}-${end - 1}/${total}`;
    headers["content-length"] = String(end - start + extra);
    response.writeHead(status, headers);
    if (request.method === "HEAD") {
      response.end();
      return;
    }
    let chunks: Iterable<Buffer> = served.chunks(start, end);
    if (fault?.kind === "corrupt") chunks = corrupted(chunks, start, fault.at);
    if (extra > 0) chunks = withExtraByte(chunks);
    if (fault?.kind === "silence") {
      if (fault.afterBytes !== undefined && fault.afterBytes > 0) await writeChunks(response, chunks, fault.afterBytes);
      else response.flushHeaders();
      return; // the connection stays open until the client or stop() ends it
    }
    if (fault?.kind === "drip") {
      response.flushHeaders();
      for (const chunk of rechunk(chunks, fault.chunkBytes)) {
        await delay(fault.intervalMs);
        if (response.destroyed) return;
        response.write(chunk);
      }
      response.end();
      return;
    }
    if (fault?.kind === "close-after") {
      await writeChunks(response, chunks, fault.bytes);
      response.socket?.end();
      return;
    }
    if (await writeChunks(response, chunks)) response.end();
  };

  const server: Server = createServer((request, response) => {
    answer(request, response).catch(() => response.destroy());
  });
  const origin = await listenOnLoopback(server, options);

  const serveBytes = (path: string, bytes: Buffer, contentType: string) => {
    files.set(path, {
      contentType,
      size: bytes.length,
      chunks: (start, end) => [bytes.subarray(start, end)],
    });
  };

  let stopping: Promise<void> | undefined;
  return {
    origin,
    url: (path) => new URL(path, origin).href,
    publish(release) {
      const serveInstaller = (spec: FeedInstallerSpec): FeedInstaller => {
        const segments = spec.segments ?? [{ seed: spec.seed ?? spec.name, size: spec.size ?? 0 }];
        const size = totalSize(segments);
        const { sha512, blockMap } = digestContent(segments);
        const path = `/${spec.name}`;
        files.set(path, {
          contentType: "application/octet-stream",
          size,
          chunks: (start, end) => contentChunks(segments, start, end),
        });
        serveBytes(`${path}.blockmap`, blockMap, "application/octet-stream");
        return { name: spec.name, path, url: new URL(path, origin).href, size, sha512, segments, blockMap };
      };
      const spec = release.installer;
      const installer = serveInstaller(spec);
      const otherFiles = (release.otherFiles ?? []).map(serveInstaller);
      const declaredSize = release.declared?.size ?? installer.size;
      const declaredSha = release.declared?.sha512 ?? installer.sha512;
      const document: Record<string, unknown> = {
        version: release.version,
        files: [
          ...otherFiles.map((file) => ({ url: file.name, size: file.size, sha512: file.sha512 })),
          { url: spec.name, size: declaredSize, sha512: declaredSha },
        ],
        path: spec.name,
        sha512: declaredSha,
        releaseDate: release.releaseDate ?? "2026-01-01T00:00:00.000Z",
        ...(release.releaseNotes === undefined ? {} : { plumoReleaseNotes: release.releaseNotes }),
        ...release.extra,
      };
      // JSON is valid YAML, and the update client reads it as such.
      const text = `${JSON.stringify(document, null, 2)}\n`;
      const channelFiles = (release.platforms ?? ["windows", "mac", "linux"]).map(
        (platform) => `${release.channel}${CHANNEL_SUFFIX[platform]}.yml`,
      );
      for (const name of channelFiles) serveBytes(`/${name}`, Buffer.from(text, "utf8"), "text/yaml; charset=utf-8");
      return { channel: release.channel, version: release.version, installer, otherFiles, channelFiles, document };
    },
    serveText(path, text, contentType = "text/plain; charset=utf-8") {
      serveBytes(path, Buffer.from(text, "utf8"), contentType);
    },
    remove(path) {
      files.delete(path);
    },
    queueFaults(path, ...faults) {
      const queue = queued.get(path) ?? [];
      queue.push(...faults);
      queued.set(path, queue);
    },
    alwaysFault(path, fault) {
      if (fault === undefined) persistent.delete(path);
      else persistent.set(path, fault);
    },
    requests,
    requestsOf: (path) => requests.filter((request) => request.path === path),
    clearRequests() {
      requests.length = 0;
    },
    cutConnections() {
      server.closeAllConnections();
    },
    stop() {
      stopping ??= new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      return stopping;
    },
  };
}

/** The bytes of a published installer, for checking what a client wrote. */
export function installerBytes(installer: FeedInstaller, start = 0, end = installer.size): Buffer {
  return contentBytes(installer.segments, start, end);
}
