import assert from "node:assert/strict";
import { test } from "node:test";

import type { MenuItemTemplate } from "../../../../lib/platform/index.ts";
import { NO_ACCELERATOR, electronMenuItem } from "../../../../lib/platform/electron/menu-template.ts";

test("an item that hides its accelerator reaches Electron with the empty accelerator, whatever it named", () => {
  // Electron replaces a null or missing accelerator of a role item by the role's standard one, shown in
  // popup menus too; only a string that names no key shows nothing.
  const cases: { item: MenuItemTemplate; accelerator: string | undefined }[] = [
    { item: { role: "copy", hideAccelerator: true }, accelerator: NO_ACCELERATOR },
    { item: { role: "paste", accelerator: "F5", hideAccelerator: true }, accelerator: NO_ACCELERATOR },
    { item: { role: "copy" }, accelerator: undefined },
    { item: { role: "copy", hideAccelerator: false }, accelerator: undefined },
    { item: { label: "Developer tools", accelerator: "F12" }, accelerator: "F12" },
  ];
  for (const { item, accelerator } of cases) {
    const options = electronMenuItem(item);
    assert.equal(options.accelerator, accelerator, JSON.stringify(item));
    assert.equal("hideAccelerator" in options, false, "the interface's own field stays out of Electron's options");
  }
  assert.equal(NO_ACCELERATOR, "");
});

test("submenus are converted item by item and clicks reach the template's function without Electron's arguments", () => {
  const calls: unknown[][] = [];
  const options = electronMenuItem({
    label: "Edit",
    submenu: [
      { role: "undo", hideAccelerator: true },
      { label: "Run", click: (...args: unknown[]) => calls.push(args) },
    ],
  });
  const [undo, run] = options.submenu as { accelerator?: string; click?: (...args: unknown[]) => void }[];
  assert.equal(undo?.accelerator, "");
  run?.click?.("item", "window", "event");
  assert.deepEqual(calls, [[]]);
});
