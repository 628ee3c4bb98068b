// Key interception cost with 10 and with 2,000 commands in the product page's catalog, in one run on the
// stand-in platform (Windows): a key that matches an active binding (taken and forwarded) and one that does
// not (let through). Also the time of the 2,000-command catalog request: validation, the publish of the new
// revision, the document read and its publish.
//
// Goal: the 2,000-command catalog costs at most 1.5 times the 10-command one per key event (a key is one
// lookup in the active keys).
import { mkdtemp, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { DESKTOP_IPC } from "../lib/desktop-ipc-channels.ts";
import { DesktopMessageRegistry } from "../lib/desktop-ipc-registry.ts";
import { installDesktopShortcuts } from "../lib/keyboard.ts";
import { keyNames, type ShortcutDefinition } from "../packages/client/shortcuts/protocol.ts";
import { createStandInPlatform, type KeyInputInit } from "../stand-ins/platform/index.ts";

const GOAL = 1.5;
const CODES = [
  ..."ABCDEFGHIJKLMNOPQRSTUVWXYZ".split("").map((letter) => `Key${letter}`),
  ..."0123456789".split("").map((digit) => `Digit${digit}`),
  ...Array.from({ length: 24 }, (_, index) => `F${index + 1}`),
  ...Object.keys(keyNames),
];

/** `size` commands: one single-key binding to press, the others distinct two-key chords under other modifiers. */
function catalog(size: number): ShortcutDefinition[] {
  const definitions: ShortcutDefinition[] = [
    { id: "find.open", defaults: { "desktop:windows": { code: "KeyK", modifiers: ["primary", "shift"] } } },
  ];
  outer: for (let first = 0; first < CODES.length; first += 1) {
    for (let second = first + 1; second < CODES.length; second += 1) {
      if (definitions.length === size) break outer;
      definitions.push({
        id: `command.number-${definitions.length}`,
        defaults: { "desktop:windows": { code: CODES[first]!, secondCode: CODES[second]!, modifiers: ["primary"] } },
      });
    }
  }
  if (definitions.length !== size) throw new Error(`bench: cannot make ${size} distinct bindings`);
  return definitions;
}

async function engine(size: number, folder: string) {
  const platform = createStandInPlatform({ folder, os: "win32" });
  const window = platform.windows.create({});
  await window.contents.loadURL("vyn-app://app/");
  const shortcuts = installDesktopShortcuts(
    () => window,
    path.join(folder, `user-data-${size}`),
    "windows",
    () => undefined,
    () => ({ revision: 0, blocked: false }),
    { registry: new DesktopMessageRegistry({ messages: platform.messages }) },
  );
  shortcuts.attach(window);
  const definitions = catalog(size);
  await platform.driver.request(window, DESKTOP_IPC.readShortcuts, definitions);
  return { platform, window, shortcuts, definitions };
}

type Engine = Awaited<ReturnType<typeof engine>>;

/** Nanoseconds per key event (a key-down and its key-up each count as one), median of five timed runs. */
function perEvent({ platform, window }: Engine, down: KeyInputInit): number {
  const up: KeyInputInit = { ...down, type: "keyUp" };
  const events = 20_000;
  const run = (): number => {
    const start = performance.now();
    for (let index = 0; index < events; index += 2) {
      platform.driver.pressKey(window, down);
      platform.driver.pressKey(window, up);
    }
    return ((performance.now() - start) * 1e6) / events;
  };
  run();
  const runs = Array.from({ length: 5 }, run).sort((a, b) => a - b);
  return runs[2]!;
}

async function catalogRequestMs({ platform, window, definitions }: Engine): Promise<number> {
  const times: number[] = [];
  for (let run = 0; run < 11; run += 1) {
    const start = performance.now();
    await platform.driver.request(window, DESKTOP_IPC.readShortcuts, definitions);
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b)[5]!;
}

const folder = await mkdtemp(path.join(os.tmpdir(), "plumo-bench-shortcuts-"));
try {
  const small = await engine(10, folder);
  const large = await engine(2000, folder);
  const keys: [string, KeyInputInit][] = [
    ["matching key (taken)", { code: "KeyK", key: "K", control: true, shift: true }],
    ["other key (let through)", { code: "KeyJ", key: "j" }],
  ];
  let worst = 0;
  for (const [name, init] of keys) {
    // Alternate the two sizes so that machine noise falls on both.
    const first = perEvent(small, init);
    const second = perEvent(large, init);
    const smallNs = Math.min(first, perEvent(small, init));
    const largeNs = Math.min(second, perEvent(large, init));
    const ratio = largeNs / smallNs;
    worst = Math.max(worst, ratio);
    console.log(
      `${name}: 10 commands ${smallNs.toFixed(0)} ns/event (baseline), 2,000 commands ${largeNs.toFixed(0)} ns/event, ratio ${ratio.toFixed(2)}`,
    );
  }
  console.log(
    `catalog request with 2,000 commands (validate, publish, read, publish): ${(await catalogRequestMs(large)).toFixed(1)} ms`,
  );
  console.log(`catalog request with 10 commands: ${(await catalogRequestMs(small)).toFixed(2)} ms`);
  console.log(`worst ratio 2,000/10: ${worst.toFixed(2)}; goal at most ${GOAL}: ${worst <= GOAL ? "met" : "missed"}`);
  small.shortcuts.dispose();
  large.shortcuts.dispose();
} finally {
  await rm(folder, { recursive: true, force: true });
}
