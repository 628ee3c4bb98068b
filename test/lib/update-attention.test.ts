import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { resolveDesktopLocale } from "../../lib/desktop-locale.ts";
import type { OsName, PlatformNotifications } from "../../lib/platform/index.ts";
import { ATTENTION_FAILURES, DesktopUpdateAttention } from "../../lib/update-attention.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

const folder = await temporaryFolder("update-attention-");

/** A shell whose main window is open but not focused: the user works in another application. */
function setup(os: OsName, options: { notifications?: (real: PlatformNotifications) => PlatformNotifications } = {}) {
  const platform = createStandInPlatform({ folder, os });
  platform.driver.ready();
  const main = platform.windows.create({ show: true });
  const logger = recordingLogger();
  const attention = new DesktopUpdateAttention({
    locale: resolveDesktopLocale("en"),
    os,
    notifications: options.notifications?.(platform.notifications) ?? platform.notifications,
    dock: platform.dock,
    logger,
  });
  const returns: string[] = [];
  const ready = (version = "2.0.0") => attention.ready(version, main, main, () => returns.push(version));
  const flashing = () => platform.driver.window(main).attention.flashing;
  const notices = () => platform.driver.notifications.shown;
  const leave = () => platform.driver.focusElsewhere();
  leave();
  return { platform, main, attention, logger, returns, ready, flashing, notices, leave };
}

describe("update attention", () => {
  test("Windows: the taskbar button flashes and a silent notification asks the user back", () => {
    const { ready, flashing, notices, logger } = setup("win32");
    ready();
    assert.equal(flashing(), true);
    assert.deepEqual(
      notices().map(({ title, body, silent, place }) => ({ title, body, silent, place })),
      [
        {
          title: "Update ready",
          body: "Return to the application to confirm installation and restart.",
          silent: true,
          place: "screen",
        },
      ],
    );
    assert.deepEqual(logger.warnings, []);
  });

  test("macOS: the dock bounces once, informational, and the bounce is cancelled when cleared", () => {
    const { platform, attention, ready, notices } = setup("darwin");
    ready();
    const [bounce] = platform.dock.bounces;
    assert.deepEqual(bounce, { id: bounce?.id, kind: "informational", cancelled: false });
    assert.equal(notices().length, 1);
    attention.clear();
    assert.equal(platform.dock.bounces[0]?.cancelled, true);
    assert.equal(notices()[0]?.place, "gone");
  });

  test("Linux: only the notification", () => {
    const { platform, main, ready, notices } = setup("linux");
    ready();
    assert.equal(notices().length, 1);
    assert.deepEqual(platform.driver.window(main).attention.flashCalls, []);
    assert.deepEqual(platform.dock.bounces, []);
  });

  test("without notification support only the flash happens", () => {
    const { platform, ready, flashing, notices } = setup("win32");
    platform.notifications.supported = false;
    ready();
    assert.equal(flashing(), true);
    assert.equal(notices().length, 0);
  });

  test("a focused main window gets no reminder, now or later, for that version until a reset", () => {
    const { platform, main, attention, ready, flashing, notices, leave } = setup("win32");
    main.focus();
    ready();
    assert.equal(flashing(), false);
    assert.equal(notices().length, 0);
    leave();
    ready();
    assert.deepEqual(platform.driver.window(main).attention.flashCalls, []);
    assert.equal(notices().length, 0);
    // A new download starts over.
    attention.reset();
    ready();
    assert.equal(flashing(), true);
    assert.equal(notices().length, 1);
  });

  test("a second confirmation for the same version gives no second reminder; another version does", () => {
    const { attention, ready, notices } = setup("win32");
    ready("2.0.0");
    attention.clear();
    ready("2.0.0");
    assert.equal(notices().length, 1);
    ready("2.0.1");
    assert.equal(notices().length, 2);
  });

  test("focusing the main window stops the flashing and closes the notification; a later focus does nothing", () => {
    const { platform, main, ready, flashing, notices, leave } = setup("win32");
    ready();
    main.focus();
    assert.equal(flashing(), false);
    assert.equal(notices()[0]?.place, "gone");
    leave();
    main.focus();
    assert.deepEqual(platform.driver.window(main).attention.flashCalls, [true, false]);
  });

  test("the window that owns the confirmation counts as the main window", () => {
    const { platform, main, attention, returns, notices } = setup("win32");
    const owner = platform.windows.create({ show: false });
    attention.ready("2.0.0", main, owner, () => returns.push("back"));
    owner.show();
    assert.equal(platform.driver.window(main).attention.flashing, false);
    assert.equal(notices()[0]?.place, "gone");
  });

  test("a click on the notification clears everything and returns to the confirmation", () => {
    const { ready, flashing, notices, returns } = setup("win32");
    ready();
    assert.equal(notices()[0]?.click(), true);
    assert.equal(flashing(), false);
    assert.deepEqual(returns, ["2.0.0"]);
  });

  test("a click on a notification that was cleared or replaced does nothing", () => {
    const { attention, ready, notices, returns, flashing } = setup("darwin");
    ready("2.0.0");
    const first = notices()[0];
    attention.reset();
    ready("2.0.1");
    // The OS still holds the first one in its notification center.
    first?.click();
    assert.deepEqual(returns, []);
    assert.equal(notices()[1]?.place, "screen");
    attention.clear();
    notices()[1]?.click();
    assert.deepEqual(returns, []);
    assert.equal(flashing(), false);
  });

  test("a notification that fails to show leaves the flash running until focus", () => {
    const { main, ready, flashing, notices, returns } = setup("win32");
    ready();
    notices()[0]?.fail();
    assert.equal(flashing(), true);
    main.focus();
    assert.equal(flashing(), false);
    assert.deepEqual(returns, []);
  });

  test("platform failures are logged and swallowed, and the rest goes on", () => {
    const { platform, main, ready, logger, notices, attention } = setup("win32");
    main.flashFrame = () => {
      throw new Error("no taskbar");
    };
    ready();
    assert.equal(notices().length, 1, "the notification still comes");
    const notice = notices()[0];
    assert.ok(notice);
    notice.close = () => {
      throw new Error("gone");
    };
    attention.clear();
    assert.deepEqual(
      logger.warnings.map(([message]) => message),
      [ATTENTION_FAILURES.attention, ATTENTION_FAILURES.close, ATTENTION_FAILURES.clear],
    );
    platform.notifications.show = () => {
      throw new Error("service down");
    };
    attention.reset();
    ready("2.0.1");
    assert.equal(logger.warnings.at(-1)?.[0], ATTENTION_FAILURES.notification);
  });
});
