/*
 * Checks the guard that tells whether an untyped value is a caption menu model, and then that what
 * the main side builds from a template passes that same guard. The two have to agree, because the
 * page receives the model as the answer to a request.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { describeCaptionMenu } from "../../lib/caption-menu.ts";
import { isCaptionMenuModel, isCaptionMenuName } from "../../lib/caption-menu-model.ts";

test("a caption menu model is a list of well-formed entries, nested lists included", () => {
  const entry = { id: "0", kind: "command", label: "Undo", enabled: true };
  // The rows with a wrong kind, label, enabled, accelerator or checked value change one field of a
  // valid entry, so a failure points at that field. In the bad submenu row the outer entry is well
  // formed, and the nested { id: 1 } alone makes the whole model invalid.
  const cases: { name: string; value: unknown; model: boolean }[] = [
    { name: "the empty list", value: [], model: true },
    { name: "one command", value: [entry], model: true },
    {
      name: "a checkbox with its accelerator and state",
      value: [{ ...entry, kind: "checkbox", accelerator: "Ctrl+Z", checked: false }],
      model: true,
    },
    { name: "a submenu of entries", value: [{ ...entry, kind: "submenu", submenu: [entry] }], model: true },
    {
      name: "a submenu holding a bad entry",
      value: [{ ...entry, kind: "submenu", submenu: [{ id: 1 }] }],
      model: false,
    },
    { name: "an unknown kind", value: [{ ...entry, kind: "button" }], model: false },
    { name: "a label that is no text", value: [{ ...entry, label: 7 }], model: false },
    { name: "enabled as text", value: [{ ...entry, enabled: "yes" }], model: false },
    { name: "an accelerator that is no text", value: [{ ...entry, accelerator: 1 }], model: false },
    { name: "checked as text", value: [{ ...entry, checked: "true" }], model: false },
    { name: "an entry that is a list", value: [[entry]], model: false },
    { name: "an object instead of a list", value: { 0: entry }, model: false },
    { name: "null", value: null, model: false },
  ];
  for (const { name, value, model } of cases) assert.equal(isCaptionMenuModel(value), model, name);
});

test("what the main side describes is a model the page accepts", () => {
  // The template mixes a role, a separator and a checkbox without a `checked` value, so values the
  // description fills in itself also go through the guard.
  const described = describeCaptionMenu([
    {
      label: "&Edit",
      submenu: [{ role: "undo", label: "Undo" }, { type: "separator" }, { label: "On", type: "checkbox" }],
    },
  ]);
  assert.equal(isCaptionMenuModel(described), true);
  assert.deepEqual(
    ["application", "edit", "Edit", "", undefined].map((name) => isCaptionMenuName(name)),
    [true, true, false, false, false],
  );
});
