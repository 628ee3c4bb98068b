// Platform clients against the stand-in Plumo platform: an account client on its origins with a session file in a
// test folder, a signed-in user, an HTTP client over node:http, and one whose requests a test can hold back.
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import path from "node:path";
import { after, before, beforeEach } from "node:test";
import {
  PlumoAccount,
  plumoFetch,
  type PlumoAccountOptions,
  type PlumoHttpRequest,
  type PlumoSend,
} from "../../lib/plumo-account.ts";
import { StandInEncryption } from "../../stand-ins/platform/index.ts";
import {
  startPlumoPlatform,
  type PlumoPlatformStandIn,
  type StandInUser,
  type StandInUserInit,
} from "../../stand-ins/plumo-platform/index.ts";
import { deferred, type Deferred } from "./async.ts";
import { recordingLogger, type RecordingLogger } from "./recording-logger.ts";

export interface AccountClient {
  readonly account: PlumoAccount;
  readonly logger: RecordingLogger;
  readonly encryption: StandInEncryption;
  /** The session file. */
  readonly file: string;
  /** The account's clock: Date.now() unless `now` is set. */
  readonly clock: { now: number | undefined };
}

let users = 0;

/** A user of the stand-in with a name no other test of the process uses. */
export function newPlumoUser(platform: PlumoPlatformStandIn, init: Partial<StandInUserInit> = {}): StandInUser {
  users += 1;
  return platform.account.addUser({ username: `member${users}`, password: `pw-${users}-Secret`, ...init });
}

/**
 * An account client of the stand-in's origins; its session file is "desktop/plumo-session" in `folder`. Two clients
 * given one encryption open each other's files.
 */
export function accountClient(
  platform: PlumoPlatformStandIn,
  folder: string,
  options: Partial<PlumoAccountOptions> = {},
  encryption = new StandInEncryption(),
): AccountClient {
  const logger = recordingLogger();
  const clock: { now: number | undefined } = { now: undefined };
  const file = path.join(folder, "desktop", "plumo-session");
  const account = new PlumoAccount({
    path: file,
    secrets: encryption,
    origin: platform.origin,
    consoleOrigin: platform.consoleOrigin,
    userAgent: "Plumo-Desktop/1.2.3",
    logger,
    now: () => clock.now ?? Date.now(),
    ...options,
  });
  return { account, logger, encryption, file, clock };
}

/** A new user signed in through a new client; the stand-in's request log starts empty afterwards. */
export async function signedInClient(
  platform: PlumoPlatformStandIn,
  folder: string,
  options: Partial<PlumoAccountOptions> = {},
  init: Partial<StandInUserInit> = {},
): Promise<AccountClient & { readonly user: StandInUser }> {
  const user = newPlumoUser(platform, init);
  const client = accountClient(platform, folder, options);
  await client.account.signIn(user.username, user.password);
  platform.account.requests.length = 0;
  return { ...client, user };
}

/** The session in the client's file, opened. */
export async function storedSessionOf(client: AccountClient): Promise<Record<string, unknown>> {
  return JSON.parse((await client.encryption.decrypt(await readFile(client.file))).text) as Record<string, unknown>;
}

/**
 * The platform's HTTP client over node:http, for tests that mock the global timers: the script runtime's fetch
 * keeps its connection timers on them, so a test that resets the mock under a live connection loses timers.
 * Like the platform's client it sends no cookies of its own and fails on a redirect.
 */
export const nodeHttpSend: PlumoSend = (request) =>
  new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      request.url,
      { method: request.method, headers: request.headers, signal: request.signal, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("error", reject);
        response.on("end", () => {
          const status = response.statusCode ?? 0;
          if (status >= 300 && status < 400) {
            reject(new TypeError("fetch failed", { cause: new Error("redirect") }));
            return;
          }
          const cookies = response.headers["set-cookie"] ?? [];
          resolve({ status, body: Buffer.concat(chunks).toString("utf8"), setCookies: cookies });
        });
      },
    );
    outgoing.on("error", (error) => reject(new TypeError("fetch failed", { cause: error })));
    outgoing.end(request.body);
  });

/**
 * Starts the stand-in platform for the file's tests and stops it after them; before each test its faults and its
 * request log are cleared. Answers a reader of the running stand-in.
 */
export function plumoPlatformForTests(): () => PlumoPlatformStandIn {
  let platform: PlumoPlatformStandIn | undefined;
  before(async () => {
    platform = await startPlumoPlatform();
  });
  after(() => platform?.stop());
  beforeEach(() => {
    platform?.account.clearFaults();
    if (platform !== undefined) platform.account.requests.length = 0;
  });
  return () => {
    if (platform === undefined) throw new Error("test: the Plumo platform stand-in is read before it started");
    return platform;
  };
}

export interface GatedSend {
  readonly send: PlumoSend;
  /** Holds back the next request that `matches` before it is sent; answers the gate to open. */
  hold(matches: (request: PlumoHttpRequest) => boolean): Deferred<void> & { readonly reached: Promise<void> };
}

/** An HTTP client (default the platform's) with a gate a test can close in front of chosen requests. */
export function gatedSend(inner: PlumoSend = plumoFetch): GatedSend {
  const gates: { matches: (request: PlumoHttpRequest) => boolean; open: Deferred<void>; reached: Deferred<void> }[] =
    [];
  return {
    async send(request) {
      const index = gates.findIndex((gate) => gate.matches(request));
      const gate = index < 0 ? undefined : gates.splice(index, 1)[0];
      if (gate !== undefined) {
        gate.reached.resolve();
        await gate.open.promise;
      }
      return inner(request);
    },
    hold(matches) {
      const open = deferred();
      const reached = deferred();
      gates.push({ matches, open, reached });
      return { ...open, reached: reached.promise };
    },
  };
}
