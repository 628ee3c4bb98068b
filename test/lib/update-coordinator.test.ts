/*
 * Drives the desktop update coordinator through checks, downloads, pauses, installs and channel
 * switches, and compares what it publishes, answers and asks of the client. A test starts a local
 * feed, publishes releases into it and lets harness build a platform, client and coordinator; the
 * arrays harness returns record states, results, tokens and retirements in order. Downloads run
 * through the client, through ScriptedResumable, whose promises the test settles, or through the
 * real ResumableInstallerDownload. A release must be published before the check that should find
 * it, and timers are mocked only once the setup is done.
 */
import assert from "node:assert/strict";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test, type TestContext } from "node:test";
import type { OsName, UpdateCancellationToken } from "../../lib/platform/index.ts";
import {
  DownloadInterruptedError,
  ResumableInstallerDownload,
  fileSha512,
  type InstallerDownloadControl,
  type InspectedDownload,
  type InstallerDownloadTarget,
} from "../../lib/resumable-installer-download.ts";
import {
  DesktopUpdateCoordinator,
  HANDOFF_TIMEOUT_MESSAGE,
  MAC_HANDOFF_TIMEOUT_MS,
  hasPackagedUpdateSource,
  type CoordinatorResumableDownload,
  type DesktopUpdateCoordinatorOptions,
  type DesktopUpdateState,
} from "../../lib/update-coordinator.ts";
import { DesktopUpdatePreparationError } from "../../lib/update-transport.ts";
import { StandInPlatform, type StandInUpdateClient } from "../../stand-ins/platform/index.ts";
import { startUpdateFeed, type UpdateFeedStandIn } from "../../stand-ins/update-feed/index.ts";
import { deferred, settle, turnsUntil, type Deferred } from "../helpers/async.ts";
import { temporaryFolder } from "../helpers/temporary-folder.ts";

/**
 * Shared by all runs of this module; harness gives a run its own run-N folder below it, so pending
 * installers and config files of one test do not show up in another.
 */
const root = await temporaryFolder("plumo-update-coordinator-");
/**
 * Passed to the coordinator as its logger. The construction test also compares it by identity with
 * the logger the client ends up with, so it has to stay one shared object.
 */
const silent = { info: () => undefined, warn: () => undefined, error: () => undefined };
/**
 * Counts harness calls over the whole module. Tests that need a folder outside the run folder read
 * it before calling harness, which raises it, so the name they build is not reused by a later
 * test.
 */
let runs = 0;

/**
 * One recorded request: the arguments the coordinator passed, and the levers with which the test
 * ends it or reports progress.
 */
interface ScriptedDownload {
  target: InstallerDownloadTarget;
  destination: string;
  control: InstallerDownloadControl;
  /**
   * Settles the promise the coordinator is awaiting. Tests reject it directly to script a network
   * failure; for a success they use finish, which also puts the file in place.
   */
  settle: Deferred;
  /** The installer arrives whole at the destination. */
  finish(): Promise<void>;
  /**
   * Passes just the percentage on in a meaningful way: transferred and delta are fixed at 0, so a
   * test must not expect byte counts from it.
   */
  progress(percent: number): void;
}

/** A resumable download the test drives: it reports what it is asked and finishes or fails on demand. */
class ScriptedResumable implements CoordinatorResumableDownload {
  /** Bytes on disk, of the first target asked about. */
  onDisk: number | undefined;
  /**
   * In the order asked. An entry stays after its download ended or was cancelled, so index 1 is
   * the resumed download after a pause.
   */
  readonly downloads: ScriptedDownload[] = [];
  /**
   * The reasons given for dropping partial data, such as "no-update" after a check that found
   * nothing newer and "downloaded" after a finished installer.
   */
  readonly discards: string[] = [];

  /**
   * Looks at the first target alone, so it cannot show which of several feed files a part file
   * belongs to; the tests with several files on disk use the real class for that.
   */
  inspectAny(targets: readonly InstallerDownloadTarget[]): Promise<InspectedDownload | undefined> {
    const target = targets[0];
    return Promise.resolve(
      this.onDisk === undefined || target === undefined ? undefined : { target, bytes: this.onDisk },
    );
  }

  discard(reason: string): Promise<void> {
    this.discards.push(reason);
    return Promise.resolve();
  }

  /**
   * Records the request and answers a promise that stays pending until the test settles it.
   * Aborting the signal in control does not settle it, so a test that sees a pause complete knows
   * that the coordinator did not wait for the transfer to end.
   */
  download(target: InstallerDownloadTarget, destination: string, control: InstallerDownloadControl): Promise<void> {
    const done = deferred();
    this.downloads.push({
      target,
      destination,
      control,
      settle: done,
      finish: async () => {
        // The file is written before the promise resolves, because whoever awaits the download may
        // read the destination at once. The parent folder must already exist, since writeFile
        // creates none.
        await writeFile(destination, "installer");
        done.resolve();
      },
      progress: (percent) =>
        control.onProgress?.({ total: target.size, transferred: 0, delta: 0, percent, bytesPerSecond: 1 }),
    });
    return done.promise;
  }

  /** The latest download, once the coordinator asked for it. */
  async next(count = this.downloads.length + 1): Promise<ScriptedDownload> {
    // The default count is fixed when next is called, as one more than the downloads recorded so
    // far. Called after the request was already recorded, it would wait for a further one; next(2)
    // names the second download whether or not it has arrived.
    await turnsUntil(() => this.downloads.length >= count, `download ${count}`);
    const download = this.downloads[count - 1];
    // Also narrows the type, since an indexed read may be undefined.
    assert.ok(download, `download ${count} was asked for`);
    return download;
  }
}

/**
 * Left empty, this gives a packaged, configured Linux application at version 1.0.0 whose gate
 * agrees to install.
 */
interface HarnessOptions {
  version?: string;
  os?: OsName;
  isPackaged?: boolean;
  /**
   * False leaves out app-update.yml, so the application has no update source although it is
   * packaged.
   */
  configured?: boolean;
  channel?: "nightly" | "stable";
  /**
   * Asked before an installation: true hands it to the client, false returns to ready, and a
   * rejection becomes an install error.
   */
  gate?: () => Promise<boolean>;
  /**
   * Retires the previous update during a channel switch. Passing one replaces the default that
   * fills discards, which then stays empty.
   */
  discard?: () => Promise<void>;
  /**
   * Spread after the harness's own logger and os, so a value given here wins over them.
   */
  options?: DesktopUpdateCoordinatorOptions;
  /** An earlier run's folder, for a restart. */
  folder?: string;
}

/**
 * The stop is registered with the test context, so the server is closed also when an assertion
 * fails; an open one could keep the process alive.
 */
async function startFeed(t: TestContext): Promise<UpdateFeedStandIn> {
  const feed = await startUpdateFeed();
  t.after(() => feed.stop());
  return feed;
}

/**
 * Builds one application run around a started feed, whose origin goes into the config file. It
 * wraps the client's methods before the coordinator is constructed, so that the counts and tokens
 * cover the coordinator's first call too. Since it is async, an error thrown by the coordinator's
 * constructor reaches the caller as a rejection.
 */
async function harness(feed: UpdateFeedStandIn, options: HarnessOptions = {}) {
  // Raised also when an earlier folder is passed in, so the number counts runs, not folders.
  runs += 1;
  const folder = options.folder ?? path.join(root, `run-${runs}`);
  // The files are real files of this machine, also where the platform plays Windows.
  const resourcesPath = path.join(folder, "resources");
  const platform = new StandInPlatform({
    folder,
    os: options.os ?? "linux",
    version: options.version ?? "1.0.0",
    isPackaged: options.isPackaged ?? true,
    resourcesPath,
  });
  if (options.configured ?? true) {
    // Done before the coordinator exists, so the packaged source is on disk by the time it is
    // looked for.
    await mkdir(resourcesPath, { recursive: true });
    await writeFile(
      path.join(resourcesPath, "app-update.yml"),
      `provider: generic\nurl: ${feed.origin}\nupdaterCacheDirName: plumo-desktop-updater\n`,
    );
  }
  const published: DesktopUpdateState[] = [];
  const results: [boolean, string?][] = [];
  const discards: number[] = [];
  const client = platform.updates;
  // One token per downloadUpdate call, in order, which lets a test tell a fresh token from the one
  // of a cancelled run.
  const tokens: UpdateCancellationToken[] = [];
  // An object, because the caller receives it when harness returns and must see later increments;
  // a plain number would be copied at its value then.
  const checks = { calls: 0 };
  // Bound to the client because the replacement below calls it as a bare function, which would
  // otherwise lose its this.
  const checkForUpdates = client.checkForUpdates.bind(client);
  client.checkForUpdates = () => {
    // Counts calls reaching the client, also those a test makes on the client itself. Feed
    // requests alone could not tell whether the coordinator or the client merged two checks.
    checks.calls += 1;
    return checkForUpdates();
  };
  const download = client.downloadUpdate.bind(client);
  client.downloadUpdate = (token) => {
    tokens.push(token);
    return download(token);
  };
  // The callbacks write straight into the arrays above, so their order is the order in which the
  // coordinator called them. A result without a reason is stored as [true] or [false], not with a
  // trailing undefined, because the strict deep comparisons would tell the two apart.
  const coordinator = new DesktopUpdateCoordinator(
    (state) => published.push(state),
    options.gate ?? (() => Promise.resolve(true)),
    client,
    // Windows paths name no file of this machine.
    platform.os === "win32" ? () => true : hasPackagedUpdateSource(platform),
    () => platform.app.version,
    (success, reason) => results.push(reason === undefined ? [success] : [success, reason]),
    options.channel,
    options.discard ??
      (() => {
        // Stores how many states had been published at that moment instead of a plain mark. If a
        // test noted 4 states before a switch and finds [4] here, the retirement ran before the
        // switch published its first state.
        discards.push(published.length);
        return Promise.resolve();
      }),
    { logger: silent, os: platform.os, ...options.options },
  );
  // The path under which the client asks the feed for a channel: "/nightly.yml" when the platform
  // plays Windows, "/nightly-linux.yml" for the default Linux run.
  const channelFile = (channel: string) => `/${channel}${platform.os === "win32" ? "" : "-linux"}.yml`;
  return { platform, client, coordinator, published, results, discards, tokens, checks, folder, channelFile };
}

/**
 * Undefined while nothing has been published, hence the optional chaining where callers read a
 * field of it.
 */
const last = (published: readonly DesktopUpdateState[]) => published[published.length - 1];

/**
 * Publishing again with a higher version moves the nightly channel on, which is how tests let an
 * offer change between two checks. The returned release carries the path, size and sha512 that the
 * assertions compare with.
 */
function publishNightly(feed: UpdateFeedStandIn, version = "1.2.0", size = 100_000) {
  return feed.publish({
    channel: "nightly",
    version,
    installer: { name: `plumo-${version}-win-x64.exe`, size, seed: `nightly-${version}` },
    releaseNotes: [{ version, zh: ["修复"], en: ["Fixes"] }],
  });
}

/** The client on this machine takes the installer of its own architecture, whatever the feed lists before it. */
const OTHER_ARCH = process.arch === "arm64" ? "ia32" : "arm64";

/**
 * Gives the feed three files for one version: the installer for the architecture running the
 * tests, one for a different architecture and an archive. The sizes differ, so a mix-up of targets
 * would show in the size as well as in the hash.
 */
function publishSeveral(feed: UpdateFeedStandIn, size = 100_000) {
  return feed.publish({
    channel: "nightly",
    version: "1.2.0",
    installer: { name: `plumo-1.2.0-win-${process.arch}.exe`, size, seed: "own" },
    otherFiles: [
      { name: `plumo-1.2.0-win-${OTHER_ARCH}.exe`, size: 50_000, seed: "other" },
      { name: "plumo-1.2.0-win.zip", size: 40_000, seed: "zip" },
    ],
  });
}

describe("construction", { timeout: 20000 }, () => {
  test("switches the client's automatic steps off, selects the channel and installs the transport", async (t) => {
    const feed = await startFeed(t);
    // The full-download hook needs both conditions, Windows and a resumable download; the second
    // and third cases each take one of them away.
    const cases: { os: OsName; resumable: boolean; hook: boolean }[] = [
      { os: "win32", resumable: true, hook: true },
      { os: "win32", resumable: false, hook: false },
      { os: "darwin", resumable: true, hook: false },
    ];
    for (const { os, resumable, hook } of cases) {
      // Spreading false adds no property, so the non-resumable case leaves the option out entirely
      // instead of passing undefined.
      const { client } = await harness(feed, {
        os,
        channel: "stable",
        options: { idleTimeoutMs: 5000, ...(resumable && { resumable: new ScriptedResumable() }) },
      });
      assert.equal(client.autoDownload, false);
      assert.equal(client.autoInstallOnAppQuit, false);
      assert.equal(client.channel, "stable");
      assert.equal(client.allowDowngrade, false, "forbidden after the channel setter allowed them");
      assert.equal(client.allowPrerelease, true);
      assert.equal(client.logger, silent);
      assert.equal(client.transport?.idleTimeoutMs, 5000);
      assert.equal(client.transport?.fullDownload !== undefined, hook, `${os} with resumable ${resumable}`);
    }
  });

  test("fails for an idle deadline outside 1000 through 2147483647", async (t) => {
    // 999 is one below the lowest accepted deadline. The error comes from construction, before any
    // check, and harness turns it into a rejection.
    const feed = await startFeed(t);
    await assert.rejects(harness(feed, { options: { idleTimeoutMs: 999 } }), {
      message: "desktop update: HTTP idle timeout must be an integer from 1000 through 2147483647",
    });
  });
});

describe("check", { timeout: 20000 }, () => {
  test("a newer feed version is available, with its release notes; the installed or an older one is idle", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed, "1.2.0");
    const newer = await harness(feed);
    assert.deepEqual(await newer.coordinator.check(), { phase: "available", version: "1.2.0" });
    assert.deepEqual(newer.published, [{ phase: "available", version: "1.2.0" }]);
    assert.deepEqual(
      newer.coordinator.releaseNotes.map((entry) => entry.en),
      [["Fixes"]],
    );
    // The installed version is first equal to the feed's 1.2.0 and then above it. Both must end
    // idle: 1.2.0 is no update for itself, and going from 1.3.0 to 1.2.0 would be a downgrade.
    for (const version of ["1.2.0", "1.3.0"]) {
      const resumable = new ScriptedResumable();
      const { coordinator, published } = await harness(feed, { version, options: { resumable } });
      assert.deepEqual(await coordinator.check(), { phase: "idle" });
      assert.deepEqual(published, [{ phase: "idle" }]);
      // Partial data of an earlier offer has no use once there is nothing to update to, so the
      // check drops it.
      assert.deepEqual(resumable.discards, ["no-update"]);
      // An idle check leaves no target behind, so even the version the feed does list cannot be
      // downloaded.
      await assert.rejects(coordinator.download("1.2.0"), {
        message: "desktop update: no checked update is available",
      });
    }
  });

  test("without a packaged update source every check fails with the same message", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    // Two separate ways to lack a source: the config file is missing, or the application is not
    // packaged although the file exists.
    for (const options of [{ configured: false }, { isPackaged: false }]) {
      const { coordinator, published } = await harness(feed, options);
      const failed = await coordinator.check(true);
      assert.deepEqual(failed, {
        phase: "error",
        failedOperation: "check",
        message: "desktop update: this application has no packaged update source",
      });
      assert.deepEqual(published, [failed]);
    }
    // The missing source is noticed before any network access, although the feed has a newer
    // version ready.
    assert.equal(feed.requests.length, 0);
  });

  test("an automatic failure keeps 'available' published and answers the error; a manual one publishes it", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator, client, published } = await harness(feed);
    await coordinator.check();
    // Stays in force for both checks below; they differ only in being automatic or manual.
    client.failChecks(new Error("net::ERR_NAME_NOT_RESOLVED"));
    const automatic = await coordinator.check();
    // The error names version 1.2.0 because the earlier offer is still known, although this check
    // itself failed.
    assert.deepEqual(automatic, {
      phase: "error",
      version: "1.2.0",
      failedOperation: "check",
      message: "net::ERR_NAME_NOT_RESOLVED",
    });
    // Still the single entry from the first check: a background failure must not take an offer
    // away from the user.
    assert.deepEqual(published, [{ phase: "available", version: "1.2.0" }]);
    const manual = await coordinator.check(true);
    assert.deepEqual(manual, automatic);
    assert.deepEqual(last(published), manual);
  });

  test("an automatic check after a failed download answers that state without a feed request; a manual one checks", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator, client, channelFile } = await harness(feed);
    await coordinator.check();
    // The code, not the message, is what a full disk is recognised by; it leads to the "space"
    // failure asserted below.
    client.failDownloads(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));
    const failed = await coordinator.download("1.2.0");
    assert.equal(failed.failedOperation, "download");
    assert.equal(failed.downloadFailure, "space");
    const requests = feed.requestsOf(channelFile("nightly")).length;
    // Compared by identity: the automatic check returns the very state object the download ended
    // with, so the user does not lose the download error to a background check.
    assert.equal(await coordinator.check(), failed);
    assert.equal(feed.requestsOf(channelFile("nightly")).length, requests);
    assert.deepEqual(await coordinator.check(true), { phase: "available", version: "1.2.0" });
    // Exactly one more than the count noted after the failure, so the request comes from the
    // manual check and not from the automatic one before it.
    assert.equal(feed.requestsOf(channelFile("nightly")).length, requests + 1);
  });

  test("two simultaneous checks make one feed request and answer the same state", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator, channelFile, checks } = await harness(feed);
    // The first is automatic, the second manual. Joining must work across the two kinds, and both
    // callers get the same state object.
    const [first, second] = await Promise.all([coordinator.check(), coordinator.check(true)]);
    assert.equal(first, second);
    assert.equal(feed.requestsOf(channelFile("nightly")).length, 1);
    assert.equal(checks.calls, 1, "the coordinator joined the pending check itself");
  });
});

describe("download", { timeout: 20000 }, () => {
  test("a confirmation of another version is stale; one of an old revision downloads nothing", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator, client, published } = await harness(feed);
    await coordinator.check();
    // A wrong version rejects, while the outdated revision further down resolves with the current
    // state and leaves everything as it was.
    await assert.rejects(coordinator.download("1.1.0"), { message: "desktop update: download confirmation is stale" });
    // Noted before the switch, which raises it. The later call names the right version, 1.3.0, so
    // the revision is the sole reason that nothing is downloaded.
    const revision = coordinator.revision;
    feed.publish({
      channel: "stable",
      version: "1.3.0",
      installer: { name: "plumo-1.3.0-win-x64.exe", size: 10, seed: "s" },
    });
    await coordinator.switchChannel("stable", () => Promise.resolve());
    const before = published.length;
    assert.equal(await coordinator.download("1.3.0", revision), coordinator.state);
    // Together with the client's count of 0 this shows that the call was dropped silently, without
    // publishing an error.
    assert.equal(published.length, before);
    assert.equal(client.downloads, 0);
  });

  test("the client's own download ends ready and reports success once", async (t) => {
    const feed = await startFeed(t);
    const release = publishNightly(feed);
    const { coordinator, client, published, results } = await harness(feed);
    await coordinator.check();
    assert.deepEqual(await coordinator.download("1.2.0"), { phase: "ready", version: "1.2.0" });
    // Index 0 is the offer from the check, so this is the first state of the download, published
    // at 0 before any bytes are reported.
    assert.deepEqual(published[1], { phase: "downloading", version: "1.2.0", percent: 0 });
    assert.ok(published.some((state) => state.phase === "verifying" && state.percent === 100));
    assert.deepEqual(results, [[true]]);
    const file = path.join(client.pendingFolder, release.installer.name);
    // Hashes the file in the client's pending folder, so ready is backed by the real bytes and not
    // just by an event.
    assert.equal(await fileSha512(file), release.installer.sha512);
    // Compared by identity: a waiting installer must not be replaced by a new offer. Even a manual
    // check gives way here.
    assert.equal(await coordinator.check(true), coordinator.state, "no check while a download waits to install");
    assert.equal(await coordinator.download("1.2.0"), coordinator.state, "nor a second download");
    assert.equal(client.downloads, 1);
  });

  test("pausing at 37.5 % publishes paused by the user; resuming starts at 37.5 with a fresh token", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const resumable = new ScriptedResumable();
    const { coordinator, published, tokens, results } = await harness(feed, { os: "win32", options: { resumable } });
    await coordinator.check();
    const downloading = coordinator.download("1.2.0");
    const first = await resumable.next();
    first.progress(37.5);
    assert.deepEqual(last(published), { phase: "downloading", version: "1.2.0", percent: 37.5 });

    // Not awaited yet, so that the progress of 50 arrives between the request and its completion.
    // The pause has to take effect at once and keep 37.5, the value the user last saw.
    const pausing = coordinator.pause();
    first.progress(50);
    const paused = { phase: "paused", version: "1.2.0", percent: 37.5, pauseReason: "user" };
    assert.deepEqual(await pausing, paused);
    // The original download promise resolves with the paused state instead of rejecting, so its
    // caller need not treat a pause as a failure.
    assert.deepEqual(await downloading, paused);
    assert.ok(first.control.signal?.aborted, "the resumable download was cancelled");
    assert.ok(!published.some((state) => state.percent === 50), "no progress after the pause request");
    assert.deepEqual(last(published), paused);
    assert.deepEqual(results, [], "a user pause is no download result");

    const resumed = coordinator.resume();
    // Asks for the second download explicitly, since the first one is still in the list.
    const second = await resumable.next(2);
    assert.deepEqual(last(published), { phase: "downloading", version: "1.2.0", percent: 37.5 });
    // A cancelled token cannot serve again: resuming with the first one would start a download
    // that is already cancelled.
    assert.equal(tokens.length, 2);
    assert.notEqual(tokens[1], tokens[0]);
    assert.equal(tokens[1]!.cancelled, false);
    await second.finish();
    assert.deepEqual(await resumed, { phase: "ready", version: "1.2.0" });
    // The partial data is dropped once, after completion. Had the pause discarded it, a second
    // reason would stand before this one.
    assert.deepEqual(resumable.discards, ["downloaded"]);
  });

  test("a pause is refused while pausing is not allowed, and a network failure then is an error", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const resumable = new ScriptedResumable();
    const { coordinator, results } = await harness(feed, {
      os: "win32",
      options: { resumable, allowPause: () => false },
    });
    await coordinator.check();
    const downloading = coordinator.download("1.2.0");
    const first = await resumable.next();
    first.progress(20);
    // The refusal is no error: the call resolves with the current state, and the signal below
    // shows that the transfer goes on.
    assert.equal(await coordinator.pause(), coordinator.state);
    assert.equal(first.control.signal?.aborted, false);
    // The same kind of interruption leads to a network pause where pausing is allowed. Here there
    // would be no paused state to resume from, so it ends as an error with the result
    // "download_failed" instead of "network".
    first.settle.reject(new DownloadInterruptedError("no data for 60000 ms", undefined));
    const failed = await downloading;
    assert.equal(failed.phase, "error");
    assert.equal(failed.failedOperation, "download");
    // Just the first line is compared, which holds the error's code; the lines after it are left
    // open.
    assert.equal(failed.technicalDetails?.split("\n")[0], "ERR_PLUMO_DOWNLOAD_INTERRUPTED");
    assert.deepEqual(results, [[false, "download_failed"]]);
  });

  test("a pause remembered for one version is forgotten when the feed offers another", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed, "1.2.0");
    const resumable = new ScriptedResumable();
    const { coordinator } = await harness(feed, { os: "win32", options: { resumable } });
    await coordinator.check();
    const downloading = coordinator.download("1.2.0");
    (await resumable.next()).progress(40);
    assert.equal((await coordinator.pause()).phase, "paused");
    // The cancelled download is awaited too, so that it has fully ended before the next check
    // starts.
    await downloading;
    // The feed still offers 1.2.0, so even a manual check answers the remembered pause with its 40
    // % instead of a plain offer.
    assert.deepEqual(await coordinator.check(true), {
      phase: "paused",
      version: "1.2.0",
      percent: 40,
      pauseReason: "user",
    });
    publishNightly(feed, "1.3.0");
    // The 40 % belonged to the 1.2.0 installer and says nothing about the one for 1.3.0, so
    // neither the percentage nor the reason may carry over.
    assert.deepEqual(await coordinator.check(true), { phase: "available", version: "1.3.0" });
  });

  test("a network failure at 100 % pauses at 99 and reports the network", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const resumable = new ScriptedResumable();
    const { coordinator, published, results } = await harness(feed, { os: "win32", options: { resumable } });
    await coordinator.check();
    const downloading = coordinator.download("1.2.0");
    const first = await resumable.next();
    // At 100 the state turns to verifying, although the download promise is still pending and can
    // still fail.
    first.progress(100);
    assert.deepEqual(last(published), { phase: "verifying", version: "1.2.0", percent: 100 });
    // A plain error counts as a network failure through its code; it need not be a
    // DownloadInterruptedError.
    first.settle.reject(Object.assign(new Error("read ECONNRESET"), { code: "ECONNRESET" }));
    // Capped at 99, so a paused download does not look complete: 100 was reported, yet the
    // installer never arrived.
    assert.deepEqual(await downloading, { phase: "paused", version: "1.2.0", percent: 99, pauseReason: "network" });
    assert.deepEqual(results, [[false, "network"]]);
    assert.equal(await coordinator.pause(), coordinator.state, "nothing to pause any more");
  });

  test("a downloaded event of another version ends as a download error", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed, "1.2.0");
    const { coordinator, client } = await harness(feed);
    await coordinator.check();
    publishNightly(feed, "1.3.0");
    // The client's own check moves its target to 1.3.0 behind the coordinator's back.
    await client.checkForUpdates();
    // The coordinator accepts 1.2.0, which is what it last offered, but the client now fetches
    // 1.3.0. The finished event therefore does not match the confirmed version, and the download
    // must not end as ready.
    const failed = await coordinator.download("1.2.0");
    // Picks four fields, so further ones on the error state, such as technical details, do not
    // affect the comparison.
    assert.deepEqual(
      {
        phase: failed.phase,
        version: failed.version,
        failedOperation: failed.failedOperation,
        message: failed.message,
      },
      {
        phase: "error",
        version: "1.2.0",
        failedOperation: "download",
        message: "desktop update: platform preparation did not report readiness",
      },
    );
  });

  test("the full-download hook refuses a file that is not the checked feed file", async (t) => {
    const feed = await startFeed(t);
    const release = publishSeveral(feed);
    const resumable = new ScriptedResumable();
    const { coordinator, client } = await harness(feed, { os: "win32", options: { resumable } });
    const token = client.createCancellationToken();
    // Before a check there is no list to compare with, so any request is refused.
    await assert.rejects(
      coordinator.downloadFullInstaller("http://x/a.exe", "/tmp/a.exe", { cancellationToken: token }),
      {
        message: "desktop update: the requested installer is not the checked feed file",
      },
    );
    await coordinator.check();
    // After the check a hash that no listed file has is refused as well.
    await assert.rejects(
      coordinator.downloadFullInstaller("http://x/a.exe", "/tmp/a.exe", { sha512: "other", cancellationToken: token }),
      { message: "desktop update: the requested installer is not the checked feed file" },
    );
    // A file the feed lists, but asked for under the address of another, or of one the feed does not list.
    const [other] = release.otherFiles;
    // All three use the correct hash of the own installer, so the address alone must cause the
    // refusal: one belongs to a different listed file, one is not in the feed, and one does not
    // parse as an address.
    for (const url of [feed.url(other!.path), feed.url("/plumo-1.2.0-win-evil.exe"), "not an address"]) {
      await assert.rejects(
        coordinator.downloadFullInstaller(url, "/tmp/a.exe", {
          sha512: release.installer.sha512,
          cancellationToken: token,
        }),
        { message: "desktop update: the requested installer is not the checked feed file" },
        url,
      );
    }
    assert.equal(resumable.downloads.length, 0);
    // Every file the feed lists is its own under its own address.
    const listed = [...release.otherFiles, release.installer];
    for (const file of listed) {
      // Not awaited, because these scripted downloads are never settled. The assertion below
      // follows without a pause, so the hook must pass the request on within the same turn.
      void coordinator.downloadFullInstaller(feed.url(file.path), "/tmp/a.exe", {
        sha512: file.sha512,
        cancellationToken: token,
      });
    }
    // Size, hash and version come from the checked feed; the caller passed just the address and
    // the hash. Three calls give three targets in the same order.
    assert.deepEqual(
      resumable.downloads.map((download) => download.target),
      listed.map((file) => ({ version: "1.2.0", url: feed.url(file.path), size: file.size, sha512: file.sha512 })),
    );
  });

  test("after dispose a pending download that completes publishes nothing, and every call fails", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const resumable = new ScriptedResumable();
    const { coordinator, client, published, results } = await harness(feed, { os: "win32", options: { resumable } });
    await coordinator.check();
    const downloading = coordinator.download("1.2.0");
    const first = await resumable.next();
    coordinator.dispose();
    // Calling it twice is allowed and must change nothing.
    coordinator.dispose();
    const before = published.length;
    first.progress(60);
    assert.equal(client.listenerCount("download-progress"), 0, "progress is no longer heard");
    assert.equal(client.listenerCount("update-downloaded"), 0);
    // The client's own listener and the coordinator's. Node's emitter throws when an "error" event
    // finds no listener, so the coordinator's stays until the pending download can no longer fail.
    assert.equal(client.listenerCount("error"), 2, "errors are heard until the download settled");
    // The installer arrives whole, yet neither a ready state nor a success result may follow after
    // dispose.
    await first.finish();
    assert.equal((await downloading).phase, "downloading", "the last published state");
    // Gives the coordinator the turns it needs to take its error listener off after the download
    // settled.
    await settle();
    assert.equal(client.listenerCount("error"), 1, "only the client's own");
    assert.equal(published.length, before);
    assert.deepEqual(results, []);
    const disposed = { message: "desktop update: coordinator is disposed" };
    await assert.rejects(coordinator.check(), disposed);
    await assert.rejects(coordinator.download("1.2.0"), disposed);
    await assert.rejects(coordinator.pause(), disposed);
    await assert.rejects(coordinator.resume(), disposed);
    await assert.rejects(coordinator.install("1.2.0"), disposed);
    await assert.rejects(
      coordinator.switchChannel("stable", () => Promise.resolve()),
      disposed,
    );
  });
});

describe("resumable download on Windows", { timeout: 20000 }, () => {
  // Chosen to give round percentages: 70,000 bytes are 35 % and 60,000 bytes are 30 %.
  const SIZE = 200_000;
  // The tests set no idle deadline of their own, so advancing the clock by this much has to be
  // enough to reach the default one.
  const IDLE = 60_000;

  /**
   * Downloads until `bytes` bytes reached the part file, then lets the connection go silent for the idle deadline
   * (mocked), so that the interruption leaves exactly those bytes on disk.
   */
  async function interruptedDownload(
    t: TestContext,
    run: Awaited<ReturnType<typeof harness>>,
    installerPath: string,
    feed: UpdateFeedStandIn,
    bytes: number,
  ): Promise<DesktopUpdateState> {
    // Queued before the download starts, so that its first request to the installer meets the
    // silence.
    feed.queueFaults(installerPath, { kind: "silence", afterBytes: bytes });
    // Must come before the download, because an idle timer created with the real setTimeout would
    // not react to tick.
    t.mock.timers.enable({ apis: ["setTimeout"] });
    try {
      const downloading = run.coordinator.download("1.2.0");
      const percent = (bytes / SIZE) * 100;
      // Waits for the exact percentage before moving the clock. Ticking earlier could end the
      // transfer with fewer bytes on disk; with 70,000 of 200,000 the awaited value is 35.
      await turnsUntil(() => last(run.published)?.percent === percent, "the bytes before the silence");
      t.mock.timers.tick(IDLE);
      return await downloading;
    } finally {
      // In finally, so the real timers are back even if the wait fails; the resume that follows
      // runs on them.
      t.mock.timers.reset();
    }
  }

  test("an interruption pauses with 'network'; the resume continues from the part file", async (t) => {
    const feed = await startFeed(t);
    const release = publishNightly(feed, "1.2.0", SIZE);
    // Lies outside the harness's run folder and is built before harness runs, because the
    // resumable download is one of its options.
    const folder = path.join(root, `resume-${runs}`);
    // An interval of 0 lets progress through without delay; the helper waits for one exact
    // percentage, which a spaced-out report could miss.
    const resumable = new ResumableInstallerDownload(path.join(folder, "resume"), { fetch, progressIntervalMs: 0 });
    const run = await harness(feed, { os: "win32", options: { resumable } });
    const { coordinator, client, results } = run;
    await coordinator.check();
    const paused = await interruptedDownload(t, run, release.installer.path, feed, 70_000);
    assert.deepEqual(paused, { phase: "paused", version: "1.2.0", percent: 35, pauseReason: "network" });
    assert.deepEqual(results, [[false, "network"]]);
    // The amount on disk is checked against the published 35 %, which is 70,000 of 200,000 bytes.
    assert.equal(await resumable.inspect({ ...release.installer, version: "1.2.0" }), 70_000);

    // Drops the request of the interrupted attempt, so that the list below holds the resume alone.
    feed.clearRequests();
    assert.deepEqual(await coordinator.resume(), { phase: "ready", version: "1.2.0" });
    // Byte ranges count from zero: the 70,000 bytes on disk are 0 through 69,999, so the next one
    // wanted is 70000.
    assert.deepEqual(
      feed.requestsOf(release.installer.path).map((request) => request.range),
      ["bytes=70000-"],
    );
    // The hash over the whole file proves that the old part and the new rest were joined without a
    // gap or overlap.
    assert.equal(await fileSha512(path.join(client.pendingFolder, release.installer.name)), release.installer.sha512);
    assert.equal(await resumable.inspect({ ...release.installer, version: "1.2.0" }), undefined, "discarded");
    // One result for each attempt: the interruption and then the success.
    assert.deepEqual(results, [[false, "network"], [true]]);
  });

  test("a restart with 30 % on disk shows a user pause at 30; with pausing not allowed it shows available", async (t) => {
    const feed = await startFeed(t);
    const release = publishNightly(feed, "1.2.0", SIZE);
    const resumeFolder = path.join(root, `restart-${runs}`, "resume");
    const first = await harness(feed, {
      os: "win32",
      options: { resumable: new ResumableInstallerDownload(resumeFolder, { fetch, progressIntervalMs: 0 }) },
    });
    await first.coordinator.check();
    assert.equal((await interruptedDownload(t, first, release.installer.path, feed, 60_000)).phase, "paused");
    // Ends the first run as quitting would. The part file must survive this, since it is all the
    // next run has to go on.
    first.coordinator.dispose();

    // Both restarts read the same resume folder, one after the other, so the first must leave the
    // part file alone. The pause shows "user" although the network ended the earlier run, and the
    // 30 % is worked out from 60,000 of 200,000 bytes on disk.
    for (const [allowPause, expected] of [
      [true, { phase: "paused", version: "1.2.0", percent: 30, pauseReason: "user" }],
      [false, { phase: "available", version: "1.2.0" }],
    ] as const) {
      // Gets a new run folder; the resume folder is the one thing shared with the first run.
      const restarted = await harness(feed, {
        os: "win32",
        options: { resumable: new ResumableInstallerDownload(resumeFolder, { fetch }), allowPause: () => allowPause },
      });
      assert.deepEqual(await restarted.coordinator.check(), expected);
      restarted.coordinator.dispose();
    }
  });
});

describe("a feed of several files on Windows", { timeout: 20000 }, () => {
  test("the file the client asks for downloads; after a restart its partial download resumes", async (t) => {
    const SIZE = 200_000;
    const feed = await startFeed(t);
    const release = publishSeveral(feed, SIZE);
    const resumeFolder = path.join(root, `several-${runs}`, "resume");
    const first = await harness(feed, {
      os: "win32",
      options: { resumable: new ResumableInstallerDownload(resumeFolder, { fetch, progressIntervalMs: 0 }) },
    });
    await first.coordinator.check();
    // Bound to the path of the own installer. If the client asked for a different file, the
    // silence would not occur and the wait for 30 % would fail.
    feed.queueFaults(release.installer.path, { kind: "silence", afterBytes: 60_000 });
    t.mock.timers.enable({ apis: ["setTimeout"] });
    const downloading = first.coordinator.download("1.2.0");
    await turnsUntil(() => last(first.published)?.percent === 30, "the bytes before the silence");
    t.mock.timers.tick(60_000);
    assert.equal((await downloading).phase, "paused");
    t.mock.timers.reset();
    first.coordinator.dispose();

    const restarted = await harness(feed, {
      os: "win32",
      options: { resumable: new ResumableInstallerDownload(resumeFolder, { fetch }) },
    });
    // A fresh coordinator does not know which of the three files was being loaded; it has to find
    // the one that the part file on disk belongs to.
    assert.deepEqual(await restarted.coordinator.check(), {
      phase: "paused",
      version: "1.2.0",
      percent: 30,
      pauseReason: "user",
    });
    feed.clearRequests();
    assert.deepEqual(await restarted.coordinator.resume(), { phase: "ready", version: "1.2.0" });
    // Compares all requests since the clearing, not just those for the installer: the resume
    // fetches the missing rest of one file and does not ask for the channel file again.
    assert.deepEqual(
      feed.requests.map((request) => [request.path, request.range]),
      [[release.installer.path, "bytes=60000-"]],
    );
    const file = path.join(restarted.client.pendingFolder, release.installer.name);
    assert.equal(await fileSha512(file), release.installer.sha512);
  });
});

describe("install", { timeout: 20000 }, () => {
  // Brings a run to ready, the state an installation starts from. It uses real timers, so tests
  // that mock the clock do so after this returns.
  async function downloaded(t: TestContext, options: HarnessOptions = {}) {
    const feed = await startFeed(t);
    publishNightly(feed);
    const run = await harness(feed, options);
    await run.coordinator.check();
    assert.equal((await run.coordinator.download("1.2.0")).phase, "ready");
    return { ...run, feed };
  }

  test("a gate that says no returns to ready with the same version", async (t) => {
    const { coordinator, published, client } = await downloaded(t, { gate: () => Promise.resolve(false) });
    assert.deepEqual(await coordinator.install("1.2.0"), { phase: "ready", version: "1.2.0" });
    // The state turns to installing before the gate has answered, so a refusal has to publish
    // ready again; otherwise the interface would stay on installing.
    assert.deepEqual(published.slice(-2), [
      { phase: "installing", version: "1.2.0" },
      { phase: "ready", version: "1.2.0" },
    ]);
    assert.deepEqual(client.quitAndInstalls, []);
  });

  test("a gate failure is an install error with the gate's kind and technical details", async (t) => {
    // A rejected gate differs from one that answers false: it ends in an error state that takes
    // over the kind, the message and the details.
    const gate = () =>
      Promise.reject(
        new DesktopUpdatePreparationError("tasks-changed", "New tasks have started.", "lock found 2 tasks"),
      );
    const { coordinator } = await downloaded(t, { gate });
    assert.deepEqual(await coordinator.install("1.2.0"), {
      phase: "error",
      version: "1.2.0",
      failedOperation: "install",
      message: "New tasks have started.",
      preparationFailure: "tasks-changed",
      technicalDetails: "lock found 2 tasks",
    });
  });

  test("a gate that says yes hands the installation to the client, which quits; a channel switch then fails", async (t) => {
    const { coordinator, client, platform, published } = await downloaded(t);
    // The failure is set up in advance but arrives after the hand-off, so install itself still
    // resolves with the installing state.
    client.failInstall(new Error("spawn installer ENOENT"));
    assert.deepEqual(await coordinator.install("1.2.0"), { phase: "installing", version: "1.2.0" });
    assert.deepEqual(
      client.quitAndInstalls.map(({ isSilent, isForceRunAfter }) => ({ isSilent, isForceRunAfter })),
      [{ isSilent: true, isForceRunAfter: true }],
    );
    // Tried between the hand-off and the late failure, when the installer may already be running
    // on the old channel's files.
    await assert.rejects(
      coordinator.switchChannel("stable", () => Promise.resolve()),
      {
        message: "desktop update: installation is in progress",
      },
    );
    // Lets the turns pass in which the client attempts the quit and reports the failure.
    await settle(3);
    assert.equal(platform.driver.quitAttempts, 1);
    assert.deepEqual(last(published), {
      phase: "error",
      version: "1.2.0",
      failedOperation: "install",
      message: "spawn installer ENOENT",
    });
    // Handed off: no switch, check or new download until the shell restarts.
    await assert.rejects(
      coordinator.switchChannel("stable", () => Promise.resolve()),
      {
        message: "desktop update: installation is in progress",
      },
    );
    // Compared by identity with the published error: once the client has taken over, even a failed
    // installation keeps manual checks from running.
    assert.equal(await coordinator.check(true), last(published));
  });

  test("macOS: the installing state stays while the native installer fetches; a fetch that ends quits", async (t) => {
    const { coordinator, client, platform, published } = await downloaded(t, { os: "darwin" });
    // Set before the install, so the hand-off stays open until the test ends the fetch.
    client.holdNativeFetch();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    assert.deepEqual(await coordinator.install("1.2.0"), { phase: "installing", version: "1.2.0" });
    // One millisecond short of the deadline, where the state must still be unchanged.
    t.mock.timers.tick(MAC_HANDOFF_TIMEOUT_MS - 1);
    await settle(3);
    assert.deepEqual(last(published), { phase: "installing", version: "1.2.0" });
    assert.equal(platform.driver.quitAttempts, 0, "no quit before the native installer has the update");
    client.endNativeFetch();
    assert.equal(platform.driver.quitAttempts, 1);
    // The quit disposes the coordinator, and with it the deadline.
    coordinator.dispose();
    // Completes the full deadline. If dispose had left the timer running, a timeout error would be
    // published now, in the middle of quitting.
    t.mock.timers.tick(1);
    await settle(3);
    assert.deepEqual(last(published), { phase: "installing", version: "1.2.0" });
  });

  // Each row holds the end of the test name, what happens to the held fetch and the message
  // expected. The first row does nothing, so the deadline itself has to fail the install.
  const handOffs: [string, (client: StandInUpdateClient) => void, string][] = [
    ["neither quits nor fails within its deadline", () => undefined, HANDOFF_TIMEOUT_MESSAGE],
    [
      "fails",
      (client) => client.endNativeFetch(new Error("Could not get code signature for running application")),
      "Could not get code signature for running application",
    ],
  ];
  for (const [name, end, message] of handOffs) {
    test(`macOS: a hand-off that ${name} fails the install once`, async (t) => {
      const { coordinator, client, platform, published } = await downloaded(t, { os: "darwin" });
      client.holdNativeFetch();
      t.mock.timers.enable({ apis: ["setTimeout"] });
      await coordinator.install("1.2.0");
      end(client);
      // Runs the whole deadline in both cases. For the fetch that fails first, this shows that the
      // deadline does not add a second error.
      t.mock.timers.tick(MAC_HANDOFF_TIMEOUT_MS);
      await settle(3);
      const failures = published.filter((state) => state.phase === "error");
      assert.deepEqual(failures, [{ phase: "error", version: "1.2.0", failedOperation: "install", message }]);
      assert.equal(platform.driver.quitAttempts, 0);
    });
  }

  test("macOS: after a failed hand-off, the deadline of the old one fails no later install", async (t) => {
    const second = deferred<boolean>();
    let gates = 0;
    // The first installation is let through at once; the second waits for the test, which keeps
    // the retry in front of its gate while the clock moves.
    const gate = () => ((gates += 1) === 1 ? Promise.resolve(true) : second.promise);
    const { coordinator, client, published } = await downloaded(t, { os: "darwin", gate });
    client.holdNativeFetch();
    t.mock.timers.enable({ apis: ["setTimeout"] });
    await coordinator.install("1.2.0");
    // The old deadline now has its full length minus 1000 ms left, so the later tick by the full
    // length is sure to pass it.
    t.mock.timers.tick(1000);
    client.endNativeFetch(new Error("native fetch failed"));
    await settle(3);
    assert.equal(last(published)?.phase, "error");
    const retry = coordinator.install("1.2.0");
    await settle(3);
    // The retry has not been handed off yet, so no deadline of its own is running. An error here
    // could come only from the first attempt's timer.
    t.mock.timers.tick(MAC_HANDOFF_TIMEOUT_MS);
    await settle(3);
    assert.deepEqual(last(published), { phase: "installing", version: "1.2.0" }, "still asking the user");
    second.resolve(false);
    assert.deepEqual(await retry, { phase: "ready", version: "1.2.0" });
  });

  test("an install needs a downloaded target and a settled channel", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator } = await harness(feed);
    await coordinator.check();
    // The update is offered but not downloaded, so there is nothing to install.
    await assert.rejects(coordinator.install("1.2.0"), { message: "desktop update: confirmed target is not ready" });
    await coordinator.download("1.2.0");
    // Now 1.2.0 is ready, but the confirmation names a different version.
    await assert.rejects(coordinator.install("1.1.0"), { message: "desktop update: confirmed target is not ready" });
    const persist = deferred();
    // Held open, so the new channel is accepted but not yet saved when the next install is tried.
    const switching = coordinator.switchChannel("stable", () => persist.promise);
    await assert.rejects(coordinator.install("1.2.0"), { message: "desktop update: channel selection is not ready" });
    // Resolves although the channel is still unsettled, where the call before it rejected: an
    // outdated revision is noticed first and drops the request quietly.
    assert.equal(await coordinator.install("1.2.0", coordinator.revision + 1), coordinator.state, "a stale revision");
    persist.reject(new Error("disk full"));
    // The caller of the switch gets the save error, while the downloaded update stays ready to
    // install.
    await assert.rejects(switching, { message: "disk full" });
    assert.deepEqual(coordinator.state, { phase: "ready", version: "1.2.0" }, "a failed persist changes nothing");
  });
});

describe("channel switch", { timeout: 20000 }, () => {
  test("the selected channel again answers 'unchanged' and keeps the running download", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const resumable = new ScriptedResumable();
    const { coordinator, discards } = await harness(feed, { os: "win32", options: { resumable } });
    await coordinator.check();
    const downloading = coordinator.download("1.2.0");
    const first = await resumable.next();
    let persisted = 0;
    const persist = () => {
      persisted += 1;
      return Promise.resolve();
    };
    // Choosing the current channel is no switch: nothing is saved, cancelled or retired, as the
    // assertions after it show.
    assert.equal(await coordinator.switchChannel("nightly", persist), "unchanged");
    assert.equal(persisted, 0);
    assert.equal(first.control.signal?.aborted, false);
    await first.finish();
    assert.deepEqual(await downloading, { phase: "ready", version: "1.2.0" });
    assert.deepEqual(discards, []);
  });

  test("the selected channel while suspended is persisted, retired and checked", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator, published, discards } = await harness(feed);
    // The text passed in becomes the message of the published configuration error, and the failure
    // counts as one of startup.
    coordinator.suspendConfiguration("/data/desktop/settings.json");
    assert.equal(coordinator.configurationFailure, "startup");
    assert.deepEqual(last(published), {
      phase: "error",
      failedOperation: "configuration",
      message: "/data/desktop/settings.json",
    });
    assert.equal(await coordinator.check(true), coordinator.state, "no check while suspended");
    let persisted = 0;
    // Outside a suspension the same choice would answer "unchanged". Here it has to go the full
    // way, because that is what lifts the suspension.
    assert.equal(
      await coordinator.switchChannel("nightly", () => {
        persisted += 1;
        return Promise.resolve();
      }),
      "applied",
    );
    assert.equal(persisted, 1);
    assert.equal(discards.length, 1);
    assert.equal(coordinator.configurationFailure, undefined);
    // A check follows by itself once the configuration is settled, so the user need not start one.
    assert.deepEqual(published.slice(-2), [{ phase: "checking" }, { phase: "available", version: "1.2.0" }]);
  });

  test("a switch during a download cancels it, drops its late failure and checks the new feed after 'checking'", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    feed.publish({
      channel: "stable",
      version: "2.0.0",
      installer: { name: "plumo-2.0.0-win-x64.exe", size: 1000, seed: "stable" },
    });
    const resumable = new ScriptedResumable();
    const { coordinator, client, published, results, discards, channelFile } = await harness(feed, {
      os: "win32",
      options: { resumable },
    });
    await coordinator.check();
    const revision = coordinator.revision;
    const downloading = coordinator.download("1.2.0");
    const first = await resumable.next();
    first.progress(10);
    // Marks the place in the list: the entry before it is the download at 10 %, and everything
    // from it on must come from the switch.
    const before = published.length;
    assert.equal(await coordinator.switchChannel("stable", () => Promise.resolve()), "applied");
    assert.ok(first.control.signal?.aborted, "the download was cancelled");
    assert.deepEqual(published.slice(before), [{ phase: "checking" }, { phase: "available", version: "2.0.0" }]);
    // The recorded number equals the count before the switch, so no state was published between
    // the two.
    assert.deepEqual(discards, [before], "retired before 'checking'");
    assert.equal(await downloading, published[before - 1], "the stale download answers what was current");
    // Both arrive after the switch, from a download the coordinator has already given up. Neither
    // may disturb the offer of 2.0.0 or count as a download result.
    first.progress(80);
    first.settle.reject(new Error("late failure"));
    await settle(3);
    assert.equal(published.length, before + 2);
    assert.deepEqual(results, []);
    // Raised once by the switch, which makes confirmations given for the old channel recognisable
    // as outdated.
    assert.equal(coordinator.revision, revision + 1);
    assert.equal(coordinator.selectedChannel, "stable");
    assert.equal(client.channel, "stable");
    assert.equal(feed.requestsOf(channelFile("stable")).length, 1);
  });

  test("a failed retirement suspends updates with 'cleanup' and keeps the old channel", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    const { coordinator, published } = await harness(feed, {
      discard: () => Promise.reject(new Error("EBUSY: pending installer in use")),
    });
    await coordinator.check();
    // The caller receives the original error, while the published state carries a fixed message of
    // the coordinator.
    await assert.rejects(
      coordinator.switchChannel("stable", () => Promise.resolve()),
      {
        message: "EBUSY: pending installer in use",
      },
    );
    // Saving succeeded here and the retirement failed, so the switch stops before the new channel
    // takes effect.
    assert.equal(coordinator.selectedChannel, "nightly");
    assert.equal(coordinator.configurationFailure, "cleanup");
    assert.deepEqual(last(published), {
      phase: "error",
      failedOperation: "configuration",
      message: "desktop update: could not retire the previous update",
    });
  });

  test("choices run in the order accepted; a failed one does not stop the next", async (t) => {
    const feed = await startFeed(t);
    publishNightly(feed);
    feed.publish({
      channel: "stable",
      version: "1.1.0",
      installer: { name: "plumo-1.1.0-win-x64.exe", size: 10, seed: "s" },
    });
    const { coordinator } = await harness(feed);
    const order: string[] = [];
    // Keeps the first save unfinished, so that the second choice has to wait behind it.
    const first = deferred();
    const stable = coordinator.switchChannel("stable", async () => {
      order.push("stable");
      await first.promise;
    });
    const nightly = coordinator.switchChannel("nightly", () => {
      order.push("nightly");
      return Promise.resolve();
    });
    assert.equal(await coordinator.check(true), coordinator.state, "no check while choices are pending");
    await settle(3);
    // After several turns the second save has still not begun, which shows that the choices do not
    // overlap.
    assert.deepEqual(order, ["stable"]);
    first.reject(new Error("save failed"));
    await assert.rejects(stable, { message: "save failed" });
    // A choice is compared with the channel in force when its turn comes. Had the switch to stable
    // succeeded, nightly would have been a real change and its save would have run.
    assert.equal(await nightly, "unchanged", "the first choice never applied");
    assert.deepEqual(order, ["stable"]);
  });
});
