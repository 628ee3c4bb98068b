import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, stat, utimes, writeFile } from "node:fs/promises";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { SENDER_FAILURES, assertProductSender, bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { DELIVERED_FILE_RETENTION_MS, DRAG_FILE_FAILURES } from "../../lib/file-drag-files.ts";
import {
  FILE_DRAG_FAILURES,
  cancellable,
  installDesktopFileDrag,
  requestOf,
  type FileReader,
} from "../../lib/file-drag.ts";
import { createFileTransferStartupHooks } from "../../lib/startup-stages/file-transfer-startup.ts";
import { DesktopHostProcess } from "../../lib/host-process.ts";
import type { DragResource } from "../../lib/host-protocol.ts";
import type { CoreContext } from "../../lib/startup-stages/core.ts";
import { hostControl, readHostRuns, writeRuntimeTree, type HostControl } from "../../stand-ins/runtime/index.ts";
import { createStandInPlatform, type StandInPlatform, type StandInWindow } from "../../stand-ins/platform/index.ts";
import { deferred, settle } from "../helpers/async.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { alive } from "../helpers/processes.ts";
import { treeHostOptions } from "../helpers/runtime-host.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const root = await temporaryFolder("plumo-file-drag-");
const quiet = { warn: () => undefined, error: () => undefined };

// One stand-in Host for the file; each test sets the drag answers it needs.
let host: DesktopHostProcess;
let control: HostControl;
let stopHost = (): Promise<void> => Promise.resolve();
before(async () => {
  const tree = await writeRuntimeTree(path.join(root, "runtime"));
  const project = path.join(root, "profile");
  await mkdir(project, { recursive: true });
  host = new DesktopHostProcess({
    ...treeHostOptions(tree, project),
    environment: { PATH: process.env.PATH ?? "", VYN_HOME: path.join(root, "home") },
    onFailure: () => undefined,
    log: quiet,
  });
  await host.start();
  control = hostControl(tree);
  stopHost = async () => {
    await host.stop().catch(() => undefined);
    for (const record of await readHostRuns(tree).catch(() => [])) {
      if (alive(record.pid)) process.kill(record.pid, "SIGKILL");
    }
  };
});
after(() => stopHost());

interface Run {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly temp: string;
  readonly workspace: string;
  readonly cleanup: () => Promise<void>;
  /** Without an identity, a fresh one. */
  prepare(source: unknown, ...identity: [unknown?]): Promise<unknown>;
  cancel(identity: unknown): Promise<unknown>;
  start(handle: unknown): Promise<unknown>;
  release(handle: unknown): Promise<unknown>;
  /** A workspace file the Host knows by the address "vyn://workspace/<name>"; answers its drag source. */
  workspaceFile(name: string, content: string): Promise<{ file: string; source: Record<string, unknown> }>;
}

let identities = 0;

async function setup(options: { readFile?: FileReader } = {}): Promise<Run> {
  const folder = await mkdtemp(path.join(root, "run-"));
  const temp = path.join(folder, "temp");
  const workspace = path.join(folder, "workspace");
  await mkdir(temp);
  await mkdir(workspace);
  const platform = servingAppPages(createStandInPlatform({ folder, paths: { temp } }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  const cleanup = installDesktopFileDrag({
    owner: (sender) => assertProductSender(sender, () => window),
    resolveResource: (address, signal) => host.resolveDragResource(address, signal),
    handle: (name, handler) => registry.handle(name, handler),
    fileIcon: (file) => platform.fileIcons.fileIcon(file),
    temporaryFolder: platform.app.getPath("temp"),
    path: platform.path,
    ...(options.readFile !== undefined && { readFile: options.readFile }),
    logger: quiet,
  });
  const known: Record<string, string> = {};
  await control.configure({ dragResources: known, control: {} });
  const request = (name: string, ...args: unknown[]): Promise<unknown> =>
    platform.driver.request(window, name, ...args);
  return {
    platform,
    window,
    temp,
    workspace,
    cleanup,
    prepare: (source, ...identity) =>
      request(DESKTOP_IPC.prepareDrag, source, identity.length > 0 ? identity[0] : `prepare-${(identities += 1)}`),
    cancel: (identity) => request(DESKTOP_IPC.cancelDrag, identity),
    start: (handle) => request(DESKTOP_IPC.startDrag, handle),
    release: (handle) => request(DESKTOP_IPC.releaseDrag, handle),
    async workspaceFile(name, content) {
      const file = path.join(workspace, name);
      await writeFile(file, content);
      known[`vyn://workspace/${name}`] = file;
      await control.configure({ dragResources: { ...known } });
      return {
        file,
        source: {
          kind: "resource",
          address: `vyn://workspace/${name}`,
          name,
          mediaType: "text/plain",
          sha256: createHash("sha256").update(content).digest("hex"),
          size: Buffer.byteLength(content),
        },
      };
    },
  };
}

function dragFailure(name: string, message: string): { message: string } {
  return pageFailure(name, message);
}

const bytesSource = (text: string, name = "export.txt"): Record<string, unknown> => ({
  kind: "bytes",
  bytes: new TextEncoder().encode(text),
  name,
  mediaType: "text/plain",
});

/** Waits without timers (they may be mocked). */
async function turnsUntil(condition: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const end = Date.now() + 10000;
  while (!(await condition())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await settle();
  }
}

describe("file drag-out", () => {
  test("bytes: a private export with its icon; the drag starts once; the file goes 60 s after the start", async (t) => {
    const run = await setup();
    const handle = await run.prepare(bytesSource("a,b\n", "table.txt"));
    assert.equal(typeof handle, "string");
    const [folder] = await readdir(run.temp);
    assert.ok(folder !== undefined && folder.startsWith("vyn-file-drag-"));
    const file = path.join(run.temp, folder, "table.txt");
    assert.deepEqual(run.platform.fileIcons.requests, [file]);

    t.mock.timers.enable({ apis: ["setTimeout"] });
    assert.equal(await run.start(handle), true);
    assert.deepEqual(
      run.window.contents.fileDrags.started.map((drag) => [drag.path, drag.icon.path]),
      [[file, file]],
    );
    assert.equal(await run.start(handle), false, "a handle starts one drag");
    await run.release(handle);
    assert.equal(await readFile(file, "utf8"), "a,b\n", "release keeps a file whose drag started");
    t.mock.timers.tick(DELIVERED_FILE_RETENTION_MS - 1);
    await settle(3);
    assert.deepEqual(await readdir(run.temp), [folder]);
    t.mock.timers.tick(1);
    await turnsUntil(async () => (await readdir(run.temp)).length === 0, "the removal at the end of the retention");
  });

  test("a workspace file the Host vouches for is dragged in place and never deleted", async () => {
    const run = await setup();
    const { file, source } = await run.workspaceFile("notes.txt", "my notes\n");
    const handle = await run.prepare(source);
    assert.equal(typeof handle, "string");
    assert.equal(await run.start(handle), true);
    assert.equal(run.window.contents.fileDrags.started[0]?.path, file);
    const { source: other } = await run.workspaceFile("other.txt", "other\n");
    const second = await run.prepare({ ...other, sha256: undefined, size: undefined });
    await run.release(second);
    await run.cleanup();
    assert.equal(await readFile(file, "utf8"), "my notes\n");
    assert.equal(await readFile(path.join(run.workspace, "other.txt"), "utf8"), "other\n");
    assert.deepEqual(await readdir(run.temp), []);
  });

  test("two starts of one workspace file at once: one drag starts, the other answers false", async () => {
    const run = await setup();
    const { file, source } = await run.workspaceFile("notes.txt", "my notes\n");
    const handle = await run.prepare(source);
    // The second start arrives while the first waits for the file's status.
    const answers = await Promise.all([run.start(handle), run.start(handle)]);
    assert.deepEqual(answers.sort(), [false, true]);
    assert.deepEqual(
      run.window.contents.fileDrags.started.map((drag) => drag.path),
      [file],
    );
  });

  test("a workspace file released while its start waits is not dragged", async () => {
    const run = await setup();
    const { source } = await run.workspaceFile("notes.txt", "my notes\n");
    const handle = await run.prepare(source);
    const [started] = await Promise.all([run.start(handle), run.release(handle)]);
    assert.equal(started, false);
    assert.equal(run.window.contents.fileDrags.started.length, 0);
  });

  test("a resource the Host does not vouch for, or that does not match, answers nothing and leaves nothing", async () => {
    const run = await setup();
    const { file, source } = await run.workspaceFile("notes.txt", "my notes\n");
    const digest = source.sha256 as string;
    const folderPath = path.join(run.workspace, "folder.txt");
    await mkdir(folderPath);
    const folderSize = (await stat(folderPath)).size;
    const fixed: Record<string, DragResource> = {
      "vyn://fixed/renamed": { path: path.join(run.workspace, "notes.md"), sha256: digest, size: 9 },
      "vyn://fixed/wrong-hash": { path: file, sha256: "0".repeat(64), size: 9 },
      "vyn://fixed/wrong-size": { path: file, sha256: digest, size: 8 },
      "vyn://fixed/relative": { path: "notes.txt", sha256: digest, size: 9 },
      "vyn://fixed/folder": { path: folderPath, sha256: digest, size: folderSize },
    };
    await control.configure({ dragResources: { ...fixed, "vyn://workspace/notes.txt": file } });
    const cases: [string, Record<string, unknown>][] = [
      ["the Host knows no file", { ...source, address: "vyn://workspace/unknown.txt" }],
      ["the page's hash differs", { ...source, sha256: "f".repeat(64) }],
      ["the page's size differs", { ...source, size: 10 }],
      [
        "the Host's name differs from the naming rule's",
        { ...source, address: "vyn://fixed/renamed", name: "notes.txt" },
      ],
      ["the content is not the Host's hash", { ...source, address: "vyn://fixed/wrong-hash", sha256: undefined }],
      ["the file is not the Host's size", { ...source, address: "vyn://fixed/wrong-size", size: undefined }],
      ["a relative path", { ...source, address: "vyn://fixed/relative" }],
      [
        "not a regular file",
        { ...source, address: "vyn://fixed/folder", name: "folder.txt", sha256: undefined, size: undefined },
      ],
      ["the naming rule changes the name", { ...source, name: "notes.txt", mediaType: "image/png" }],
    ];
    for (const [what, candidate] of cases) {
      assert.equal(await run.prepare(candidate), undefined, what);
    }
    assert.deepEqual(run.platform.fileIcons.requests, [], "no icon was fetched");
    assert.deepEqual(await readdir(run.temp), []);
    // The same source as it stands is accepted: the refusals came from the differences.
    assert.equal(typeof (await run.prepare(source)), "string");
  });

  test("a resource whose file changes while it is verified is refused; one that changes before the start answers false", async () => {
    let touch: string | undefined;
    const changing: FileReader = (file, signal) =>
      (async function* () {
        yield* createReadStream(file, { signal });
        if (touch === file) await utimes(file, new Date(), new Date(2001, 1, 1));
      })();
    const run = await setup({ readFile: changing });
    const { file, source } = await run.workspaceFile("changing.txt", "v1\n");
    touch = file;
    assert.equal(await run.prepare(source), undefined, "a change between the two statuses refuses");
    touch = undefined;

    const handle = await run.prepare(source);
    assert.equal(typeof handle, "string");
    await utimes(file, new Date(), new Date(2002, 2, 2));
    assert.equal(await run.start(handle), false);
    assert.equal(run.window.contents.fileDrags.started.length, 0);
    assert.equal(await run.start(handle), false, "the handle was released");

    const vanishing = await run.prepare(source);
    await import("node:fs/promises").then(({ rm }) => rm(file));
    assert.equal(await run.start(vanishing), false);

    const bad: FileReader = () =>
      (async function* () {
        await settle();
        yield "text";
      })();
    const other = await setup({ readFile: bad });
    const { source: plain } = await other.workspaceFile("plain.txt", "p\n");
    await assert.rejects(other.prepare(plain), dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.nonBinary));
  });

  test("a workspace file missing on disk fails the preparation with the file system's error", async () => {
    const run = await setup();
    const missing = path.join(run.workspace, "gone.txt");
    await control.configure({ dragResources: { "vyn://gone": { path: missing, sha256: "0".repeat(64), size: 1 } } });
    await assert.rejects(
      run.prepare({ kind: "resource", address: "vyn://gone", name: "gone.txt", mediaType: "text/plain" }),
      { message: /ENOENT: no such file or directory, stat/ },
    );
  });

  test("cancel during the Host's resolution fails the preparation at once and cancels the Host's request", async () => {
    const run = await setup();
    const { source } = await run.workspaceFile("slow.txt", "slow\n");
    await control.configure({ control: { "file-drag-resource": "hold" } });
    const preparing = run.prepare(source, "the-drag");
    await control.waitForReceived("file-drag-resource");
    await assert.rejects(
      run.prepare(source, "the-drag"),
      dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.invalidIdentity),
    );
    await run.cancel("the-drag");
    await assert.rejects(preparing, dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.cancelled));
    const [request] = (await control.received("file-drag-resource")).slice(-1);
    const [cancelled] = await control.waitForReceived("file-drag-cancel");
    assert.equal(cancelled?.message.requestId, request?.message.requestId);
    // The identity is free again once its preparation settled; cancels of unknown identities do nothing.
    await control.configure({ control: {} });
    assert.equal(await run.cancel("nobody"), undefined);
    assert.equal(typeof (await run.prepare(source, "the-drag")), "string");
  });

  test("the Host's own failures reach the page; a failed preparation leaves no export behind", async () => {
    const run = await setup();
    const { source } = await run.workspaceFile("busy.txt", "b\n");
    await control.configure({ control: { "file-drag-resource": "error" } });
    await assert.rejects(run.prepare(source), dragFailure(DESKTOP_IPC.prepareDrag, "busy"));
    await control.configure({ control: {} });

    // A bytes export whose preparation is cancelled while its icon is fetched is removed again.
    run.platform.fileIcons.hold();
    const preparing = run.prepare(bytesSource("x"), "icon-wait");
    await turnsUntil(() => run.platform.fileIcons.waiting === 1, "the icon request");
    assert.equal((await readdir(run.temp)).length, 1);
    await run.cancel("icon-wait");
    await assert.rejects(preparing, dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.cancelled));
    assert.deepEqual(await readdir(run.temp), []);
    run.platform.fileIcons.release();
  });

  test("a drag the OS refuses at the start answers false and releases the export", async () => {
    const run = await setup();
    const handle = await run.prepare(bytesSource("x"));
    run.window.contents.fileDrags.refuse(new Error("Must specify non-empty 'icon' option"));
    assert.equal(await run.start(handle), false);
    assert.deepEqual(await readdir(run.temp), []);
    for (const unknown of ["unknown", 7, null]) assert.equal(await run.start(unknown), false);
  });

  test("the staging cap holds across requests: a second 40 MiB export fails until the first is released", async () => {
    const run = await setup();
    const forty = { kind: "bytes", bytes: new Uint8Array(40 * 1024 * 1024), mediaType: "application/octet-stream" };
    const first = await run.prepare(forty);
    await assert.rejects(
      run.prepare(forty),
      dragFailure(DESKTOP_IPC.prepareDrag, DRAG_FILE_FAILURES.storageUnavailable),
    );
    await run.release(first);
    await run.release(first);
    assert.equal(typeof (await run.prepare(forty)), "string");
    await run.cleanup();
  });

  test("malformed sources and identities, and senders other than the product page, are refused", async () => {
    const run = await setup();
    const invalidSources = [
      null,
      "bytes",
      { kind: "bytes", mediaType: "text/plain" },
      { kind: "bytes", bytes: [1, 2], mediaType: "text/plain" },
      { kind: "bytes", bytes: new Uint8Array(1) },
      { kind: "bytes", bytes: new Uint8Array(1), mediaType: "", name: 5 },
      { kind: "bytes", bytes: new Uint8Array(1), mediaType: "", outputExtension: null },
      { kind: "bytes", bytes: new Uint8Array(1), mediaType: "", address: "vyn://x" },
      { kind: "resource", mediaType: "" },
      { kind: "resource", address: "vyn://x", mediaType: "", sha256: "A".repeat(64) },
      { kind: "resource", address: "vyn://x", mediaType: "", sha256: "a".repeat(63) },
      { kind: "resource", address: "vyn://x", mediaType: "", size: -1 },
      { kind: "resource", address: "vyn://x", mediaType: "", size: 1.5 },
      { kind: "resource", address: "vyn://x", mediaType: "", size: 2 ** 53 },
      { kind: "resource", address: "vyn://x", mediaType: "", path: "/etc/passwd" },
      { kind: "file", address: "vyn://x", mediaType: "" },
    ];
    for (const source of invalidSources) {
      await assert.rejects(
        run.prepare(source),
        dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.invalidRequest),
        JSON.stringify(source),
      );
    }
    assert.deepEqual(requestOf({ kind: "bytes", bytes: new Uint8Array(2), mediaType: "", name: undefined }), {
      kind: "bytes",
      bytes: new Uint8Array(2),
      mediaType: "",
    });
    for (const identity of [undefined, 7, "", "x".repeat(129)]) {
      await assert.rejects(
        run.prepare(bytesSource("x"), identity),
        dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.invalidIdentity),
        String(identity),
      );
    }
    assert.equal(typeof (await run.prepare(bytesSource("x"), "y".repeat(128))), "string");

    const frame = run.platform.driver.addFrame(run.window, "vyn-app://app/frame");
    const foreign = run.platform.driver.createContents({ url: "vyn-app://app/" });
    for (const sender of [frame, foreign]) {
      for (const name of [
        DESKTOP_IPC.prepareDrag,
        DESKTOP_IPC.cancelDrag,
        DESKTOP_IPC.startDrag,
        DESKTOP_IPC.releaseDrag,
      ]) {
        await assert.rejects(
          run.platform.driver.request(sender, name, bytesSource("x"), "id"),
          dragFailure(name, SENDER_FAILURES.unowned),
        );
      }
    }
  });

  // A cleanup that waited for the held services would never end: the time limit turns that into a failure.
  test(
    "the cleanup aborts preparations without waiting for the icon service or the Host, and removes everything",
    { timeout: 10000 },
    async () => {
      const run = await setup();
      const kept = await run.prepare(bytesSource("kept"));
      const started = await run.prepare(bytesSource("started", "started.txt"));
      assert.equal(await run.start(started), true);
      run.platform.fileIcons.hold();
      const waitingForIcon = run.prepare(bytesSource("icon"));
      waitingForIcon.catch(() => undefined);
      const { source } = await run.workspaceFile("held.txt", "h\n");
      await control.configure({ control: { "file-drag-resource": "hold" } });
      const waitingForHost = run.prepare(source);
      waitingForHost.catch(() => undefined);
      await turnsUntil(() => run.platform.fileIcons.waiting === 1, "the icon request");
      await control.waitForReceived("file-drag-resource", { count: 1 });

      await run.cleanup();
      assert.equal(run.platform.fileIcons.waiting, 1, "the icon service is still held");
      await assert.rejects(waitingForIcon, dragFailure(DESKTOP_IPC.prepareDrag, DRAG_FILE_FAILURES.closed));
      await assert.rejects(waitingForHost, dragFailure(DESKTOP_IPC.prepareDrag, DRAG_FILE_FAILURES.closed));
      assert.deepEqual(await readdir(run.temp), [], "exports, used or not, are gone");
      assert.equal(await readFile(path.join(run.workspace, "held.txt"), "utf8"), "h\n");
      await assert.rejects(run.start(kept), {
        message: `Error invoking remote method '${DESKTOP_IPC.startDrag}': Error: No handler registered for '${DESKTOP_IPC.startDrag}'`,
      });
      await run.cleanup();
      run.platform.fileIcons.release();
      await control.configure({ control: {} });
    },
  );
});

describe("cancellable", () => {
  test("ends the wait at the abort, fails at once when already aborted, and leaves no listener", async () => {
    const controller = new AbortController();
    const slow = deferred<string>();
    const waiting = cancellable(slow.promise, controller.signal);
    controller.abort(new Error("stop"));
    await assert.rejects(waiting, { message: "stop" });
    slow.reject(new Error("late failure nobody hears"));
    await assert.rejects(cancellable(Promise.resolve(1), controller.signal), { message: "stop" });

    const signal = new AbortController().signal;
    let listeners = 0;
    const add = signal.addEventListener.bind(signal);
    const remove = signal.removeEventListener.bind(signal);
    signal.addEventListener = (...args: Parameters<typeof add>) => {
      listeners += 1;
      add(...args);
    };
    signal.removeEventListener = (...args: Parameters<typeof remove>) => {
      listeners -= 1;
      remove(...args);
    };
    assert.equal(await cancellable(Promise.resolve("done"), signal), "done");
    await assert.rejects(cancellable(Promise.reject(new Error("failed")), signal), { message: "failed" });
    await settle();
    assert.equal(listeners, 0);
  });
});

describe("file drag in the main start-up", () => {
  test("without a Host the resolver fails; stopping runs every clean-up and installing again serves again", async () => {
    const folder = await mkdtemp(path.join(root, "startup-"));
    const temp = path.join(folder, "temp");
    await mkdir(temp);
    const platform = servingAppPages(createStandInPlatform({ folder, paths: { temp } }));
    const window = platform.windows.create({ show: false });
    await window.contents.loadURL("vyn-app://app/");
    const current: { host?: DesktopHostProcess } = {};
    const hooks = createFileTransferStartupHooks();
    const context = {
      platform,
      logger: quiet,
      guards: bindSenderGuards(() => window),
      host: () => current.host,
    } as unknown as Parameters<typeof hooks.fileDrag>[0] & CoreContext;
    const fileDrag = hooks.fileDrag(context);
    const source = { kind: "resource", address: "vyn://workspace/x.txt", name: "x.txt", mediaType: "text/plain" };
    await assert.rejects(
      platform.driver.request(window, DESKTOP_IPC.prepareDrag, source, "a"),
      dragFailure(DESKTOP_IPC.prepareDrag, FILE_DRAG_FAILURES.hostUnavailable),
    );
    current.host = host;
    await control.configure({ dragResources: {}, control: {} });
    assert.equal(await platform.driver.request(window, DESKTOP_IPC.prepareDrag, source, "b"), undefined);

    const handle = await platform.driver.request(window, DESKTOP_IPC.prepareDrag, bytesSource("x"), "c");
    assert.equal(typeof handle, "string");
    assert.equal(fileDrag.stopped, false);
    await fileDrag.dispose();
    assert.equal(fileDrag.stopped, true);
    assert.deepEqual(await readdir(temp), []);
    assert.equal(platform.driver.hasHandler(DESKTOP_IPC.prepareDrag), false);
    fileDrag.install();
    assert.equal(fileDrag.stopped, false);
    assert.equal(
      typeof (await platform.driver.request(window, DESKTOP_IPC.prepareDrag, bytesSource("y"), "d")),
      "string",
    );
    await fileDrag.dispose();
    await fileDrag.dispose();
    assert.deepEqual(await readdir(temp), []);
  });
});
