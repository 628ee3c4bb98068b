import assert from "node:assert/strict";
import { test } from "node:test";
import { DesktopNativeDialogSurface, cancelChoice } from "../../lib/native-dialog-surface.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";

function setup() {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-native-dialog-test" });
  platform.driver.ready();
  const owner = platform.windows.create({ show: true });
  const warnings: string[] = [];
  const surface = new DesktopNativeDialogSurface({
    dialogs: platform.dialogs,
    logger: { warn: (message) => warnings.push(message) },
  });
  return { platform, owner, surface, warnings };
}

test("the cancel choice is the options' own, else the last button", () => {
  // A cancelId of 0 is a real choice and must not be treated as missing. Without one, three
  // buttons give index 2, and no buttons give 0 rather than -1.
  assert.equal(cancelChoice({ cancelId: 0, buttons: ["A", "B"] }), 0);
  assert.equal(cancelChoice({ buttons: ["A", "B", "C"] }), 2);
  assert.equal(cancelChoice({}), 0);
});

test("a box is shown modal to its owner and answers what the user chose", async () => {
  const { platform, owner, surface } = setup();
  const shown = surface.show(owner, {
    type: "info",
    title: "About Plumo",
    message: "Plumo",
    detail: "Version V1.0.0",
    buttons: ["OK", "More"],
    signal: new AbortController().signal,
  });
  // Nothing has been awaited yet, so show must hand the box to the platform before it returns.
  const [box] = platform.driver.messageBoxes;
  assert.ok(box);
  assert.equal(box.window, owner);
  // The signal stays with the surface and is not passed on. cancelId 1 is filled in from the two
  // buttons.
  assert.deepEqual(box.options, {
    type: "info",
    title: "About Plumo",
    message: "Plumo",
    detail: "Version V1.0.0",
    buttons: ["OK", "More"],
    cancelId: 1,
    noLink: true,
  });
  assert.equal(surface.isOpen(), true);
  box.respond({ response: 0, checkboxChecked: true });
  assert.deepEqual(await shown, { response: 0, checkboxChecked: true });
  assert.equal(surface.isOpen(), false);
});

test("an aborted signal, a gone owner or the disposal answers the cancel choice; dispose twice is harmless", async () => {
  const { platform, owner, surface } = setup();
  const options = { message: "Hide?", buttons: ["OK", "Cancel"] };
  const early = new AbortController();
  early.abort();
  assert.deepEqual(await surface.show(owner, { ...options, signal: early.signal }), {
    response: 1,
    checkboxChecked: false,
  });
  const later = new AbortController();
  const waiting = surface.show(owner, { ...options, signal: later.signal });
  later.abort();
  assert.deepEqual(await waiting, { response: 1, checkboxChecked: false });

  // cancelId 0 differs from the last button's index 1, so the answer shows that disposal respects
  // the box's own choice.
  const open = surface.show(owner, { ...options, cancelId: 0, signal: new AbortController().signal });
  surface.dispose();
  surface.dispose();
  assert.deepEqual(await open, { response: 0, checkboxChecked: false });
  assert.deepEqual(await surface.show(owner, { ...options, signal: new AbortController().signal }), {
    response: 1,
    checkboxChecked: false,
  });
  // Only the two boxes shown before the disposal reached the platform.
  assert.equal(platform.driver.messageBoxes.length, 2);

  // Needs a new surface, since the disposed one would answer the cancel choice whatever state its
  // owner was in.
  const fresh = setup();
  fresh.owner.destroy();
  assert.deepEqual(await fresh.surface.show(fresh.owner, { ...options, signal: new AbortController().signal }), {
    response: 1,
    checkboxChecked: false,
  });
  assert.equal(fresh.platform.driver.messageBoxes.length, 0);
});

test("focus brings the latest box's owner forward and never fails", () => {
  const { platform, owner, surface } = setup();
  // Created second, so it holds the focus and bringing the owner forward is a visible change.
  const other = platform.windows.create({ show: true });
  assert.equal(platform.windows.focused(), other);
  // Nobody answers this box, so awaiting it would hang the test.
  void surface.show(owner, { message: "Question", signal: new AbortController().signal });
  surface.focus();
  assert.equal(platform.windows.focused(), owner);
  owner.destroy();
  assert.doesNotThrow(() => surface.focus());
});
