// The update client binding over the real electron-updater (an NsisUpdater with its own app adapter, Node's HTTP
// executor as the base of the shell's executor, a configuration naming the feed stand-in), and the contract that
// the binding and the stand-in platform's client both keep.
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { createRequire } from "node:module";
import Module from "node:module";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import type { IncomingMessage, RequestOptions, Server } from "node:http";
import path from "node:path";
import { after, describe, test, type TestContext } from "node:test";
import { AppImageUpdater, CancellationToken, MacUpdater, NsisUpdater, type AppUpdater } from "electron-updater";
import type { AppAdapter } from "electron-updater/out/AppAdapter.js";
import {
  DOWNLOADED_UPDATE_FIELDS,
  MAC_CLIENT_FIELDS,
  UPDATE_CLIENT_PRIVATE_FIELDS,
  createUpdateClientBinding,
  type ExecutorProxyLogin,
} from "../../../../lib/platform/electron/update-client.ts";
import type { UpdateClient, UpdateFullDownloadOptions, UpdateProgress } from "../../../../lib/platform/index.ts";
import { ResumableInstallerDownload, fileSha512 } from "../../../../lib/resumable-installer-download.ts";
import {
  DesktopUpdateCoordinator,
  type CoordinatorResumableDownload,
  type DesktopUpdateState,
} from "../../../../lib/update-coordinator.ts";
import { DesktopUpdateLog } from "../../../../lib/update-log.ts";
import { UPDATE_TEXT_BUDGET } from "../../../../lib/update-transport.ts";
import { StandInUpdateClient } from "../../../../stand-ins/platform/index.ts";
import { installerBytes, startUpdateFeed, type PublishedRelease } from "../../../../stand-ins/update-feed/index.ts";
import { settle, turnsUntil } from "../../../helpers/async.ts";
import { temporaryFolder } from "../../../helpers/temporary-folder.ts";
import { NodeUpdateHttpExecutor } from "../../../helpers/update-http-executor.ts";

const IDLE = 60000;
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
const CACHE_NAME = "plumo-desktop-updater";
const root = await temporaryFolder("plumo-update-client-");
const feed = await startUpdateFeed();
after(() => feed.stop());

const stable = feed.publish({
  channel: "stable",
  version: "1.5.0",
  installer: { name: "plumo-1.5.0-win-x64.exe", size: 30_000, seed: "stable" },
});
// The macOS client takes the zip of a release.
feed.publish({
  channel: "mac",
  version: "1.3.0",
  installer: { name: "plumo-1.3.0-mac.zip", size: 10_000, seed: "mac" },
});
const nightly = feed.publish({
  channel: "nightly",
  version: "1.2.0",
  installer: { name: "plumo-1.2.0-win-x64.exe", size: 200_000, seed: "nightly" },
  releaseNotes: [{ version: "1.2.0", zh: ["修复"], en: ["Fixes"] }],
});

// A release whose feed lists an installer of another architecture and an archive before this machine's installer.
const OTHER_ARCH = process.arch === "arm64" ? "ia32" : "arm64";
const severalFiles = (channel: string) => ({
  channel,
  version: "1.4.0",
  installer: { name: `plumo-1.4.0-win-${process.arch}.exe`, size: 40_000, seed: "several-own" },
  otherFiles: [
    { name: `plumo-1.4.0-win-${OTHER_ARCH}.exe`, size: 20_000, seed: "several-other" },
    { name: "plumo-1.4.0-win.zip", size: 10_000, seed: "several-zip" },
  ],
});
const several = feed.publish(severalFiles("several"));

/** The channel file the client asks for on this machine (the real client names it after the running OS). */
function channelPath(channel: string): string {
  const suffix = process.platform === "win32" ? "" : process.platform === "darwin" ? "-mac" : "-linux";
  return `/${channel}${suffix}.yml`;
}

let folders = 0;
async function freshFolder(configuration = ""): Promise<string> {
  folders += 1;
  const folder = path.join(root, `run-${folders}`);
  await mkdir(path.join(folder, "resources"), { recursive: true });
  await writeFile(
    path.join(folder, "resources", "app-update.yml"),
    `provider: generic\nurl: ${feed.origin}\nupdaterCacheDirName: ${CACHE_NAME}\n${configuration}`,
  );
  return folder;
}

function appAdapter(folder: string, version: string, isPackaged = true): AppAdapter {
  return {
    version,
    name: "Plumo",
    isPackaged,
    appUpdateConfigPath: path.join(folder, "resources", "app-update.yml"),
    userDataPath: path.join(folder, "user-data"),
    baseCachePath: path.join(folder, "cache"),
    whenReady: () => Promise.resolve(),
    relaunch: () => undefined,
    quit: () => undefined,
    onQuit: () => undefined,
  };
}

/** Node's executor, keeping each instance the binding makes so that a test can read its requests. */
function recordingExecutor() {
  const made: NodeUpdateHttpExecutor[] = [];
  class Executor extends NodeUpdateHttpExecutor {
    constructor(proxyLogin?: ExecutorProxyLogin) {
      super(proxyLogin);
      made.push(this);
    }

    // A connection per request: the client's socket timeout listeners would pile up on kept-alive sockets.
    override createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void) {
      return super.createRequest({ ...options, agent: false }, callback);
    }
  }
  return { Executor, made };
}

interface ClientUnderTest {
  client: UpdateClient;
  pendingFolder: string;
  folder: string;
}

interface ClientKind {
  name: string;
  /** `os` is the system whose client the stand-in plays; the real client here is always the Windows one. */
  make(options: { version: string; isPackaged?: boolean; os?: "win32" }): Promise<ClientUnderTest>;
}

async function realClient(options: { version: string; isPackaged?: boolean; configuration?: string }) {
  const folder = await freshFolder(options.configuration);
  const updater = new NsisUpdater(null, appAdapter(folder, options.version, options.isPackaged ?? true));
  const { Executor, made } = recordingExecutor();
  const client = createUpdateClientBinding({
    client: () => updater,
    Executor,
    CancellationToken,
    fetch: () => (url, init) => fetch(url, init),
  });
  return { client, updater, made, folder, pendingFolder: path.join(folder, "cache", CACHE_NAME, "pending") };
}

const KINDS: ClientKind[] = [
  { name: "electron-updater", make: realClient },
  {
    name: "stand-in",
    async make({ version, isPackaged = true, os: given }) {
      const folder = await freshFolder();
      const cacheFolder = path.join(folder, "cache", CACHE_NAME);
      const os = given ?? (process.platform === "win32" || process.platform === "darwin" ? process.platform : "linux");
      const client = new StandInUpdateClient({
        os,
        app: { version, isPackaged, quit: () => undefined, quitForUpdate: () => undefined },
        resourcesPath: path.join(folder, "resources"),
        cacheFolder,
      });
      return { client, folder, pendingFolder: client.pendingFolder };
    },
  },
];

/** Settings as the coordinator leaves them, but with the channel given. */
function quietSettings(client: UpdateClient, channel: string): void {
  client.installTransport({ idleTimeoutMs: IDLE });
  client.autoDownload = false;
  client.autoInstallOnAppQuit = false;
  client.logger = null;
  client.channel = channel;
}

function writeInstaller(release: PublishedRelease) {
  return async (_url: string, destination: string): Promise<string> => {
    await writeFile(destination, installerBytes(release.installer));
    return destination;
  };
}

for (const kind of KINDS) {
  describe(`update client contract: ${kind.name}`, () => {
    test("setting the channel allows downgrades; forbidding them again offers nothing lower and gives no token", async () => {
      const { client } = await kind.make({ version: "2.0.0" });
      quietSettings(client, "stable");
      assert.equal(client.allowDowngrade, true, "the channel setter's own side effect");
      feed.clearRequests();
      const lower = await client.checkForUpdates();
      assert.equal(lower?.isUpdateAvailable, true);
      assert.equal(lower?.updateInfo.version, stable.version);
      assert.deepEqual(
        feed.requests.map((request) => request.path),
        [channelPath("stable")],
      );

      client.allowDowngrade = false;
      const none = await client.checkForUpdates();
      assert.equal(none?.isUpdateAvailable, false);
      assert.equal(none?.cancellationToken, undefined);
    });

    test("a newer version comes with its feed fields and a token; a cancelled token runs the handler, then rejects", async () => {
      const { client } = await kind.make({ version: "1.0.0" });
      quietSettings(client, "nightly");
      const result = await client.checkForUpdates();
      assert.equal(result?.isUpdateAvailable, true);
      assert.deepEqual(result?.updateInfo.plumoReleaseNotes, [{ version: "1.2.0", zh: ["修复"], en: ["Fixes"] }]);
      const files = result?.updateInfo.files as { url: string; size: number; sha512: string }[];
      assert.deepEqual(files[0], {
        url: nightly.installer.name,
        size: nightly.installer.size,
        sha512: nightly.installer.sha512,
      });
      const token = result?.cancellationToken;
      assert.ok(token);
      const order: string[] = [];
      const waiting = token.createPromise<void>((_resolve, _reject, onCancel) => onCancel(() => order.push("handler")));
      token.cancel();
      await assert.rejects(
        waiting.catch((error: Error) => {
          order.push("rejected");
          throw error;
        }),
        { message: "cancelled" },
      );
      assert.deepEqual(order, ["handler", "rejected"]);
      assert.equal(token.cancelled, true);
      const fresh = client.createCancellationToken();
      assert.equal(fresh.cancelled, false);
      fresh.cancel();
      await assert.rejects(
        fresh.createPromise(() => undefined),
        { message: "cancelled" },
      );
    });

    test("a full download goes to the hook with the installer's address, a pending destination and the feed's sha512", async () => {
      const { client, pendingFolder } = await kind.make({ version: "1.0.0" });
      const calls: { url: string; destination: string; options: UpdateFullDownloadOptions }[] = [];
      quietSettings(client, "nightly");
      client.disableDifferentialDownload = true;
      client.installTransport({
        idleTimeoutMs: IDLE,
        fullDownload: async (url, destination, options) => {
          calls.push({ url, destination, options });
          options.onProgress?.({ total: 10, delta: 5, transferred: 5, percent: 50, bytesPerSecond: 5 });
          return writeInstaller(nightly)(url, destination);
        },
      });
      const progress: UpdateProgress[] = [];
      const downloaded: unknown[] = [];
      client.onProgress((event) => progress.push(event));
      client.onDownloaded((event) => downloaded.push({ version: event.version, file: event.downloadedFile }));
      const checked = await client.checkForUpdates();
      assert.ok(checked?.cancellationToken);
      const files = await client.downloadUpdate(checked.cancellationToken);

      assert.equal(calls.length, 1);
      assert.equal(calls[0]!.url, feed.url(nightly.installer.path));
      assert.equal(path.dirname(calls[0]!.destination), pendingFolder);
      assert.equal(calls[0]!.options.sha512, nightly.installer.sha512);
      assert.equal(calls[0]!.options.cancellationToken, checked.cancellationToken);
      assert.deepEqual(
        progress.map((event) => event.percent),
        [50],
      );
      const file = path.join(pendingFolder, nightly.installer.name);
      assert.deepEqual(files, [file]);
      assert.deepEqual(downloaded, [{ version: "1.2.0", file }]);
      assert.equal(await fileSha512(file), nightly.installer.sha512);
    });

    test("a feed of several files: the hook is asked for the Windows installer of this machine's architecture", async () => {
      const { client } = await kind.make({ version: "1.0.0", os: "win32" });
      quietSettings(client, "several");
      const asked: { url: string; sha512: string | null | undefined }[] = [];
      client.installTransport({
        idleTimeoutMs: IDLE,
        fullDownload: async (url, destination, options) => {
          asked.push({ url, sha512: options.sha512 });
          await writeFile(destination, installerBytes(several.installer));
          return destination;
        },
      });
      // The differential download stays on: it falls back to the full download, which the hook serves.
      const checked = await client.checkForUpdates();
      assert.ok(checked?.cancellationToken);
      await client.downloadUpdate(checked.cancellationToken);
      assert.deepEqual(asked, [{ url: feed.url(several.installer.path), sha512: several.installer.sha512 }]);
    });

    test("a failed download rejects and emits the error event; a cancelled one only rejects", async () => {
      const { client } = await kind.make({ version: "1.0.0" });
      quietSettings(client, "nightly");
      client.disableDifferentialDownload = true;
      let fail = true;
      client.installTransport({
        idleTimeoutMs: IDLE,
        fullDownload: (_url, _destination, options) =>
          fail
            ? Promise.reject(new Error("disk went away"))
            : options.cancellationToken.createPromise<string>(() => undefined),
      });
      const errors: string[] = [];
      client.onError((error) => errors.push(error.message));
      const checked = await client.checkForUpdates();
      assert.ok(checked?.cancellationToken);
      await assert.rejects(client.downloadUpdate(checked.cancellationToken), { message: "disk went away" });
      assert.deepEqual(errors, ["disk went away"]);

      fail = false;
      const token = client.createCancellationToken();
      const download = client.downloadUpdate(token);
      await settle(5);
      token.cancel();
      await assert.rejects(download, { message: "cancelled" });
      assert.deepEqual(errors, ["disk went away"]);
    });

    test("retiring after a download forgets the target and the downloaded file and names the installer's folder", async () => {
      const { client, pendingFolder } = await kind.make({ version: "1.0.0" });
      quietSettings(client, "nightly");
      client.disableDifferentialDownload = true;
      assert.equal(client.forgetDownloadedUpdate(), undefined, "no record before the first download");
      client.installTransport({ idleTimeoutMs: IDLE, fullDownload: writeInstaller(nightly) });
      const checked = await client.checkForUpdates();
      assert.ok(checked?.cancellationToken);
      const [file] = await client.downloadUpdate(checked.cancellationToken);
      assert.equal(client.nativeInstallationStaged(), false);
      await client.closeFeedServer();
      client.forgetTarget();
      assert.equal(client.forgetDownloadedUpdate(), pendingFolder);
      assert.equal(path.dirname(file!), pendingFolder, "the folder that holds the installer");
      const errors: string[] = [];
      client.onError((error) => errors.push(error.message));
      await assert.rejects(client.downloadUpdate(client.createCancellationToken()), {
        message: "Please check update first",
      });
      client.quitAndInstall(true, true);
      assert.deepEqual(errors, ["Please check update first", "No update filepath provided, can't quit and install"]);
    });

    test("quit and install without a downloaded update emits an error and installs nothing", async () => {
      const { client } = await kind.make({ version: "1.0.0" });
      quietSettings(client, "nightly");
      const errors: string[] = [];
      client.onError((error) => errors.push(error.message));
      client.quitAndInstall(true, true);
      assert.deepEqual(errors, ["No update filepath provided, can't quit and install"]);
    });

    test("an unpackaged run checks nothing", async () => {
      const { client } = await kind.make({ version: "1.0.0", isPackaged: false });
      quietSettings(client, "nightly");
      feed.clearRequests();
      assert.equal(await client.checkForUpdates(), null);
      assert.equal(feed.requests.length, 0);
    });

    test("an idle deadline outside 1000 through 2147483647 is refused", async () => {
      const { client } = await kind.make({ version: "1.0.0" });
      for (const idleTimeoutMs of [999, 1.5, 2147483648]) {
        assert.throws(() => client.installTransport({ idleTimeoutMs }), {
          message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
        });
      }
    });
  });
}

describe("binding over electron-updater", () => {
  test("every private field the binding writes exists on the library's clients", async () => {
    const folder = await freshFolder();
    const clients: AppUpdater[] = [
      new NsisUpdater(null, appAdapter(folder, "1.0.0")),
      new AppImageUpdater(null, appAdapter(folder, "1.0.0")),
    ];
    for (const client of clients) {
      for (const field of UPDATE_CLIENT_PRIVATE_FIELDS) {
        assert.ok(Object.hasOwn(client, field), `${client.constructor.name}.${field}`);
      }
    }
  });

  test("retiring forgets exactly the pinned fields of the client and of its downloaded-update record", async () => {
    const { client, updater } = await realClient({ version: "1.0.0" });
    quietSettings(client, "nightly");
    client.disableDifferentialDownload = true;
    client.installTransport({ idleTimeoutMs: IDLE, fullDownload: writeInstaller(nightly) });
    const checked = await client.checkForUpdates();
    await client.downloadUpdate(checked!.cancellationToken!);
    const fields = updater as unknown as Record<string, unknown>;
    const record = fields.downloadedUpdateHelper as Record<string, unknown>;
    assert.notEqual(record._file, null, "the download set its file");
    // An installer without a separate package leaves that field empty; a marker shows that it is forgotten too.
    for (const field of DOWNLOADED_UPDATE_FIELDS) {
      assert.ok(Object.hasOwn(record, field), field);
      record[field] ??= "kept";
    }
    assert.notEqual(fields.updateInfoAndProvider, null);
    client.forgetTarget();
    client.forgetDownloadedUpdate();
    assert.equal(fields.updateInfoAndProvider, null);
    for (const field of DOWNLOADED_UPDATE_FIELDS) assert.equal(record[field], null, field);
  });

  /**
   * The macOS client over a recorded emitter in place of Electron's native updater (the client reaches it when it
   * is made), with the mac release checked and downloaded.
   */
  async function macClientDownloaded(t: TestContext, quits: string[] = []) {
    const native = Object.assign(new EventEmitter(), {
      feeds: [] as unknown[],
      checks: 0,
      installs: 0,
      setFeedURL(feed: unknown) {
        this.feeds.push(feed);
      },
      checkForUpdates() {
        this.checks += 1;
      },
      quitAndInstall() {
        this.installs += 1;
      },
    });
    const requireFromUpdater = createRequire(createRequire(import.meta.url).resolve("electron-updater"));
    const electronPath = requireFromUpdater.resolve("electron");
    const cached = new Module(electronPath);
    cached.exports = { autoUpdater: native };
    cached.loaded = true;
    const cache = requireFromUpdater.cache;
    const previous = cache[electronPath];
    cache[electronPath] = cached;
    let updater: AppUpdater;
    try {
      const adapter = { ...appAdapter(await freshFolder(), "1.0.0"), quit: () => void quits.push("quit") };
      updater = new MacUpdater(undefined, adapter);
    } finally {
      if (previous === undefined) delete cache[electronPath];
      else cache[electronPath] = previous;
    }
    const client = createUpdateClientBinding({
      client: () => updater,
      Executor: recordingExecutor().Executor,
      CancellationToken,
      fetch: () => fetch,
    });
    quietSettings(client, "mac");
    client.disableDifferentialDownload = true;
    const checked = await client.checkForUpdates();
    await client.downloadUpdate(checked!.cancellationToken!);
    const server = (updater as unknown as Record<string, Server>)[MAC_CLIENT_FIELDS.server];
    t.after(() => server?.close());
    return { native, updater, client, server };
  }

  test("macOS: the native updater's staged download and the local feed server the client made", async (t) => {
    const { native, updater, client, server } = await macClientDownloaded(t);
    assert.ok(Object.hasOwn(updater, MAC_CLIENT_FIELDS.staged));
    // The client handed the download to the native updater through its own loopback server.
    assert.equal(server?.listening, true);
    assert.equal(native.feeds.length, 1);
    assert.equal(client.nativeInstallationStaged(), false);
    native.emit("update-downloaded");
    assert.equal(client.nativeInstallationStaged(), true);
    await client.closeFeedServer();
    assert.equal(server.listening, false);
    client.forgetTarget();
    assert.equal((updater as unknown as Record<string, unknown>)[MAC_CLIENT_FIELDS.server], undefined);
  });

  test("macOS: quit and install with install on quit off has the native updater fetch first, then installs", async (t) => {
    const quits: string[] = [];
    const { native, client } = await macClientDownloaded(t, quits);
    const errors: string[] = [];
    client.onError((error) => errors.push(error.message));
    client.quitAndInstall(true, true);
    await settle(5);
    assert.deepEqual([native.checks, native.installs, quits], [1, 0, []], "nothing installs before the fetch");
    native.emit("error", new Error("native fetch failed"));
    assert.deepEqual(errors, ["native fetch failed"]);
    native.emit("update-downloaded");
    assert.equal(native.installs, 1, "the fetched update installs");
  });

  test("the client is made at the first use, not before", async () => {
    const folder = await freshFolder();
    let made = 0;
    const client = createUpdateClientBinding({
      client: () => {
        made += 1;
        return new NsisUpdater(null, appAdapter(folder, "1.0.0"));
      },
      Executor: NodeUpdateHttpExecutor,
      CancellationToken,
      fetch: () => fetch,
    });
    assert.equal(made, 0);
    client.autoDownload = false;
    assert.equal(client.autoDownload, false);
    client.installTransport({ idleTimeoutMs: IDLE });
    assert.equal(made, 1);
  });

  test("the shell's executor carries every request; a proxy login is re-emitted as the client's event", async () => {
    const { client, updater, made } = await realClient({ version: "1.0.0" });
    quietSettings(client, "nightly");
    const logins: unknown[] = [];
    client.onProxyLogin((login, callback) => {
      logins.push(login);
      callback("user", "secret");
    });
    await client.checkForUpdates();
    assert.equal(made.length, 1);
    assert.equal((updater as unknown as Record<string, unknown>).httpExecutor, made[0]);
    assert.deepEqual(
      made[0]!.made.map((record) => new URL(record.request.path, feed.origin).pathname),
      [channelPath("nightly")],
    );
    const answered: unknown[] = [];
    const proxyLogin = made[0]!.proxyLogin as ExecutorProxyLogin;
    proxyLogin({ isProxy: true, scheme: "basic", host: "proxy", port: 8080, realm: "corp" }, (...answer) =>
      answered.push(answer),
    );
    assert.deepEqual(logins, [{ isProxy: true, scheme: "basic", host: "proxy", port: 8080, realm: "corp" }]);
    assert.deepEqual(answered, [["user", "secret"]]);
  });
});

describe("coordinator over electron-updater", () => {
  function coordinatorOver(
    client: UpdateClient,
    version: string,
    channel: "nightly" | "stable",
    options: ConstructorParameters<typeof DesktopUpdateCoordinator>[8] = {},
  ) {
    const published: DesktopUpdateState[] = [];
    const coordinator = new DesktopUpdateCoordinator(
      (state) => published.push(state),
      () => Promise.resolve(false),
      client,
      () => true,
      () => version,
      undefined,
      channel,
      () => Promise.resolve(),
      { idleTimeoutMs: IDLE, logger: silent, ...options },
    );
    return { coordinator, published };
  }

  test("after the coordinator's settings a lower feed version is offered neither at start nor after a switch", async () => {
    const { client } = await realClient({ version: "2.0.0" });
    const { coordinator, published } = coordinatorOver(client, "2.0.0", "stable");
    assert.equal((await client.checkForUpdates())?.isUpdateAvailable, false, "stable 1.5.0 is lower");
    assert.deepEqual(await coordinator.check(true), { phase: "idle" });
    assert.equal(await coordinator.switchChannel("nightly", () => Promise.resolve()), "applied");
    assert.deepEqual(published.slice(-2), [{ phase: "checking" }, { phase: "idle" }]);
    assert.equal((await client.checkForUpdates())?.isUpdateAvailable, false, "nightly 1.2.0 is lower");
    assert.equal(client.channel, "nightly");
    assert.equal(client.allowDowngrade, false);
    assert.equal(client.allowPrerelease, true);
    assert.equal(client.autoDownload, false);
    assert.equal(client.autoInstallOnAppQuit, false);
  });

  test("on Windows the full download runs through the resumable download to the client's destination", async () => {
    const { client, updater, made, folder, pendingFolder } = await realClient({ version: "1.0.0" });
    const resumable = new ResumableInstallerDownload(path.join(folder, "resume"), { fetch });
    const downloads: { url: string; destination: string; sha512: string }[] = [];
    const spy: CoordinatorResumableDownload = {
      inspectAny: (targets) => resumable.inspectAny(targets),
      discard: (reason) => resumable.discard(reason),
      download: (target, destination, control) => {
        downloads.push({ url: target.url, destination, sha512: target.sha512 });
        return resumable.download(target, destination, control);
      },
    };
    const { coordinator, published } = coordinatorOver(client, "1.0.0", "nightly", {
      os: "win32",
      resumable: spy,
      prepareDownload: (updates) => {
        updates.disableDifferentialDownload = true;
        return Promise.resolve();
      },
    });
    assert.deepEqual(await coordinator.check(true), { phase: "available", version: "1.2.0" });
    feed.clearRequests();
    assert.deepEqual(await coordinator.download("1.2.0"), { phase: "ready", version: "1.2.0" });

    assert.equal(downloads.length, 1);
    assert.equal(downloads[0]!.url, feed.url(nightly.installer.path));
    assert.equal(path.dirname(downloads[0]!.destination), pendingFolder);
    assert.equal(downloads[0]!.sha512, nightly.installer.sha512);
    assert.deepEqual(
      feed.requests.map((request) => request.path),
      [nightly.installer.path],
      "the resumable download fetched the installer itself",
    );
    const phases = published.map((state) => state.phase);
    assert.ok(phases.includes("verifying"), `progress reached the coordinator: ${phases.join(", ")}`);
    assert.equal(await fileSha512(path.join(pendingFolder, nightly.installer.name)), nightly.installer.sha512);
    assert.equal(made.length, 1);
    assert.ok(Object.hasOwn(updater, "httpExecutor"));
  });

  test("a feed that lists other files first downloads the client's own file through the resumable download", async (t) => {
    feed.publish(severalFiles("stable"));
    t.after(() =>
      feed.publish({
        channel: "stable",
        version: "1.5.0",
        installer: { name: "plumo-1.5.0-win-x64.exe", size: 30_000, seed: "stable" },
      }),
    );
    const { client, folder, pendingFolder } = await realClient({ version: "1.0.0" });
    const resumable = new ResumableInstallerDownload(path.join(folder, "resume"), { fetch });
    const log = new DesktopUpdateLog(path.join(folder, "logs"));
    // The differential download stays on (no preparation switches it off) and the full-download hook is set.
    const { coordinator } = coordinatorOver(client, "1.0.0", "stable", { os: "win32", resumable, logger: log });
    assert.deepEqual(await coordinator.check(true), { phase: "available", version: "1.4.0" });
    feed.clearRequests();
    assert.deepEqual(await coordinator.download("1.4.0"), { phase: "ready", version: "1.4.0" });
    await log.flush();
    assert.match(await readFile(log.file, "utf8"), /Cannot download differentially, fallback to full download/);
    assert.equal(await fileSha512(path.join(pendingFolder, several.installer.name)), several.installer.sha512);
    const fetched = feed.requests.map((request) => request.path).filter((file) => !file.endsWith(".blockmap"));
    assert.deepEqual(fetched, [several.installer.path], "only this machine's installer was fetched");
  });

  test("the client's own signature check of the publisher still runs, after the full-download hook", async () => {
    const { client, updater, folder } = await realClient({
      version: "1.0.0",
      configuration: "publisherName: Plumo Ltd\n",
    });
    const order: string[] = [];
    updater.verifyUpdateCodeSignature = (publishers, file) => {
      order.push(`verify ${publishers.join(",")} ${path.basename(file)}`);
      return Promise.resolve(null);
    };
    const resumable = new ResumableInstallerDownload(path.join(folder, "resume"), { fetch });
    const { coordinator } = coordinatorOver(client, "1.0.0", "nightly", {
      os: "win32",
      resumable: {
        inspectAny: (targets) => resumable.inspectAny(targets),
        discard: (reason) => resumable.discard(reason),
        download: async (target, destination, control) => {
          order.push("hook");
          await resumable.download(target, destination, control);
        },
      },
      prepareDownload: (updates) => {
        updates.disableDifferentialDownload = true;
        return Promise.resolve();
      },
    });
    await coordinator.check(true);
    assert.deepEqual(await coordinator.download("1.2.0"), { phase: "ready", version: "1.2.0" });
    assert.deepEqual(order, ["hook", `verify Plumo Ltd temp-${nightly.installer.name}`]);
  });

  test("the client's own download reports progress, and its differential fallback reaches the update log", async () => {
    const { client, folder, pendingFolder, made } = await realClient({ version: "1.0.0" });
    const log = new DesktopUpdateLog(path.join(folder, "logs"));
    const { coordinator, published } = coordinatorOver(client, "1.0.0", "nightly", { logger: log, os: "linux" });
    await coordinator.check(true);
    assert.deepEqual(await coordinator.download("1.2.0"), { phase: "ready", version: "1.2.0" });
    await log.flush();

    const text = await readFile(log.file, "utf8");
    assert.match(text, /error Cannot download differentially, fallback to full download: /);
    assert.match(text, /info download-plan \{"mode":"full","reason":"/);
    const percents = published.filter((state) => state.phase === "downloading" || state.phase === "verifying");
    assert.ok(
      percents.some((state) => state.percent === 100),
      "the last progress event reached 100 %",
    );
    assert.equal(await fileSha512(path.join(pendingFolder, nightly.installer.name)), nightly.installer.sha512);
    const paths = made[0]!.made.map((record) => new URL(record.request.path, feed.origin).pathname);
    assert.ok(paths.includes(`${nightly.installer.path}.blockmap`), "block maps went through the shell's executor");
    assert.ok(paths.includes(nightly.installer.path), "so did the installer");
  });

  // YAML feeds whose aliases name one list or entry many times over: the client keeps them as shared values.
  const aliasedNotes = (entries: number) =>
    [
      "version: 1.2.0",
      `files: [{url: ${nightly.installer.name}, size: ${nightly.installer.size}, sha512: "${nightly.installer.sha512}"}]`,
      `path: ${nightly.installer.name}`,
      `sha512: "${nightly.installer.sha512}"`,
      `lines: &lines [${Array.from({ length: 500 }, (_, index) => `"line ${index}"`).join(", ")}]`,
      "blank: &blank [" + Array.from({ length: 500 }, () => '" "').join(", ") + "]",
      "bad: &bad {version: 1.1.0, zh: *blank, en: *lines}",
      "good: &good {version: 1.2.0, zh: *lines, en: *lines}",
      "plumoReleaseNotes:",
      ...Array.from({ length: entries }, () => "  - *bad\n  - *good")
        .join("\n")
        .split("\n"),
      "",
    ].join("\n");
  // Nested aliases that the client's own "No files provided" message spells out in full (about 3 MB).
  const expandingFeed = [
    "version: 1.2.0",
    `a: &a [${Array.from({ length: 10 }, () => "xxxxxxxxxx").join(",")}]`,
    ...["b", "c", "d", "e"].map((name, index) => {
      const inner = ["a", "b", "c", "d"][index]!;
      return `${name}: &${name} [${Array.from({ length: 10 }, () => `*${inner}`).join(",")}]`;
    }),
    "",
  ].join("\n");

  function servedAs(t: TestContext, text: string): void {
    feed.serveText(channelPath("stable"), text, "text/yaml; charset=utf-8");
    t.after(() =>
      feed.publish({
        channel: "stable",
        version: "1.5.0",
        installer: { name: "plumo-1.5.0-win-x64.exe", size: 30_000, seed: "stable" },
      }),
    );
  }

  test("release notes that name their lists and entries over and over are read once each", async (t) => {
    servedAs(t, aliasedNotes(5000));
    const { client } = await realClient({ version: "1.0.0" });
    const { coordinator } = coordinatorOver(client, "1.0.0", "stable");
    assert.deepEqual(await coordinator.check(true), { phase: "available", version: "1.2.0" });
    assert.deepEqual(
      coordinator.releaseNotes.map((entry) => [entry.version, entry.en.length, entry.zh[19]]),
      [["1.2.0", 20, "line 19"]],
    );
  });

  test("the client's error texts that grow with the feed enter the state and the update log cut", async (t) => {
    servedAs(t, expandingFeed);
    const { client, folder } = await realClient({ version: "1.0.0" });
    const log = new DesktopUpdateLog(path.join(folder, "logs"));
    const { coordinator, published } = coordinatorOver(client, "1.0.0", "stable", { logger: log });
    assert.deepEqual(await coordinator.check(true), { phase: "available", version: "1.2.0" });
    const failed = await coordinator.download("1.2.0");
    assert.equal(failed.phase, "error");
    assert.match(failed.message ?? "", /^No files provided: \{/);
    client.logger?.error(new Error(`client: ${"x".repeat(5_000_000)}`));
    await log.flush();
    for (const text of [failed.message, failed.technicalDetails, ...published.map((state) => state.message)]) {
      if (text !== undefined) assert.ok(Buffer.byteLength(text) <= UPDATE_TEXT_BUDGET, `${text.length} characters`);
    }
    const logged = await readFile(log.file, "utf8");
    assert.ok(Buffer.byteLength(logged) < 4 * UPDATE_TEXT_BUDGET, `update.log holds ${logged.length} characters`);
    assert.match(logged, /error Error: client: x+…/);
  });

  test(
    "a channel file that goes silent fails the check through the real request path",
    { timeout: 20000 },
    async (t: TestContext) => {
      const { client, made } = await realClient({ version: "1.0.0" });
      const { coordinator } = coordinatorOver(client, "1.0.0", "stable");
      feed.alwaysFault(channelPath("stable"), { kind: "silence" });
      t.after(() => feed.alwaysFault(channelPath("stable"), undefined));
      t.mock.timers.enable({ apis: ["setTimeout"] });
      const check = coordinator.check(true);
      await turnsUntil(() => made[0]?.made[0]?.responded === true, "the headers");
      t.mock.timers.tick(IDLE);
      const failed = await check;
      assert.equal(failed.phase, "error");
      assert.equal(failed.failedOperation, "check");
      assert.equal(failed.message, "Desktop update connection timed out");
      assert.equal(made[0]?.made[0]?.request.destroyed, true, "the request was aborted");
    },
  );
});
