import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { setImmediate as turn } from "node:timers/promises";
import { HOST_UNAVAILABLE, createBootFactsHandler, createBootFailureHandler } from "../../lib/app-boot.ts";
import type { BootFactsOptions } from "../../lib/app-boot.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { SENDER_FAILURES } from "../../lib/desktop-ipc-guards.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { deferred } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const INJECTIONS = [{ kind: "script", id: "boot", source: "globalThis.booted = true;" }];
const HOST_URL = "http://127.0.0.1:4123/";

async function productPage() {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-app-boot" }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  return { platform, window };
}

function facts(overrides: Partial<BootFactsOptions> = {}): BootFactsOptions {
  return {
    startup: () => undefined,
    host: () => ({}),
    hostUrl: () => HOST_URL,
    injections: () => INJECTIONS,
    ...overrides,
  };
}

describe("boot facts", () => {
  test("any frame on the app host gets the injections and the Host's origin; other senders are refused", async () => {
    const { platform, window } = await productPage();
    platform.messages.handle(DESKTOP_IPC.bootFacts, createBootFactsHandler(facts()));
    const reply = { injections: INJECTIONS, streamBaseUrl: "http://127.0.0.1:4123" };
    const cases = [
      { from: window, answer: reply },
      { from: platform.driver.addFrame(window, "vyn-app://app/preview"), answer: reply },
      { from: platform.driver.createContents({ url: "vyn-app://app/other" }), answer: reply },
      { from: platform.driver.addFrame(window, "https://foreign.test/"), failure: SENDER_FAILURES.unowned },
      {
        from: platform.driver.createContents({ url: "vyn-app://shell/update.html" }),
        failure: SENDER_FAILURES.unowned,
      },
      { from: platform.driver.createContents({ url: "not an address" }), failure: SENDER_FAILURES.unowned },
    ];
    for (const [index, { from, answer, failure }] of cases.entries()) {
      const request = platform.driver.request(from, DESKTOP_IPC.bootFacts);
      if (failure) await assert.rejects(request, pageFailure(DESKTOP_IPC.bootFacts, failure), `case ${index}`);
      else assert.deepEqual(await request, answer, `case ${index}`);
    }
  });

  test("waits for the start-up run, and for a Host restart that took its place", async () => {
    const { platform, window } = await productPage();
    const first = deferred();
    const restart = deferred();
    let running: Promise<void> | undefined = first.promise;
    platform.messages.handle(DESKTOP_IPC.bootFacts, createBootFactsHandler(facts({ startup: () => running })));
    let answered = false;
    const request = platform.driver.request(window, DESKTOP_IPC.bootFacts).then((value) => {
      answered = true;
      return value;
    });
    await turn();
    assert.equal(answered, false);
    running = restart.promise;
    first.resolve();
    await turn();
    assert.equal(answered, false, "the restart is joined too");
    running = undefined;
    restart.resolve();
    assert.deepEqual(await request, { injections: INJECTIONS, streamBaseUrl: "http://127.0.0.1:4123" });
  });

  test("a failed start-up run fails the request with its own error; a run that left no Host fails as unavailable", async () => {
    const { platform, window } = await productPage();
    const lockFailure = new Error("desktop project: another profile operation is active");
    let startup: Promise<void> | undefined = Promise.reject(lockFailure);
    startup.catch(() => undefined);
    let host: unknown = undefined;
    let hostUrl: string | undefined = HOST_URL;
    platform.messages.handle(
      DESKTOP_IPC.bootFacts,
      createBootFactsHandler(facts({ startup: () => startup, host: () => host, hostUrl: () => hostUrl })),
    );
    const failed = (message: string) => pageFailure(DESKTOP_IPC.bootFacts, message);
    await assert.rejects(platform.driver.request(window, DESKTOP_IPC.bootFacts), failed(lockFailure.message));
    startup = undefined;
    await assert.rejects(platform.driver.request(window, DESKTOP_IPC.bootFacts), failed(HOST_UNAVAILABLE));
    host = {};
    hostUrl = undefined;
    await assert.rejects(platform.driver.request(window, DESKTOP_IPC.bootFacts), failed(HOST_UNAVAILABLE));
  });

  test("a frame that left the app host while the request waited is refused", async () => {
    const { platform, window } = await productPage();
    const startup = deferred();
    platform.messages.handle(DESKTOP_IPC.bootFacts, createBootFactsHandler(facts({ startup: () => startup.promise })));
    const frame = platform.driver.addFrame(window, "vyn-app://app/frame");
    const request = platform.driver.request(frame, DESKTOP_IPC.bootFacts);
    platform.driver.navigateFrame(frame, "https://foreign.test/");
    startup.resolve();
    await assert.rejects(request, pageFailure(DESKTOP_IPC.bootFacts, SENDER_FAILURES.noFrame));
  });
});

describe("boot failure", () => {
  test("a text from the main window's main frame goes down the fatal road; nothing else does", async () => {
    const { platform, window } = await productPage();
    const reports: [Error, string][] = [];
    platform.messages.handle(
      DESKTOP_IPC.bootFailed,
      createBootFailureHandler({
        mainWindow: () => window,
        reportFatal: (error, source) => reports.push([error, source]),
      }),
    );
    const other = platform.windows.create({ show: false });
    await other.contents.loadURL("vyn-app://app/");
    const cases = [
      {
        from: platform.driver.addFrame(window, "vyn-app://app/frame"),
        args: ["x"],
        failure: SENDER_FAILURES.bootFailureFrame,
      },
      { from: other, args: ["x"], failure: SENDER_FAILURES.bootFailureFrame },
      {
        from: platform.driver.addFrame(window, "https://foreign.test/"),
        args: ["x"],
        failure: SENDER_FAILURES.unowned,
      },
      { from: window, args: [{ message: "x" }], failure: SENDER_FAILURES.bootFailureText },
      { from: window, args: [], failure: SENDER_FAILURES.bootFailureText },
    ];
    for (const [index, { from, args, failure }] of cases.entries()) {
      await assert.rejects(
        platform.driver.request(from, DESKTOP_IPC.bootFailed, ...args),
        pageFailure(DESKTOP_IPC.bootFailed, failure),
        `case ${index}`,
      );
    }
    assert.equal(reports.length, 0);

    assert.equal(await platform.driver.request(window, DESKTOP_IPC.bootFailed, "boot script crashed"), undefined);
    assert.equal(reports.length, 1);
    const [error, source] = reports[0]!;
    assert.ok(error instanceof Error);
    assert.equal(error.message, "boot script crashed");
    assert.equal(source, "web-boot");
  });
});
