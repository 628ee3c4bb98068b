/*
 * Exercises DesktopMessageRegistry against a test platform whose driver plays the page side. A
 * test registers a handler or listener through the registry, sends a message through the driver,
 * then checks the reply or what was heard. Refusals are checked from both ends: the call throws,
 * and neither the platform nor the registry holds the name afterwards. The later tests cover
 * ownership: one registration per name, a disposer bound to its own registration, and no claim on
 * a name that was served directly on the platform.
 */
import assert from "node:assert/strict";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { MANDATORY_IPC } from "../../lib/mandatory-update-ipc-channels.ts";
import { PLATFORM_IPC } from "../../lib/platform-page-ipc-channels.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import { WELCOME_IPC } from "../../lib/welcome-ipc-channels.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { servingAppPages } from "../helpers/app-pages.ts";
import { untypedRegistry } from "../helpers/untyped-registry.ts";

/**
 * Builds a new platform, window and registry for the calling test, so a name taken in one test
 * stays free in the next. The page is loaded before the function returns, which lets tests send
 * from the window at once. The platform itself is handed back for the test that registers around
 * the registry.
 */
async function setup() {
  const platform = servingAppPages(createStandInPlatform({ folder: join(tmpdir(), "plumo-ipc-registry") }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  return { platform, window, registry, driver: platform.driver };
}

test("requests and one-way messages of every table reach their one registration", async () => {
  const { window, registry: typed, driver } = await setup();
  // The loop below passes names from several tables with one general handler, which the per-name
  // signatures do not fit. The typed object is kept as well and is used for the listener further
  // down.
  const registry = untypedRegistry(typed);
  const requests = [
    DESKTOP_IPC.deviceInfo,
    WELCOME_IPC.signIn,
    MANDATORY_IPC.action,
    UPDATE_DIALOG_IPC.respond,
    PLATFORM_IPC.open,
  ];
  // Every handler is in place before the first request goes out. Each one echoes its own name, so
  // a request routed to the wrong handler fails the comparison, and args must hold just what the
  // page sent, without the sender.
  for (const name of requests) registry.handle(name, (_sender, ...args) => ({ name, args }));
  for (const name of requests)
    assert.deepEqual(await driver.request(window, name, 1, "two"), { name, args: [1, "two"] });

  registry.handleSync(PLATFORM_IPC.bootstrap, (_sender, ...args) => ({ sync: true, args }));
  // The synchronous reply is compared without await, so the handler's value itself has to come
  // back from the call.
  assert.deepEqual(driver.sendSync(window, PLATFORM_IPC.bootstrap, "x"), { sync: true, args: ["x"] });

  const heard: unknown[] = [];
  typed.on(DESKTOP_IPC.localeChanged, (_sender, tag) => heard.push(tag));
  // The result true means that a listener took the message. It has already run by the next line,
  // since nothing is awaited in between.
  assert.equal(driver.send(window, DESKTOP_IPC.localeChanged, "zh-TW"), true);
  assert.deepEqual(heard, ["zh-TW"]);
});

test("names outside the tables, and names of the wrong kind, fail to compile and are refused before the platform sees them", async () => {
  const { registry, driver } = await setup();
  const cases: { register: () => unknown; name: string; message: RegExp }[] = [
    {
      // @ts-expect-error a name in no table
      register: () => registry.handle("vyn-desktop:nope", () => 1),
      name: "vyn-desktop:nope",
      message: /is in no message table/,
    },
    {
      // @ts-expect-error a name in no table
      register: () => registry.on("nope", () => {}),
      name: "nope",
      message: /is in no message table/,
    },
    {
      // @ts-expect-error a one-way message is no request
      register: () => registry.handle(DESKTOP_IPC.themeSource, () => 1),
      name: DESKTOP_IPC.themeSource,
      message: /one-way message, not a request/,
    },
    {
      // @ts-expect-error a push is no request
      register: () => registry.handle(DESKTOP_IPC.updateChanged, () => 1),
      name: DESKTOP_IPC.updateChanged,
      message: /push message, not a request/,
    },
    {
      // @ts-expect-error a push is no one-way message
      register: () => registry.on(WELCOME_IPC.browserReceived, () => {}),
      name: WELCOME_IPC.browserReceived,
      message: /push message, not a one-way/,
    },
    {
      // @ts-expect-error a request is no one-way message
      register: () => registry.on(DESKTOP_IPC.saveFile, () => {}),
      name: DESKTOP_IPC.saveFile,
      message: /request message, not a one-way/,
    },
    {
      // @ts-expect-error a request is no synchronous request
      register: () => registry.handleSync(PLATFORM_IPC.open, () => null),
      name: PLATFORM_IPC.open,
      message: /request message, not a sync/,
    },
    {
      // @ts-expect-error a synchronous request is no request
      register: () => registry.handle(PLATFORM_IPC.bootstrap, () => null),
      name: PLATFORM_IPC.bootstrap,
      message: /sync message, not a request/,
    },
  ];
  for (const { register, name, message } of cases) {
    // Joins the common prefix with the entry's own pattern: for "nope" it becomes /^desktop ipc:
    // .*is in no message table/. The trailing name labels a failure with the entry that caused it.
    assert.throws(register, { message: new RegExp(`^desktop ipc: .*${message.source}`) }, name);
    // The comparison with false holds only if there is neither a handler nor a listener, so a
    // refused name may not be left behind under the other kind either.
    assert.equal(driver.hasHandler(name) || driver.hasListener(name), false, name);
    assert.equal(registry.isRegistered(name), false, name);
  }
});

test("a second registration of a name is a contract violation and leaves the first in place", async () => {
  const { window, registry, driver } = await setup();
  registry.handle(DESKTOP_IPC.deviceInfo, () => "first");
  // The full text is pinned here, including the name, while the listener case below checks just
  // the wording.
  assert.throws(() => registry.handle(DESKTOP_IPC.deviceInfo, () => "second"), {
    message: `desktop ipc: ${DESKTOP_IPC.deviceInfo} is already registered`,
  });
  assert.equal(await driver.request(window, DESKTOP_IPC.deviceInfo), "first");

  const heard: string[] = [];
  registry.on(DESKTOP_IPC.captionColors, () => heard.push("first"));
  // Listeners follow the same rule as handlers: the second is refused, not added beside the first.
  // If it were added, heard would hold two entries after the single send below.
  assert.throws(() => registry.on(DESKTOP_IPC.captionColors, () => heard.push("second")), {
    message: /already registered/,
  });
  driver.send(window, DESKTOP_IPC.captionColors, "en", "#fff", "#000");
  assert.deepEqual(heard, ["first"]);
});

test("after disposal a request fails as one without a handler, and the name can be registered again", async () => {
  const { window, registry, driver } = await setup();
  const name = DESKTOP_IPC.prepareDrag;
  // The platform's own failure for a request nobody serves, seen before any registration.
  const unserved = await driver.request(window, name).then(
    () => assert.fail("served without a handler"),
    (error: Error) => error.message,
  );

  const dispose = registry.handle(name, () => "handle-1");
  assert.equal(await driver.request(window, name), "handle-1");
  dispose();
  assert.equal(registry.isRegistered(name), false);
  // Compares with the text recorded before any registration, so a disposed name cannot be told
  // apart from one that was never served.
  await assert.rejects(driver.request(window, name), { message: unserved });

  const again = registry.handle(name, () => "handle-2");
  // A stale disposer, called again, must not remove the new registration.
  dispose();
  assert.equal(registry.isRegistered(name), true);
  assert.equal(await driver.request(window, name), "handle-2");
  again();
  // Disposing twice is harmless: the second call must neither throw nor change anything.
  again();
  await assert.rejects(driver.request(window, name), { message: unserved });

  const heard: unknown[] = [];
  const stop = registry.on(DESKTOP_IPC.onboardingActive, (_sender, value) => heard.push(value));
  stop();
  stop();
  // With the listener gone the send reports false, the counterpart of the true seen for a
  // delivered message.
  assert.equal(driver.send(window, DESKTOP_IPC.onboardingActive, true), false);
  assert.equal(heard.length, 0);
  registry.on(DESKTOP_IPC.onboardingActive, (_sender, value) => heard.push(value));
  driver.send(window, DESKTOP_IPC.onboardingActive, false);
  // Just the value sent after the new registration is there; the earlier true reached nobody and
  // was not kept for later delivery.
  assert.deepEqual(heard, [false]);
});

test("a name the platform already serves outside the registry is not recorded as registered", async () => {
  const { platform, window, registry, driver } = await setup();
  // Registers on the platform directly, so the registry has no record of the name when its own
  // attempt follows.
  platform.messages.handle(DESKTOP_IPC.signOut, () => "outside");
  // Any error will do here. What counts is the state afterwards: a name recorded in spite of the
  // failure would make the registry claim a handler it does not own.
  assert.throws(() => registry.handle(DESKTOP_IPC.signOut, () => undefined));
  assert.equal(registry.isRegistered(DESKTOP_IPC.signOut), false);
  assert.equal(await driver.request(window, DESKTOP_IPC.signOut), "outside");
});
