import assert from "node:assert/strict";
import { build } from "esbuild";
import { fileURLToPath } from "node:url";
import { runInNewContext } from "node:vm";
import { webcrypto } from "node:crypto";
import { describe, test } from "node:test";
import { randomUUID } from "../../../../packages/util/crypto/index.ts";
import {
  SHORTCUT_PLATFORMS,
  bindingIssue,
  bindingKey,
  editShortcutDocument,
  effectiveShortcuts,
  initialShortcutConfig,
  isWebBindingAllowed,
  keyNames,
  normalizeBinding,
  overlappingBindings,
  parseBinding,
  parseShortcutDefinitions,
  parseShortcutDocument,
  parseShortcutEdit,
  presentBinding,
  resolveShortcutDefault,
  type ShortcutBinding,
  type ShortcutDefinition,
  type ShortcutDocument,
  type ShortcutIssue,
  type ShortcutModifier,
  type ShortcutPlatform,
  type ShortcutRuntime,
} from "../../../../packages/client/shortcuts/protocol.ts";

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

function bind(code: string, modifiers: ShortcutModifier[] = [], secondCode?: string): ShortcutBinding {
  return secondCode === undefined ? { code, modifiers } : { code, modifiers, secondCode };
}

/** A list whose first entry is a hole, followed by the value. */
function holey(value: unknown): unknown[] {
  const list: unknown[] = [];
  list[1] = value;
  return list;
}

function expectThrows(run: () => unknown, message: string, label?: string): void {
  assert.throws(run, (error: unknown) => {
    assert.equal((error as Error).message, message, label);
    return true;
  });
}

describe("randomUUID", () => {
  test("answers distinct version-4 UUIDs in lower case", () => {
    const ids = new Set(Array.from({ length: 500 }, () => randomUUID()));
    assert.equal(ids.size, 500);
    for (const id of ids) assert.match(id, UUID);
  });
});

describe("the protocol module in a browser", () => {
  test("bundles for the browser and runs with nothing but the Web Crypto random source", async () => {
    const result = await build({
      entryPoints: [fileURLToPath(new URL("../../../../packages/client/shortcuts/protocol.ts", import.meta.url))],
      bundle: true,
      write: false,
      format: "cjs",
      platform: "browser",
      logLevel: "silent",
    });
    const module = { exports: {} as Record<string, (...args: unknown[]) => unknown> };
    runInNewContext(result.outputFiles[0]?.text ?? "", {
      module,
      exports: module.exports,
      crypto: { getRandomValues: (bytes: Uint8Array) => webcrypto.getRandomValues(bytes) },
    });
    const snapshot = module.exports.initialShortcutConfig!() as { revision: string };
    assert.match(snapshot.revision, UUID);
    assert.equal(
      module.exports.bindingKey!(module.exports.normalizeBinding!(bind("KeyK", ["primary"]), "macos")),
      "meta+KeyK",
    );
  });
});

describe("normalizeBinding and bindingKey", () => {
  test("expand primary, drop repeats, order modifiers canonically and sort the two codes", () => {
    const cases: [ShortcutBinding, ShortcutPlatform, string][] = [
      [bind("KeyK", ["shift", "primary", "shift"]), "macos", "shift+meta+KeyK"],
      [bind("KeyK", ["shift", "primary", "shift"]), "windows", "control+shift+KeyK"],
      [bind("KeyK", ["meta", "primary", "alt", "control"]), "linux", "control+alt+meta+KeyK"],
      [bind("KeyK", ["primary", "control"]), "windows", "control+KeyK"],
      [bind("KeyH", ["meta"], "KeyG"), "macos", "meta+KeyG+KeyH"],
      [bind("Digit1", [], "BracketLeft"), "linux", "BracketLeft+Digit1"],
      [bind("F5"), "linux", "F5"],
    ];
    for (const [binding, platform, key] of cases) {
      const normalized = normalizeBinding(binding, platform);
      assert.equal(bindingKey(normalized), key, key);
      if (binding.secondCode !== undefined) {
        assert.ok(normalized.code < normalized.secondCode!, key);
      }
    }
  });

  test("accept exactly the supported codes", () => {
    const supported = [
      ...Object.keys(keyNames),
      "KeyA",
      "KeyZ",
      "Digit0",
      "Digit9",
      "F1",
      "F9",
      "F10",
      "F19",
      "F20",
      "F24",
    ];
    assert.equal(Object.keys(keyNames).length, 21);
    for (const code of supported) assert.equal(normalizeBinding(bind(code), "linux").code, code);
    for (const code of ["F0", "F25", "F100", "Digit10", "KeyAA", "keyA", "Numpad1", "ShiftLeft", "Insert", "", "Key"]) {
      expectThrows(() => normalizeBinding(bind(code), "linux"), `Unsupported shortcut code: ${code}`, code);
    }
    expectThrows(() => normalizeBinding(bind("KeyA", [], "F25"), "linux"), "Unsupported shortcut code: F25");
    expectThrows(() => normalizeBinding(bind("KeyG", ["meta"], "KeyG"), "macos"), "Shortcut keys must be distinct");
  });
});

describe("presentBinding", () => {
  test("shows keys per platform and an accessible name for single keys", () => {
    const cases: [ShortcutBinding | null, ShortcutPlatform, string[], string | undefined][] = [
      [bind("KeyK", ["primary", "shift"]), "windows", ["Ctrl", "+", "Shift", "+", "K"], "Control+Shift+K"],
      [bind("KeyK", ["primary", "shift"]), "macos", ["⇧", "⌘", "K"], "Shift+Meta+K"],
      [bind("KeyK", ["primary", "shift"]), "linux", ["Ctrl", "Shift", "K"], "Control+Shift+K"],
      [
        bind("Backslash", ["control", "alt", "shift", "meta"]),
        "macos",
        ["⌃", "⌥", "⇧", "⌘", "\\"],
        "Control+Alt+Shift+Meta+\\",
      ],
      [bind("ArrowUp", ["alt"]), "windows", ["Alt", "+", "↑"], "Alt+ArrowUp"],
      [bind("Escape", ["meta"]), "linux", ["Meta", "Esc"], "Meta+Escape"],
      [bind("Space", ["control"]), "linux", ["Ctrl", "Space"], "Control+Space"],
      [bind("Digit5"), "windows", ["5"], "5"],
      [bind("F5", ["shift"]), "windows", ["Shift", "+", "F5"], "Shift+F5"],
      [bind("Comma", ["primary"]), "macos", ["⌘", ","], "Meta+,"],
      [bind("KeyH", ["primary"], "KeyG"), "windows", ["Ctrl", "+", "G", "H"], undefined],
      [bind("KeyH", ["primary"], "KeyG"), "macos", ["⌘", "G", "H"], undefined],
    ];
    for (const [binding, platform, keys, aria] of cases) {
      const presented = presentBinding(binding, platform);
      assert.deepEqual(presented.keys, keys, `${JSON.stringify(binding)} ${platform}`);
      assert.equal(presented.aria, aria);
      assert.equal("aria" in presented, aria !== undefined);
    }
    assert.deepEqual(presentBinding(null, "macos"), { keys: [] });
  });
});

describe("isWebBindingAllowed and bindingIssue", () => {
  type Row = [ShortcutBinding, ShortcutRuntime, ShortcutPlatform, ShortcutIssue | null, boolean?];
  test("decide by runtime and platform, the first rule that applies", () => {
    const chord = bind("KeyG", ["primary"], "KeyH");
    const rows: Row[] = [
      // Desktop Windows and macOS take every binding.
      ...(["windows", "macos"] as const).flatMap((platform): Row[] => [
        [bind("KeyC", ["primary"]), "desktop", platform, null],
        [bind("KeyK", ["shift"]), "desktop", platform, null],
        [bind("KeyK"), "desktop", platform, null],
        [chord, "desktop", platform, null],
        [bind("Escape"), "desktop", platform, null],
      ]),
      [bind("KeyC", ["primary"]), "desktop", "linux", "reserved"],
      [bind("KeyK", ["shift"]), "desktop", "linux", "modifier-required"],
      [bind("KeyK"), "desktop", "linux", "modifier-required"],
      [chord, "desktop", "linux", "unsupported-key"],
      [chord, "web", "macos", "unsupported-key", false],
      [bind("KeyK", ["primary"]), "desktop", "linux", null],
      [bind("KeyA", ["primary"]), "desktop", "linux", "reserved"],
      [bind("KeyA", ["primary", "shift"]), "desktop", "linux", null],
      [bind("Enter", ["primary"]), "desktop", "linux", "reserved"],
      [bind("Enter", ["alt"]), "desktop", "linux", null],
      [bind("Tab", ["primary", "alt", "shift"]), "desktop", "linux", "reserved"],
      [bind("KeyK", ["primary", "alt", "shift"]), "desktop", "linux", null],
      [bind("KeyK", ["meta"]), "desktop", "linux", "reserved"],
      [bind("F4", ["alt"]), "desktop", "linux", "reserved"],
      [bind("F2", ["alt"]), "desktop", "linux", "reserved"],
      [bind("F3", ["alt"]), "desktop", "linux", null],
      // The browser build.
      [bind("Comma", ["primary"]), "web", "macos", null, true],
      [bind("Backslash", ["primary"]), "web", "windows", null, true],
      [bind("Backquote", ["control"]), "web", "macos", null, true],
      [bind("Backquote", ["control"]), "web", "windows", null, true],
      [bind("KeyK", ["primary", "shift"]), "web", "windows", null, true],
      [bind("KeyK", ["primary", "alt"]), "web", "macos", null, true],
      [bind("KeyK", ["control", "alt", "shift"]), "web", "macos", null, true],
      [bind("KeyK", ["primary"]), "web", "macos", "unsupported-browser", false],
      [bind("KeyK", ["control", "meta"]), "web", "macos", "reserved", false],
      [bind("KeyK", ["alt"]), "web", "macos", "reserved", false],
      [bind("KeyK", ["alt", "shift"]), "web", "windows", "unsupported-browser", false],
      [bind("KeyK", ["meta"]), "web", "windows", "reserved", false],
      [bind("KeyC", ["primary", "alt"]), "web", "windows", null, true],
      [bind("Slash", ["primary"]), "web", "linux", null, true],
      [bind("Comma", ["primary", "shift"]), "web", "linux", null, true],
      [bind("Period", ["primary", "shift"]), "web", "linux", null, true],
      [bind("Period", ["primary"]), "web", "linux", "unsupported-browser", false],
      [bind("KeyK", ["primary"]), "web", "linux", "unsupported-browser", false],
      [bind("KeyK", ["primary", "alt", "shift"]), "web", "linux", "unsupported-browser", false],
      [bind("KeyV", ["primary", "shift"]), "web", "linux", "reserved", false],
      [bind("Comma", ["primary"]), "web", "linux", "unsupported-browser", false],
    ];
    for (const [binding, runtime, platform, issue, webAllowed] of rows) {
      const normalized = normalizeBinding(binding, platform);
      const label = `${bindingKey(normalized)} ${runtime}:${platform}`;
      assert.equal(bindingIssue(normalized, runtime, platform), issue, label);
      if (webAllowed !== undefined) assert.equal(isWebBindingAllowed(normalized, platform), webAllowed, label);
    }
  });
});

describe("overlappingBindings", () => {
  test("same modifiers and a shared key, except different chords", () => {
    const n = (binding: ShortcutBinding) => normalizeBinding(binding, "macos");
    const rows: [ShortcutBinding, ShortcutBinding, boolean][] = [
      [bind("KeyK", ["meta"]), bind("KeyK", ["meta"]), true],
      [bind("KeyK", ["meta"]), bind("KeyL", ["meta"]), false],
      [bind("KeyK", ["meta"]), bind("KeyK", ["meta", "shift"]), false],
      [bind("KeyG", ["meta"]), bind("KeyG", ["meta"], "KeyH"), true],
      [bind("KeyG", ["meta"], "KeyH"), bind("KeyH", ["meta"]), true],
      [bind("KeyG", ["meta"], "KeyH"), bind("KeyH", ["meta"], "KeyG"), true],
      [bind("KeyG", ["meta"], "KeyH"), bind("KeyG", ["meta"], "KeyJ"), false],
      [bind("KeyG", ["meta"], "KeyH"), bind("KeyG", ["control"], "KeyH"), false],
    ];
    for (const [left, right, expected] of rows) {
      assert.equal(
        overlappingBindings(n(left), n(right)),
        expected,
        `${JSON.stringify(left)} ${JSON.stringify(right)}`,
      );
      assert.equal(overlappingBindings(n(right), n(left)), expected);
    }
  });
});

describe("parseBinding", () => {
  test("keeps the declared form with its keys in order, copied", () => {
    const modifiers: ShortcutModifier[] = ["shift", "primary", "shift"];
    const parsed = parseBinding({ secondCode: "KeyG", modifiers, code: "KeyH" });
    assert.deepEqual(parsed, { code: "KeyH", modifiers: ["shift", "primary", "shift"], secondCode: "KeyG" });
    assert.deepEqual(Object.keys(parsed), ["code", "modifiers", "secondCode"]);
    modifiers.push("alt");
    assert.deepEqual(parsed.modifiers, ["shift", "primary", "shift"]);
    assert.equal(parseBinding(null), null);
    assert.deepEqual(
      parseBinding(Object.assign(Object.create(null) as object, { code: "F1", modifiers: [] })),
      bind("F1"),
    );
  });

  test("refuses anything else", () => {
    const invalid: unknown[] = [
      undefined,
      "KeyK",
      ["KeyK"],
      { modifiers: [] },
      { code: "KeyK" },
      { code: "KeyK", modifiers: "shift" },
      { code: "KeyK", modifiers: ["super"] },
      { code: "KeyK", modifiers: holey("shift") },
      { code: "KeyK", modifiers: [], secondCode: undefined },
      { code: "KeyK", modifiers: [], secondCode: 5 },
      { code: "KeyK", modifiers: [], extra: true },
      { code: 1, modifiers: [] },
      new (class {
        code = "KeyK";
        modifiers = [];
      })(),
    ];
    for (const value of invalid) expectThrows(() => parseBinding(value), "Invalid shortcut binding", String(value));
    expectThrows(
      () => parseBinding({ code: "KeyK", modifiers: [], secondCode: "Numpad1" }),
      "Unsupported shortcut code: Numpad1",
    );
    expectThrows(
      () => parseBinding({ code: "KeyK", modifiers: [], secondCode: "KeyK" }),
      "Shortcut keys must be distinct",
    );
  });
});

describe("parseShortcutDocument", () => {
  test("a missing document is the empty version 1 document", () => {
    assert.deepEqual(parseShortcutDocument(null), { schemaVersion: 1, profiles: {} });
  });

  test("refuses what is not a valid document, and marks later versions", () => {
    const profiles = (value: unknown) => JSON.stringify({ schemaVersion: 2, profiles: value });
    const rows: [string, "invalid" | "future"][] = [
      ["", "invalid"],
      ["{", "invalid"],
      ["[]", "invalid"],
      ['"text"', "invalid"],
      ["null", "invalid"],
      [`\uFEFF${JSON.stringify({ schemaVersion: 1, profiles: {} })}`, "invalid"],
      ['{"schemaVersion":3,"profiles":{}}', "future"],
      ['{"schemaVersion":2.5}', "future"],
      ['{"schemaVersion":3,"profiles":[],"extra":1}', "future"],
      ['{"schemaVersion":"1","profiles":{}}', "invalid"],
      ['{"schemaVersion":0,"profiles":{}}', "invalid"],
      ['{"schemaVersion":1.5,"profiles":{}}', "invalid"],
      ['{"profiles":{}}', "invalid"],
      ['{"schemaVersion":1}', "invalid"],
      ['{"schemaVersion":1,"profiles":[]}', "invalid"],
      ['{"schemaVersion":1,"profiles":{},"extra":true}', "invalid"],
      [profiles({ "desktop:beos": {} }), "invalid"],
      ['{"schemaVersion":1,"profiles":{"__proto__":{}}}', "invalid"],
      [profiles({ "desktop:linux": [] }), "invalid"],
      [profiles({ "desktop:linux": null }), "invalid"],
      [profiles({ "desktop:linux": { "Page.close": null } }), "invalid"],
      [profiles({ "desktop:linux": { page: null } }), "invalid"],
      [profiles({ "desktop:linux": { "page.1close": null } }), "invalid"],
      [profiles({ "desktop:linux": { "page.close": { code: "KeyK" } } }), "invalid"],
      [profiles({ "desktop:linux": { "page.close": { code: "Numpad1", modifiers: [] } } }), "invalid"],
      [
        '{"schemaVersion":1,"profiles":{"desktop:macos":{"page.close":{"code":"KeyG","modifiers":[],"secondCode":"KeyH"}}}}',
        "invalid",
      ],
    ];
    for (const [raw, expected] of rows) assert.equal(parseShortcutDocument(raw), expected, raw);
  });

  test("keeps the stored version, every profile and unbindings", () => {
    const stored = {
      schemaVersion: 2,
      profiles: {
        "web:linux": { "some.command": { code: "Slash", modifiers: ["primary"] } },
        "desktop:macos": {
          "page.close": null,
          "panel.toggle-Side": { modifiers: ["meta"], secondCode: "KeyH", code: "KeyG" },
        },
      },
    };
    assert.deepEqual(parseShortcutDocument(JSON.stringify(stored)), {
      schemaVersion: 2,
      profiles: {
        "web:linux": { "some.command": { code: "Slash", modifiers: ["primary"] } },
        "desktop:macos": {
          "page.close": null,
          "panel.toggle-Side": { code: "KeyG", modifiers: ["meta"], secondCode: "KeyH" },
        },
      },
    });
    assert.deepEqual(parseShortcutDocument('{"profiles":{},"schemaVersion":1}'), { schemaVersion: 1, profiles: {} });
  });
});

function definition(
  id: string,
  defaults: ShortcutDefinition["defaults"] = {},
  fixed?: ShortcutBinding[],
): ShortcutDefinition {
  return fixed === undefined ? { id, defaults } : { id, defaults, fixed };
}

function summary(rows: ReturnType<typeof effectiveShortcuts>): Record<string, string> {
  return Object.fromEntries(
    rows.map((row) => [
      row.id,
      [
        row.binding === null ? "-" : bindingKey(row.binding),
        row.modified ? "modified" : "default",
        row.issue ?? "ok",
        row.conflicts.join(","),
      ].join(" "),
    ]),
  );
}

describe("effectiveShortcuts", () => {
  const catalog: ShortcutDefinition[] = [
    definition("find.open", {
      "desktop:windows": bind("KeyK", ["primary"]),
      "desktop:linux": bind("KeyK", ["primary"]),
    }),
    definition("page.close", { "desktop:windows": bind("KeyW", ["primary"]) }),
    definition("panel.toggle", {}),
    definition("chord.run", {}),
    definition("copy.all", {}, [bind("KeyC", ["primary", "shift"]), bind("KeyC", ["primary", "shift"], "KeyV")]),
    definition("settings.open", { "desktop:windows": bind("Comma", ["primary"]) }),
  ];

  test("an override wins over a default, two overrides both show, a fixed binding always wins", () => {
    const document: ShortcutDocument = {
      schemaVersion: 2,
      profiles: {
        "desktop:windows": {
          "panel.toggle": bind("KeyK", ["control"]),
          "chord.run": bind("KeyK", ["primary"], "KeyL"),
          "settings.open": bind("KeyC", ["primary", "shift"]),
          "gone.command": bind("KeyW", ["primary"]),
        },
        "desktop:linux": { "find.open": null },
      },
    };
    assert.deepEqual(summary(effectiveShortcuts(catalog, document, "desktop", "windows")), {
      "find.open": "control+KeyK default ok panel.toggle,chord.run",
      "page.close": "control+KeyW default ok ",
      "panel.toggle": "control+KeyK modified ok chord.run",
      "chord.run": "control+KeyK+KeyL modified ok panel.toggle",
      "settings.open": "control+shift+KeyC modified ok copy.all",
    });
    assert.deepEqual(summary(effectiveShortcuts(catalog, document, "desktop", "linux")), {
      "find.open": "- modified ok ",
      "page.close": "- default ok ",
      "panel.toggle": "- default ok ",
      "chord.run": "- default ok ",
      "settings.open": "- default ok ",
    });
  });

  test("a row with an issue conflicts with nobody but still shows its own conflicts", () => {
    const document: ShortcutDocument = {
      schemaVersion: 1,
      profiles: {
        "desktop:linux": {
          "page.close": bind("KeyK", ["primary"], "KeyL"),
          "panel.toggle": bind("KeyK", ["primary"]),
          "chord.run": bind("KeyK", ["shift"]),
        },
      },
    };
    assert.deepEqual(summary(effectiveShortcuts(catalog, document, "desktop", "linux")), {
      "find.open": "control+KeyK default ok panel.toggle",
      "page.close": "control+KeyK+KeyL modified unsupported-key panel.toggle",
      "panel.toggle": "control+KeyK modified ok ",
      "chord.run": "shift+KeyK modified modifier-required ",
      "settings.open": "- default ok ",
    });
  });

  test("conflicts of a large random catalog agree with comparing every pair", () => {
    let seed = 7;
    const random = (n: number): number => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed % n;
    };
    const codes = ["KeyA", "KeyB", "KeyC", "KeyD", "Digit1", "F2"];
    const modifierSets: ShortcutModifier[][] = [["primary"], ["alt"], ["primary", "shift"], []];
    const randomBinding = (): ShortcutBinding => {
      const code = codes[random(codes.length)]!;
      const modifiers = modifierSets[random(modifierSets.length)]!;
      const second = codes[random(codes.length)]!;
      return random(2) === 0 || second === code ? bind(code, modifiers) : bind(code, modifiers, second);
    };
    const definitions: ShortcutDefinition[] = Array.from({ length: 120 }, (_, index) =>
      index % 15 === 0
        ? definition(`fixed.n${index}`, {}, [randomBinding()])
        : definition(`command.n${index}`, random(2) === 0 ? { "desktop:linux": randomBinding() } : {}),
    );
    const overrides: Record<string, ShortcutBinding | null> = {};
    for (const command of definitions) {
      if (random(3) === 0) overrides[command.id] = random(4) === 0 ? null : randomBinding();
    }
    const rows = effectiveShortcuts(
      definitions,
      { schemaVersion: 1, profiles: { "desktop:linux": overrides } },
      "desktop",
      "linux",
    );
    const fixed = definitions.flatMap((command) =>
      (command.fixed ?? []).map((binding) => ({ id: command.id, binding: normalizeBinding(binding, "linux") })),
    );
    let conflicting = 0;
    for (const row of rows) {
      const expected =
        row.binding === null
          ? []
          : [
              ...rows
                .filter(
                  (other) =>
                    other !== row &&
                    other.binding !== null &&
                    other.issue === null &&
                    overlappingBindings(row.binding!, other.binding) &&
                    (!row.modified || other.modified),
                )
                .map((other) => other.id),
              ...new Set(
                fixed.filter((entry) => overlappingBindings(row.binding!, entry.binding)).map((entry) => entry.id),
              ),
            ];
      assert.deepEqual(row.conflicts, expected, row.id);
      if (expected.length > 0) conflicting += 1;
    }
    assert.ok(conflicting > 10, "the fixture has conflicts to find");
  });

  test("resolveShortcutDefault answers the profile's default or nothing", () => {
    assert.deepEqual(resolveShortcutDefault(catalog[1]!, "desktop", "windows"), bind("KeyW", ["primary"]));
    assert.equal(resolveShortcutDefault(catalog[1]!, "desktop", "macos"), undefined);
    assert.equal(resolveShortcutDefault(definition("x.y", { "desktop:macos": undefined! }), "web", "macos"), undefined);
  });
});

describe("editShortcutDocument", () => {
  const before: ShortcutDocument = {
    schemaVersion: 1,
    profiles: {
      "web:linux": { "a.b": bind("Slash", ["primary"]) },
      "desktop:windows": { "a.b": bind("KeyA", ["primary"]), "c.d": null },
    },
  };
  const frozen = structuredClone(before);

  test("edits the runtime's profile in place and keeps every other profile", () => {
    const set = editShortcutDocument(
      before,
      { type: "set", id: "e.f", binding: bind("KeyE", ["alt"]) },
      "desktop",
      "windows",
    );
    assert.equal(set.schemaVersion, 2);
    assert.deepEqual(Object.keys(set.profiles), ["web:linux", "desktop:windows"]);
    assert.deepEqual(Object.keys(set.profiles["desktop:windows"]!), ["a.b", "c.d", "e.f"]);
    const replaced = editShortcutDocument(before, { type: "set", id: "a.b", binding: null }, "desktop", "windows");
    assert.deepEqual(replaced.profiles["desktop:windows"], { "a.b": null, "c.d": null });
    assert.deepEqual(Object.keys(replaced.profiles["desktop:windows"]), ["a.b", "c.d"]);
    const reset = editShortcutDocument(before, { type: "reset", id: "a.b" }, "desktop", "windows");
    assert.deepEqual(reset.profiles["desktop:windows"], { "c.d": null });
    const all = editShortcutDocument(before, { type: "reset-all" }, "desktop", "windows");
    assert.deepEqual(all.profiles["desktop:windows"], {});
    assert.deepEqual(all.profiles["web:linux"], before.profiles["web:linux"]);
    const linux = editShortcutDocument(before, { type: "reset", id: "x.y" }, "desktop", "linux");
    assert.equal(linux.schemaVersion, 1);
    assert.deepEqual(Object.keys(linux.profiles), ["web:linux", "desktop:windows", "desktop:linux"]);
    assert.equal(editShortcutDocument(before, { type: "reset-all" }, "desktop", "macos").schemaVersion, 2);
    assert.equal(editShortcutDocument(before, { type: "reset-all" }, "web", "macos").schemaVersion, 1);
    assert.deepEqual(before, frozen);
  });
});

describe("parseShortcutEdit", () => {
  test("accepts the three edits and refuses the rest", () => {
    assert.deepEqual(parseShortcutEdit({ type: "reset-all" }), { type: "reset-all" });
    assert.deepEqual(parseShortcutEdit({ id: "a.b", type: "reset" }), { type: "reset", id: "a.b" });
    assert.deepEqual(parseShortcutEdit({ type: "set", id: "a.b", binding: null }), {
      type: "set",
      id: "a.b",
      binding: null,
    });
    assert.deepEqual(parseShortcutEdit({ type: "set", id: "a.b", binding: { modifiers: ["alt"], code: "KeyB" } }), {
      type: "set",
      id: "a.b",
      binding: bind("KeyB", ["alt"]),
    });
    const rows: [unknown, string][] = [
      [null, "Invalid shortcut edit"],
      [[{ type: "reset-all" }], "Invalid shortcut edit"],
      [{ type: "reset" }, "Invalid shortcut command"],
      [{ type: "set", id: "A.b", binding: null }, "Invalid shortcut command"],
      [{ type: "set", id: 7, binding: null }, "Invalid shortcut command"],
      [{ type: "reset-all", extra: 1 }, "Invalid shortcut command"],
      [{ type: "reset-all", id: "a.b" }, "Invalid shortcut edit"],
      [{ type: "reset", id: "a.b", binding: null }, "Invalid shortcut edit"],
      [{ type: "set", id: "a.b" }, "Invalid shortcut edit"],
      [{ type: "set", id: "a.b", other: null }, "Invalid shortcut edit"],
      [{ type: "set", id: "a.b", binding: null, extra: 1 }, "Invalid shortcut edit"],
      [{ type: "move", id: "a.b" }, "Invalid shortcut edit"],
      [{ type: "set", id: "a.b", binding: { code: "KeyB" } }, "Invalid shortcut binding"],
      [{ type: "set", id: "a.b", binding: { code: "Numpad1", modifiers: [] } }, "Unsupported shortcut code: Numpad1"],
    ];
    for (const [value, message] of rows) expectThrows(() => parseShortcutEdit(value), message, JSON.stringify(value));
  });
});

describe("parseShortcutDefinitions", () => {
  test("answers a valid catalog unchanged", () => {
    const catalog = [
      definition("a.b", { "desktop:macos": bind("KeyK", ["primary"]), "web:macos": bind("Comma", ["primary"]) }),
      definition("c.d", {
        "desktop:macos": bind("KeyK", ["primary", "shift"]),
        "desktop:windows": bind("KeyK", ["primary"]),
      }),
      // Fixed bindings take no part in the check of the defaults.
      definition("e.f", {}, [bind("KeyK", ["primary"])]),
    ];
    assert.equal(parseShortcutDefinitions(catalog), catalog);
  });

  test("refuses malformed, conflicting and reserved catalogs", () => {
    const ok = bind("KeyK", ["primary", "shift"]);
    const rows: [unknown, string][] = [
      [{}, "Invalid shortcut catalog"],
      [[null], "Invalid shortcut definition"],
      [holey(definition("a.b")), "Invalid shortcut definition"],
      [[{ id: "a.b" }], "Invalid shortcut definition"],
      [[{ id: "a.b", defaults: [] }], "Invalid shortcut definition"],
      [[{ id: "a", defaults: {} }], "Invalid shortcut definition"],
      [[{ id: "a.b", defaults: {}, label: "A" }], "Invalid shortcut definition"],
      [[definition("a.b"), definition("a.b")], "Invalid shortcut definition"],
      [[{ id: "a.b", defaults: {}, fixed: [] }], "Invalid fixed shortcut definition"],
      [[{ id: "a.b", defaults: {}, fixed: undefined }], "Invalid fixed shortcut definition"],
      [[{ id: "a.b", defaults: { "desktop:macos": ok }, fixed: [ok] }], "Invalid fixed shortcut definition"],
      [[{ id: "a.b", defaults: {}, fixed: [null] }], "Invalid fixed shortcut binding"],
      [[{ id: "a.b", defaults: {}, fixed: [{ code: "Numpad1", modifiers: [] }] }], "Invalid fixed shortcut binding"],
      [[{ id: "a.b", defaults: { "desktop:amiga": ok } }], "Invalid shortcut profile"],
      [[{ id: "a.b", defaults: { "desktop:macos": null } }], "Invalid shortcut default"],
      [[{ id: "a.b", defaults: { "desktop:macos": { code: "KeyK" } } }], "Invalid shortcut default"],
      // The browser build on Linux cannot bind primary and K.
      [[definition("a.b", { "web:linux": bind("KeyK", ["primary"]) })], "Conflicting or reserved shortcut default"],
      [
        [definition("a.b", { "desktop:linux": bind("KeyK", ["primary"], "KeyL") })],
        "Conflicting or reserved shortcut default",
      ],
      [
        [
          definition("a.b", { "desktop:macos": bind("KeyG", ["meta"]) }),
          definition("c.d", { "desktop:macos": bind("KeyH", ["meta"], "KeyG") }),
        ],
        "Conflicting or reserved shortcut default",
      ],
    ];
    for (const [value, message] of rows)
      expectThrows(() => parseShortcutDefinitions(value), message, JSON.stringify(value));
  });

  test("checks every one of the six profiles", () => {
    for (const runtime of ["desktop", "web"] as const) {
      for (const platform of SHORTCUT_PLATFORMS) {
        const profile = `${runtime}:${platform}` as const;
        const clash = [
          definition("a.b", { [profile]: bind("KeyK", ["primary", "alt", "shift"]) }),
          definition("c.d", { [profile]: bind("KeyK", ["shift", "alt", "primary"]) }),
        ];
        expectThrows(() => parseShortcutDefinitions(clash), "Conflicting or reserved shortcut default", profile);
      }
    }
  });
});

describe("initialShortcutConfig", () => {
  test("is loading the empty document with a fresh revision", () => {
    const first = initialShortcutConfig();
    const { revision, ...rest } = first;
    assert.match(revision, UUID);
    assert.notEqual(initialShortcutConfig().revision, revision);
    assert.deepEqual(rest, {
      sequence: 0,
      document: { schemaVersion: 1, profiles: {} },
      status: "loading",
      error: null,
      usingDefaults: true,
    });
  });
});
