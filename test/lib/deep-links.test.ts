/*
 * Checks the link helpers against tables of cases: picking a link out of a launch's arguments,
 * recognising a sign-in callback, sending a link to the window or the sign-in flow, and deciding
 * whether to register the scheme. The helpers take their surroundings as arguments, so the tests
 * pass closures that count and record calls, and a list of file names that plays the disk. No real
 * window or installation is needed.
 */
import assert from "node:assert/strict";
import { posix, win32 } from "node:path";
import { describe, test } from "node:test";
import {
  createProtocolUrlHandler,
  findPlumoUrl,
  isPlumoAuthUrl,
  mayClaimUserRegistrations,
  shouldRegisterPlumoScheme,
  type DeepLinkSignIn,
} from "../../lib/deep-links.ts";
import type { OsName } from "../../lib/platform/index.ts";

describe("plumo links on a later launch's command line", () => {
  const cases: [string, readonly unknown[], string | undefined][] = [
    ["none", ["/opt/Plumo/plumo", "--updated"], undefined],
    ["the first of two, unchanged", ["plumo", "PLUMO://open", "plumo://auth?state=1"], "PLUMO://open"],
    ["after other arguments", ["--flag", "Plumo:whatever"], "Plumo:whatever"],
    ["not merely containing the scheme", ["x-plumo://open", "--url=plumo://open"], undefined],
    ["other values are passed over", [42, null, "plumo://open/"], "plumo://open/"],
  ];
  for (const [what, argv, expected] of cases) {
    test(what, () => assert.equal(findPlumoUrl(argv), expected));
  }
});

test("a sign-in callback is plumo://auth followed by the end, a slash, a query or a fragment, in any case", () => {
  const cases: [string, boolean][] = [
    ["plumo://auth", true],
    ["plumo://auth/", true],
    ["PLUMO://auth?x", true],
    ["plumo://AUTH#done", true],
    ["plumo://authx", false],
    ["plumo://open", false],
    ["plumo:auth", false],
  ];
  // All rows share one test, so the URL is the assertion message; without it a failure would not
  // tell which row broke.
  for (const [url, expected] of cases) assert.equal(isPlumoAuthUrl(url), expected, url);
});

describe("deep-link dispatch", () => {
  interface Outcome {
    focused: number;
    received: string[];
  }
  // Builds a new handler and a new outcome for each call, so counts never carry over between
  // cases. Leaving out `flow` means there is no sign-in to ask, which differs from a flow that
  // refuses.
  async function dispatch(url: string, flow?: "takes" | "refuses" | "fails"): Promise<Outcome> {
    const outcome: Outcome = { focused: 0, received: [] };
    const signIn: DeepLinkSignIn | undefined =
      flow === undefined
        ? undefined
        : {
            receive: (callback) => {
              outcome.received.push(callback);
              // The callback is recorded before the rejection, so the "fails" row expects one
              // received link and one focus.
              if (flow === "fails") return Promise.reject(new Error("flow broke"));
              return Promise.resolve(flow === "takes");
            },
          };
    const handle = createProtocolUrlHandler({
      focusPrimaryWindow: () => {
        outcome.focused += 1;
      },
      signIn: () => signIn,
      logger: { error: () => undefined },
    });
    handle(url);
    // The flow answers asynchronously; let it settle.
    await new Promise((resolve) => setImmediate(resolve));
    // setImmediate fires after the pending promise callbacks have drained, so `focused` already
    // includes a focus that follows a refused or failed flow.
    return outcome;
  }

  const cases: [string, string, "takes" | "refuses" | "fails" | undefined, Outcome][] = [
    ["upper-case open is ignored", "PLUMO://open", undefined, { focused: 0, received: [] }],
    ["open focuses", "plumo://open", undefined, { focused: 1, received: [] }],
    ["open with a slash focuses", "plumo://open/", undefined, { focused: 1, received: [] }],
    ["open with more is ignored", "plumo://open?x=1", undefined, { focused: 0, received: [] }],
    ["other links are ignored", "plumo://settings", "takes", { focused: 0, received: [] }],
    ["a callback a flow takes", "PLUMO://auth?x", "takes", { focused: 0, received: ["PLUMO://auth?x"] }],
    ["a callback no flow takes focuses", "plumo://auth?x", "refuses", { focused: 1, received: ["plumo://auth?x"] }],
    ["a callback whose flow fails focuses", "plumo://auth", "fails", { focused: 1, received: ["plumo://auth"] }],
    ["a callback without a flow focuses", "plumo://auth#s", undefined, { focused: 1, received: [] }],
  ];
  for (const [what, url, flow, expected] of cases) {
    test(what, async () => assert.deepEqual(await dispatch(url, flow), expected));
  }
});

describe("scheme registration", () => {
  const exe = { win32: "C:\\Program Files\\Plumo\\Plumo.exe", darwin: "/Applications/Plumo.app/x", linux: "/opt/x" };
  // The path module follows the case's system, not the host's, so backslash paths split correctly
  // when the tests run on Linux or macOS.
  function claims(os: OsName, files: readonly string[]): boolean {
    return mayClaimUserRegistrations({
      os,
      path: os === "win32" ? win32 : posix,
      executable: exe[os],
      exists: (file) => files.includes(file),
    });
  }
  // Lies in the same folder as the executable. Its presence is the sole difference between the
  // installed and the portable Windows row.
  const uninstaller = "C:\\Program Files\\Plumo\\Uninstall Plumo.exe";
  const cases: [string, OsName, boolean, readonly string[], Record<string, string>, boolean][] = [
    ["an installed Windows copy", "win32", true, [uninstaller], {}, true],
    ["a portable Windows copy", "win32", true, [], {}, false],
    ["a portable Windows copy with the development switch", "win32", true, [], { VYN_DESKTOP_DEV_APP: "1" }, true],
    ["a packaged macOS copy", "darwin", true, [], {}, true],
    ["a packaged Linux copy", "linux", true, [], {}, true],
    ["an unpackaged run", "linux", false, [], {}, false],
    ["an unpackaged run with the development switch", "darwin", false, [], { VYN_DESKTOP_DEV_APP: "1" }, true],
    ["any other value of the switch", "linux", false, [], { VYN_DESKTOP_DEV_APP: "true" }, false],
  ];
  for (const [what, os, packaged, files, env, expected] of cases) {
    // The claim is passed as a function, not as a result. The Linux rows show why both inputs
    // matter: with the same files, packaged gives true and unpackaged gives false.
    test(what, () =>
      assert.equal(
        shouldRegisterPlumoScheme(packaged, () => claims(os, files), env),
        expected,
      ),
    );
  }
});
