// The start-up's imports run one way: the entry and the main start-up import the stages and the subsystems' hooks,
// those import the shared shapes of the context module and the components, and no component imports any of them.
// The modules' own import lists are read with the TypeScript compiler (type imports included), so a backward
// import anywhere shows here.
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import ts from "typescript";

const LIB = path.resolve(import.meta.dirname, "../../../lib");
const STAGES_FOLDER = "startup-stages";
/** The stages in the order the main start-up runs them. */
const STAGE_ORDER = ["foundation", "profile", "core", "windows", "backend", "services", "menus", "launch"];
/** Modules that start the shell: they may import the start-up. */
const ENTRIES = new Set(["main.ts", "main-startup.ts", "platform/electron/main-entry.ts"]);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .filter((name) => /\.tsx?$/.test(name) && !name.endsWith(".d.ts"))
    .map((name) => name.split(path.sep).join("/"))
    .sort();
}

/** Each module of lib/ (named relative to it) with the lib/ modules it imports. */
function importGraph(): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const name of sourceFiles(LIB)) {
    const text = readFileSync(path.join(LIB, name), "utf8");
    const imported = ts
      .preProcessFile(text, true, true)
      .importedFiles.map((file) => file.fileName)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => path.posix.normalize(path.posix.join(path.posix.dirname(name), specifier)))
      .filter((target) => !target.startsWith("../"));
    graph.set(name, [...new Set(imported)]);
  }
  return graph;
}

const graph = importGraph();

const isStartup = (name: string): boolean => name.startsWith(`${STAGES_FOLDER}/`) || ENTRIES.has(name);
const inStages = (name: string): string | undefined =>
  name.startsWith(`${STAGES_FOLDER}/`) ? name.slice(STAGES_FOLDER.length + 1).replace(/\.ts$/, "") : undefined;
const isHook = (name: string): boolean => inStages(name)?.endsWith("-startup") === true;
const stageIndex = (name: string): number => STAGE_ORDER.indexOf(inStages(name) ?? "");

/** The groups of modules that import one another round in a circle (strongly connected, more than one module). */
function circles(): string[][] {
  let counter = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (name: string): void => {
    index.set(name, counter);
    low.set(name, counter);
    counter += 1;
    stack.push(name);
    onStack.add(name);
    for (const next of graph.get(name) ?? []) {
      if (!graph.has(next)) continue;
      if (!index.has(next)) {
        visit(next);
        low.set(name, Math.min(low.get(name)!, low.get(next)!));
      } else if (onStack.has(next)) {
        low.set(name, Math.min(low.get(name)!, index.get(next)!));
      }
    }
    if (low.get(name) === index.get(name)) {
      const group: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        group.push(member);
      } while (member !== name);
      if (group.length > 1) found.push(group.sort());
    }
  };
  for (const name of graph.keys()) if (!index.has(name)) visit(name);
  return found;
}

describe("the start-up's imports", () => {
  test("the stages folder holds every stage and the hooks of each subsystem", () => {
    const stages = [...graph.keys()].filter((name) => inStages(name) !== undefined && !isHook(name));
    assert.deepEqual(
      stages.map((name) => inStages(name)).sort(),
      [...STAGE_ORDER, "context"].sort(),
      "a stage that is not in STAGE_ORDER is not checked for its order",
    );
    assert.ok([...graph.keys()].filter(isHook).length >= 7);
    const loose = [...graph.keys()].filter(
      (name) => !name.includes("/") && name.endsWith("-startup.ts") && !ENTRIES.has(name),
    );
    assert.deepEqual(loose, [], "start-up hooks lie beside the stages, not among the components");
  });

  test("no start-up module is part of an import circle", () => {
    const offending = circles().filter((group) => group.some(isStartup));
    assert.deepEqual(offending, []);
  });

  const rules: {
    readonly rule: string;
    readonly applies: (name: string) => boolean;
    readonly forbidden: (importer: string, target: string) => boolean;
  }[] = [
    {
      rule: "a component imports no stage, no hook, no entry",
      applies: (name) => !isStartup(name),
      forbidden: (_importer, target) => isStartup(target),
    },
    {
      rule: "the context module imports components only",
      applies: (name) => inStages(name) === "context",
      forbidden: (_importer, target) => isStartup(target),
    },
    {
      rule: "a stage imports no hook and no entry",
      applies: (name) => stageIndex(name) >= 0,
      forbidden: (_importer, target) => isHook(target) || ENTRIES.has(target),
    },
    {
      rule: "a stage imports only the stages before it",
      applies: (name) => stageIndex(name) >= 0,
      forbidden: (importer, target) => stageIndex(target) >= stageIndex(importer),
    },
    {
      rule: "a hook imports no entry",
      applies: isHook,
      forbidden: (_importer, target) => ENTRIES.has(target),
    },
    {
      rule: "only the main start-up gathers the hooks",
      applies: (name) => !isHook(name) && name !== "main-startup.ts",
      forbidden: (_importer, target) => isHook(target),
    },
  ];
  for (const { rule, applies, forbidden } of rules) {
    test(rule, () => {
      const found: string[] = [];
      for (const [importer, targets] of graph) {
        if (!applies(importer)) continue;
        for (const target of targets) if (forbidden(importer, target)) found.push(`${importer} -> ${target}`);
      }
      assert.deepEqual(found, []);
    });
  }

  test("the main start-up imports every stage and every hook module", () => {
    const imported = new Set(graph.get("main-startup.ts"));
    const missing = [...graph.keys()].filter(
      (name) => (stageIndex(name) >= 0 || isHook(name)) && !imported.has(name) && !isImportedByHook(name),
    );
    assert.deepEqual(missing, []);
  });
});

/** A hook module that another hook module builds on (the account services under the account's hooks). */
function isImportedByHook(name: string): boolean {
  return [...graph].some(([importer, targets]) => isHook(importer) && targets.includes(name));
}
