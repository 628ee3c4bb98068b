import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { describe, test } from "node:test";

import { CLAUDE_DESKTOP_ENTRY } from "../../lib/plumo-tools-desktop.ts";
import type { PlumoToolsReply } from "../../lib/plumo-tools.ts";
import { TOOL_KEY, toolsRig, type ToolsRig } from "../helpers/plumo-tools-rig.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const ROOT = ["Library", "Application Support", "Claude-3p"];
const SHOWN = "~/Library/Application Support/Claude-3p";
const enable = (model = "claude-sonnet-5-5"): object => ({ kind: "enable", tool: "claude-desktop", model, tiers: {} });
const disable = { kind: "disable", tool: "claude-desktop" };
const OTHER_ID = "abcdef01-2222-3333-4444-555555555555";

interface Desktop {
  rig: ToolsRig;
  config: string;
  index: string;
  backup: string;
  entry(id: string): string;
  json(path: string): Promise<unknown>;
  backupRecord(): Promise<{ entryId: string; meta: string | null; config: string | null }>;
}

async function desktop(folder: string, installed = true): Promise<Desktop> {
  const rig = toolsRig(folder, { os: "darwin" });
  if (installed) await mkdir(rig.at("Applications", "Claude.app"), { recursive: true });
  const at = (...parts: string[]): string => rig.at(...ROOT, ...parts);
  const json = async (path: string): Promise<unknown> => {
    const text = await rig.read(path);
    return text === undefined ? undefined : (JSON.parse(text) as unknown);
  };
  return {
    rig,
    config: at("claude_desktop_config.json"),
    index: at("configLibrary", "_meta.json"),
    backup: at("plumo-backup.json"),
    entry: (id) => at("configLibrary", `${id}.json`),
    json,
    backupRecord: async () => (await json(at("plumo-backup.json"))) as Awaited<ReturnType<Desktop["backupRecord"]>>,
  };
}

function desktopEntry(reply: PlumoToolsReply): unknown {
  assert.ok(reply.ok && reply.kind === "status", JSON.stringify(reply));
  return reply.tools.find((tool) => tool.id === "claude-desktop");
}

describe("the Claude Desktop set-up (macOS)", () => {
  const folder = temporaryFolderEachTest("plumo-tools-desktop-");

  test("enable on an empty folder writes backup, entry, index and configuration; disable deletes them all", async () => {
    const d = await desktop(folder());
    d.rig.models = ["gpt-6-sol", "claude-a", "claude-sonnet-5-5", "claude-b"];
    const reply = await d.rig.tools.reply(enable());
    assert.deepEqual(desktopEntry(reply), {
      id: "claude-desktop",
      path: SHOWN,
      state: "plumo",
      model: "claude-sonnet-5-5",
    });
    const backup = await d.backupRecord();
    assert.match(backup.entryId, CLAUDE_DESKTOP_ENTRY);
    assert.equal(
      await d.rig.read(d.backup),
      `{\n  "entryId": "${backup.entryId}",\n  "meta": null,\n  "config": null\n}\n`,
    );
    assert.equal(
      await d.rig.read(d.entry(backup.entryId)),
      `{
  "inferenceProvider": "gateway",
  "inferenceGatewayBaseUrl": "https://api.plumo.invalid",
  "inferenceGatewayApiKey": "${TOOL_KEY}",
  "inferenceModels": [
    "claude-sonnet-5-5",
    "claude-a",
    "claude-b"
  ]
}
`,
    );
    assert.deepEqual(await d.json(d.index), {
      appliedId: backup.entryId,
      entries: [{ id: backup.entryId, name: "Plumo" }],
    });
    assert.equal(await d.rig.read(d.config), '{\n  "deploymentMode": "3p"\n}\n');
    await d.rig.tools.reply(disable);
    assert.deepEqual(await d.rig.list(d.rig.at(...ROOT)), ["configLibrary"]);
    assert.deepEqual(await d.rig.list(d.rig.at(...ROOT, "configLibrary")), []);
  });

  test("enable twice keeps the first backup and entry id; the entry's key and models are rewritten", async () => {
    const d = await desktop(folder());
    await d.rig.tools.reply(enable("claude-a"));
    const first = await d.rig.read(d.backup);
    d.rig.key = "sk-second-key";
    d.rig.models = ["claude-z"];
    await d.rig.tools.reply(enable("claude-b"));
    assert.equal(await d.rig.read(d.backup), first);
    const { entryId } = await d.backupRecord();
    assert.deepEqual(await d.json(d.entry(entryId)), {
      inferenceProvider: "gateway",
      inferenceGatewayBaseUrl: "https://api.plumo.invalid",
      inferenceGatewayApiKey: "sk-second-key",
      inferenceModels: ["claude-b", "claude-z"],
    });
    assert.deepEqual(await d.json(d.index), { appliedId: entryId, entries: [{ id: entryId, name: "Plumo" }] });
  });

  test("an ordered model list that is empty leaves inferenceModels out", async () => {
    const d = await desktop(folder());
    await d.rig.tools.enableDesktop("sk-k", []);
    const { entryId } = await d.backupRecord();
    assert.deepEqual(Object.keys((await d.json(d.entry(entryId))) as object), [
      "inferenceProvider",
      "inferenceGatewayBaseUrl",
      "inferenceGatewayApiKey",
    ]);
  });

  test("when the user removed the set-up's entry from the index, the next enable takes a new backup and id", async () => {
    const d = await desktop(folder());
    await d.rig.tools.reply(enable());
    const first = await d.backupRecord();
    await d.rig.write(d.index, JSON.stringify({ appliedId: "", entries: [] }));
    await d.rig.tools.reply(enable());
    const second = await d.backupRecord();
    assert.notEqual(second.entryId, first.entryId);
    assert.equal(second.meta, JSON.stringify({ appliedId: "", entries: [] }));
    assert.equal(second.config, '{\n  "deploymentMode": "3p"\n}\n');
  });

  const userConfig = '{\r\n\t"deploymentMode": "1p",\r\n\t"theme": "dark"\r\n}';
  const userIndex = `{"appliedId":"${OTHER_ID}","entries":[{"id":"${OTHER_ID}","name":"Work"}],"v":2}\n`;

  test("disable after an enable gives back the configuration and the index byte for byte", async () => {
    const d = await desktop(folder());
    await d.rig.write(d.config, userConfig);
    await d.rig.write(d.index, userIndex);
    await d.rig.tools.reply(enable());
    assert.equal(await d.rig.read(d.config), '{\r\n\t"deploymentMode": "3p",\r\n\t"theme": "dark"\r\n}');
    const { entryId } = await d.backupRecord();
    assert.deepEqual(await d.json(d.index), {
      appliedId: entryId,
      entries: [
        { id: OTHER_ID, name: "Work" },
        { id: entryId, name: "Plumo" },
      ],
      v: 2,
    });
    await d.rig.tools.reply(disable);
    assert.equal(await d.rig.read(d.config), userConfig);
    assert.equal(await d.rig.read(d.index), userIndex);
    assert.deepEqual(await d.rig.list(d.rig.at(...ROOT, "configLibrary")), ["_meta.json"]);
    assert.deepEqual(await d.rig.list(d.rig.at(...ROOT)), ["claude_desktop_config.json", "configLibrary"]);
  });

  test("an index without appliedId comes back with it empty; non-record entries are dropped by enable", async () => {
    const d = await desktop(folder());
    await d.rig.write(d.index, JSON.stringify({ entries: [{ id: OTHER_ID }, "junk", 3] }));
    await d.rig.tools.reply(enable());
    const { entryId } = await d.backupRecord();
    assert.deepEqual(await d.json(d.index), {
      entries: [{ id: OTHER_ID }, { id: entryId, name: "Plumo" }],
      appliedId: entryId,
    });
    await d.rig.tools.reply(disable);
    // Written in the form of the file as enable left it.
    assert.equal(
      await d.rig.read(d.index),
      `{\n  "entries": [\n    {\n      "id": "${OTHER_ID}"\n    }\n  ],\n  "appliedId": ""\n}`,
    );
    // Without a configuration before, the one enable wrote goes once it has no fields left.
    assert.equal(await d.rig.read(d.config), undefined);
  });

  test("disable restores the earlier applied id only while that entry is still in the index", async () => {
    const d = await desktop(folder());
    await d.rig.write(d.index, userIndex);
    await d.rig.tools.reply(enable());
    const { entryId } = await d.backupRecord();
    await d.rig.write(d.index, JSON.stringify({ appliedId: entryId, entries: [{ id: entryId }, "x"], v: 2 }));
    await d.rig.tools.reply(disable);
    assert.equal(await d.rig.read(d.index), '{\n  "appliedId": "",\n  "entries": [\n    "x"\n  ],\n  "v": 2\n}');
  });

  test("disable sets the earlier deployment mode back, whatever it was, and keeps fields added since", async () => {
    const d = await desktop(folder());
    await d.rig.write(d.config, '{"deploymentMode": 7, "a": 1}');
    await d.rig.tools.reply(enable());
    const enabled = (await d.json(d.config)) as object;
    await d.rig.write(d.config, JSON.stringify({ ...enabled, added: true }));
    await d.rig.tools.reply(disable);
    assert.deepEqual(await d.json(d.config), { deploymentMode: 7, a: 1, added: true });
  });

  const states: readonly [string, object, object, object | undefined, object][] = [
    [
      "1p mode shows off even when the applied entry points at the platform",
      { deploymentMode: "1p" },
      { appliedId: OTHER_ID, entries: [{ id: OTHER_ID }] },
      { inferenceProvider: "gateway", inferenceGatewayBaseUrl: "https://api.plumo.invalid" },
      { state: "off" },
    ],
    [
      "a gateway elsewhere is other with its host",
      {},
      { appliedId: OTHER_ID, entries: [{ id: OTHER_ID }] },
      { inferenceProvider: " gateway ", inferenceGatewayBaseUrl: "https://GW.Example/v1" },
      { state: "other", host: "gw.example" },
    ],
    [
      "another provider without an address gives its first 32 characters",
      { deploymentMode: "3p" },
      { appliedId: OTHER_ID, entries: [{ id: OTHER_ID }] },
      { inferenceProvider: "b".repeat(40) },
      { state: "other", host: "b".repeat(32) },
    ],
    [
      "the platform, the model of a record item trimmed",
      {},
      { appliedId: OTHER_ID, entries: [{ id: OTHER_ID }] },
      {
        inferenceProvider: "gateway",
        inferenceGatewayBaseUrl: "https://api.plumo.invalid",
        inferenceModels: [{ name: " claude-x " }],
      },
      { state: "plumo", model: "claude-x" },
    ],
    [
      "an applied id that names no entry is off",
      {},
      { appliedId: OTHER_ID, entries: [{ id: "other" }] },
      { inferenceProvider: "gateway", inferenceGatewayBaseUrl: "https://api.plumo.invalid" },
      { state: "off" },
    ],
    [
      "an applied id of another form is off",
      {},
      { appliedId: OTHER_ID.toUpperCase(), entries: [{ id: OTHER_ID.toUpperCase() }] },
      { inferenceProvider: "gateway", inferenceGatewayBaseUrl: "https://api.plumo.invalid" },
      { state: "off" },
    ],
    ["an unreadable entry file", {}, { appliedId: OTHER_ID, entries: [{ id: OTHER_ID }] }, [], { state: "unreadable" }],
    ["an unreadable configuration", [], {}, undefined, { state: "unreadable" }],
  ];
  for (const [name, config, index, entry, expected] of states) {
    test(`status: ${name}`, async () => {
      const d = await desktop(folder());
      await d.rig.write(d.config, JSON.stringify(config));
      await d.rig.write(d.index, JSON.stringify(index));
      if (entry !== undefined) await d.rig.write(d.entry(OTHER_ID), JSON.stringify(entry));
      assert.deepEqual(await d.rig.tools.desktopStatus(), { id: "claude-desktop", path: SHOWN, ...expected });
    });
  }

  test("not installed: the status is missing with its path and enable answers missing", async () => {
    const d = await desktop(folder(), false);
    assert.deepEqual(await d.rig.tools.desktopStatus(), { id: "claude-desktop", state: "missing", path: SHOWN });
    assert.deepEqual(await d.rig.tools.reply(enable()), { ok: false, error: "missing" });
    assert.deepEqual(await d.rig.list(d.rig.at("Library")), []);
  });

  test("an unreadable configuration or index makes enable and disable answer unreadable with its path", async () => {
    for (const [file, name] of [
      ["config", "claude_desktop_config.json"],
      ["index", "configLibrary/_meta.json"],
    ] as const) {
      const d = await desktop(`${folder()}/${file}`);
      await d.rig.write(d[file], "[1]");
      const unreadable = { ok: false, error: "unreadable", path: `${SHOWN}/${name}` };
      assert.deepEqual(await d.rig.tools.reply(enable()), unreadable);
      assert.deepEqual(await d.rig.tools.reply(disable), unreadable);
      assert.equal(await d.rig.read(d.backup), undefined);
    }
  });

  test("a damaged backup: disable only switches back to 1p and leaves it; enable replaces it", async () => {
    const d = await desktop(folder());
    await d.rig.tools.reply(enable());
    const { entryId } = await d.backupRecord();
    const damaged = JSON.stringify({ entryId: "../../escape", meta: null, config: null });
    await d.rig.write(d.backup, damaged);
    await d.rig.tools.reply(disable);
    assert.deepEqual(await d.json(d.config), { deploymentMode: "1p" });
    assert.equal(await d.rig.read(d.backup), damaged);
    assert.ok((await d.rig.read(d.entry(entryId))) !== undefined);
    // Not set up any more: a second disable writes nothing.
    await d.rig.write(d.config, '{"deploymentMode":"1p"}');
    await d.rig.tools.reply(disable);
    assert.equal(await d.rig.read(d.config), '{"deploymentMode":"1p"}');
    await d.rig.tools.reply(enable());
    const replaced = await d.backupRecord();
    assert.match(replaced.entryId, CLAUDE_DESKTOP_ENTRY);
    assert.equal(replaced.config, '{"deploymentMode":"1p"}');
  });
});
