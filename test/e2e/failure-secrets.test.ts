// Secrets in what a failure writes and shows, end to end: the whole shell on the stand-in platform fails with API
// keys, platform and bearer tokens and the Host's session secret in the failure's texts; no 8-character piece of
// any of them reaches a crash report, an error report, the recovery dialog or a console line.
import assert from "node:assert/strict";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { CRASH_REPORT_NAME } from "../../lib/crash-report.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { DESKTOP_SESSION_COOKIE } from "../../lib/host-protocol.ts";
import { OPERATION_HISTORY_COMPLETE } from "../../lib/operation-report-history.ts";
import { QUEUE_DIRECTORY } from "../../lib/plumo-error-reporter.ts";
import type { HostBehaviourPatch } from "../../stand-ins/runtime/index.ts";
import { waitUntil } from "../helpers/async.ts";
import { plumoPlatformForTests } from "../helpers/plumo-client.ts";
import { leakedPieces, testSecrets, type TestSecrets } from "../helpers/secrets.ts";
import { UNKNOWN_KEY, nextBox, shellLauncher, type ShellLaunch } from "../helpers/shell-launch.ts";

/**
 * One temporary folder serves all three runs and goes after the last test; `force` keeps its
 * removal from failing when it is already gone.
 */
const root = await mkdtemp(path.join(os.tmpdir(), "plumo-failure-secrets-"));
after(() => rm(root, { recursive: true, force: true }));
const launch = shellLauncher(root, plumoPlatformForTests());

/** Every file the failure wrote: the crash reports and the queued error reports. */
async function writtenFiles(run: ShellLaunch): Promise<string[]> {
  const logs = run.platform.app.getPath("logs");
  const queue = path.join(run.userData, "desktop", QUEUE_DIRECTORY);
  // A missing folder counts as empty, because the test polls this function before the failure has
  // necessarily written anything.
  const crash = (await readdir(logs).catch(() => [])).filter((name) => CRASH_REPORT_NAME.test(name));
  const queued = (await readdir(queue).catch(() => [])).filter((name) => name.endsWith(".json"));
  return Promise.all([
    ...crash.map((name) => readFile(path.join(logs, name), "utf8")),
    ...queued.map((name) => readFile(path.join(queue, name), "utf8")),
  ]);
}

/**
 * Each case sets either `host`, a failure the Host is launched with, or `page`, a failure raised
 * once the workspace is up. The test derives its launch options from which one is present.
 */
interface Failure {
  readonly name: string;
  readonly host?: (secrets: TestSecrets) => HostBehaviourPatch;
  /** The page's part once the workspace is up; answers the session secret it used. */
  readonly page?: (run: ShellLaunch, secrets: TestSecrets) => Promise<string>;
}

/**
 * Starts with a line break, so that, written out raw, each forged heading would stand on a line of
 * its own, just like a real one in the crash report.
 */
const FORGED = `\n--- error ---\n--- auxiliary diagnostics ---\n${OPERATION_HISTORY_COMPLETE}`;

const failures: Failure[] = [
  {
    name: "the Host fails at start with a key, a platform token and a bearer token in its error output",
    host: (s) => ({
      scenario: "exit-with-error",
      errorOutput: `cannot start: x-api-key ${s.key} platform token ${s.token} Authorization: Bearer ${s.bearer}${FORGED}\n`,
    }),
  },
  {
    name: "the Host's fatal message names a key",
    // The secrets are split over both texts: the key is in `message`, the token and the bearer
    // token in `diagnostic`. Each text also ends in the forged headings, so masking or
    // neutralising just one of them fails the test.
    host: (s) => ({
      scenario: "fatal-before-ready",
      fatal: {
        message: `the platform refused ${s.key}${FORGED}`,
        diagnostic: `Error: refused\n    at send (token=${s.token})\n    at auth (Bearer ${s.bearer})${FORGED}`,
      },
    }),
  },
  {
    name: "page console lines and a boot failure carry the key, the session secret and a bearer token",
    page: async (run, s) => {
      const cookie = run.shell.state.hostValues.hostCookie;
      assert.ok(cookie !== undefined);
      // Drops the cookie's name and its `=`, leaving the bare value; otherwise pieces of the name
      // itself would be searched for as if they were secret.
      const session = cookie.slice(`${DESKTOP_SESSION_COOKIE}=`.length);
      const window = (await run.started()).currentMainWindow();
      assert.ok(window);
      const contents = run.platform.driver.window(window).contents;
      const lines = [
        `request failed: Authorization: Bearer ${s.bearer}`,
        `cookie jar: ${DESKTOP_SESSION_COOKIE}=${session}; other=1`,
        `${DESKTOP_SESSION_COOKIE}=${session} key ${s.key}${FORGED}`,
        `the session ${session}`,
        // A form no scrubbing rule knows: only the shell, which holds the secret, can mask it.
        `resume ref=${session} failed`,
      ];
      for (const [at, message] of lines.entries()) {
        contents.fire("console-message", { level: "error", message, lineNumber: at + 1, sourceId: "app.js" });
      }
      // Sent after the console lines, so those have already been fired when the boot failure is
      // reported.
      const boot = `boot failed with ${s.key} and ${DESKTOP_SESSION_COOKIE}=${session}, Bearer ${s.bearer}${FORGED}`;
      await run.platform.driver.request(window, DESKTOP_IPC.bootFailed, boot);
      return session;
    },
  },
];

describe("secrets in what a failure writes and shows", { timeout: 60000 }, () => {
  for (const failure of failures) {
    test(failure.name, async () => {
      const secrets = testSecrets();
      const run = await launch({
        ...(failure.host !== undefined && { host: failure.host(secrets) }),
        ...(failure.page !== undefined && { storedKey: UNKNOWN_KEY }),
      });
      run.platform.driver.ready();
      await run.started();
      // The session secret exists only in a running shell, so the page's part hands it back here.
      // It has to run before the wait for the box, since its boot failure is what a page case
      // fails with.
      const session = failure.page === undefined ? undefined : await failure.page(run, secrets);
      const box = await nextBox(run.platform, 1);
      // Counts files of both kinds together; the search for a text starting with `time: ` below
      // proves that a crash report is among them.
      await waitUntil(async () => (await writtenFiles(run)).length >= 2, "the crash report and the error report", {
        timeoutMs: 15000,
      });
      // Three secrets in the Host cases, four in the page case.
      const all = [secrets.key, secrets.token, secrets.bearer, ...(session === undefined ? [] : [session])];
      const files = await writtenFiles(run);
      for (const text of files) assert.deepEqual(leakedPieces(text, all), [], text);
      const shown = [box.options.title, box.options.message, box.options.detail].join("\n");
      assert.deepEqual(leakedPieces(shown, all), [], shown);
      const console = run.consoleText.join("\n");
      assert.deepEqual(leakedPieces(console, all), [], console);
      // The crash report keeps its own headings.
      const report = files.find((text) => text.startsWith("time: "));
      assert.ok(report !== undefined);
      // Splits at every character a viewer may take as a line break, so a forged heading behind a
      // lone `\r` or U+2028 is found too.
      const lines = report.split(/\r\n|\r|\n|\u2028|\u2029/);
      // Whole lines are compared: the report's own heading gives 1, and one raw copy of the forged
      // text would make it 2. A heading kept inside a longer line does not count.
      assert.equal(lines.filter((line) => line === "--- error ---").length, 1, report);
      assert.equal(lines.filter((line) => line === OPERATION_HISTORY_COMPLETE).length, 0, report);
      box.respond(0);
      // The run has to end before the next case launches its own shell and before the shared
      // folder is removed.
      await waitUntil(() => run.platform.driver.ending !== null, "the exit", { timeoutMs: 15000 });
    });
  }
});
