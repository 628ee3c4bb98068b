// The update channel: "nightly" or "stable". The installer build fixes a packaged default in the application
// manifest; the user's choice is the field `channel` of `updates` in the shell's settings document. This module
// reads both at start-up (suspending updates when the setting cannot be trusted), saves a new choice, answers the
// product window's channel requests, retires the update client's old target before another channel is used, and
// shows the dialog that lets the user reload a broken setting. The switch itself is the coordinator's.
import { open, readdir, rm } from "node:fs/promises";
import type { PlatformPath } from "node:path";
import { errorCode } from "../packages/util/errors/index.ts";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardRequest } from "./desktop-ipc-guards.ts";
import type { DesktopMessageRegistry } from "./desktop-ipc-registry.ts";
import type { DesktopLocale } from "./desktop-locale.ts";
import {
  DesktopSettingsFile,
  DesktopSettingsFileError,
  configurationFailure,
  configurationMessage,
  isDesktopUpdateChannel,
  type DesktopSettingsFileOptions,
  type DesktopUpdateChannel,
  type DesktopUpdateConfigurationReason,
} from "./desktop-settings.ts";
import type { Disposer, MessageSender, PlatformWindow, UpdateClient } from "./platform/index.ts";
import type { ShellDialogAnswer, ShellDialogOptions } from "./shell-dialogs.ts";
import { recordUpdateCleanupFailure, type UpdateCleanupFailure } from "./update-log.ts";
import { isRecord } from "../packages/util/values/index.ts";

export type { DesktopUpdateChannel } from "./desktop-settings.ts";

/** The manifest key of the packaged channel. */
export const PACKAGED_CHANNEL_KEY = "vynDesktopUpdateChannel";
/** Manifests without the key keep the nightly feed. */
export const DEFAULT_PACKAGED_CHANNEL: DesktopUpdateChannel = "nightly";
export const INVALID_MANIFEST_MESSAGE = "desktop update: invalid application manifest";
export const INVALID_PACKAGED_CHANNEL_MESSAGE = "desktop update: invalid packaged channel";
export const UNSUPPORTED_CHANNEL_MESSAGE = "desktop update: unsupported channel";
export const NOT_INITIALIZED_MESSAGE = "desktop update: settings are not initialized";
export const NATIVE_STAGED_MESSAGE = "desktop update: native installation already staged";
export const UNKNOWN_SAVE_OUTCOME = "desktop update: settings save outcome is unknown";
/** Appended to the settings path: the journal of failed saves beside the settings file. */
export const SAVE_JOURNAL_SUFFIX = ".save.jsonl";

const PRIVATE_FILE_MODE = 0o600;

/** The packaged channel of the parsed application manifest; either failure ends the start-up. */
export function desktopUpdateChannel(manifest: unknown): DesktopUpdateChannel {
  if (!isRecord(manifest)) throw new Error(INVALID_MANIFEST_MESSAGE);
  if (!Object.hasOwn(manifest, PACKAGED_CHANNEL_KEY)) return DEFAULT_PACKAGED_CHANNEL;
  const channel = manifest[PACKAGED_CHANNEL_KEY];
  if (!isDesktopUpdateChannel(channel)) throw new Error(INVALID_PACKAGED_CHANNEL_MESSAGE);
  return channel;
}

export type DesktopUpdateChannelLoad =
  | { readonly kind: "ready"; readonly channel: DesktopUpdateChannel }
  | { readonly kind: "error"; readonly error: DesktopSettingsFileError };

/** The short reason a view gets for a failed change; the rows are tried in this order. */
export type ChannelSaveFailure = "apply" | "uncertain" | "format" | "permission" | "save";

export function channelSaveFailure(error: unknown): ChannelSaveFailure {
  if (!(error instanceof DesktopSettingsFileError)) return "apply";
  const problem = error.problem;
  if (problem.kind === "write" && problem.effect === "unknown") return "uncertain";
  if (problem.kind === "invalid") return "format";
  const code = errorCode(error.cause);
  if (code === "EACCES" || code === "EPERM") return "permission";
  return "save";
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function appendFlushed(file: string, line: string): Promise<void> {
  const handle = await open(file, "a", PRIVATE_FILE_MODE);
  try {
    await handle.writeFile(line, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

export interface DesktopUpdateSettingsOptions extends DesktopSettingsFileOptions {
  readonly now?: () => number;
  readonly console?: { error(...data: unknown[]): void };
}

/** The channel setting over the settings document; it never creates or repairs the file by reading. */
export class DesktopUpdateSettings {
  readonly packagedChannel: DesktopUpdateChannel;
  readonly #file: DesktopSettingsFile;
  readonly #now: () => number;
  readonly #console: { error(...data: unknown[]): void };

  constructor(userData: string, packagedChannel: DesktopUpdateChannel, options: DesktopUpdateSettingsOptions = {}) {
    this.packagedChannel = packagedChannel;
    this.#file = new DesktopSettingsFile(userData, options);
    this.#now = options.now ?? Date.now;
    this.#console = options.console ?? console;
  }

  /** The settings file. */
  get path(): string {
    return this.#file.path;
  }

  /** The journal of failed saves. */
  get saveJournalPath(): string {
    return `${this.#file.path}${SAVE_JOURNAL_SUFFIX}`;
  }

  /** The saved channel; no file or no field gives the packaged channel. */
  async load(): Promise<DesktopUpdateChannelLoad> {
    const read = await this.#file.read();
    if (read.kind === "error") return { kind: "error", error: read.error };
    if (read.kind === "missing") return { kind: "ready", channel: this.packagedChannel };
    const field = read.fields.channel;
    if (field.kind === "invalid") return { kind: "error", error: field.error };
    return { kind: "ready", channel: field.kind === "valid" ? field.value : this.packagedChannel };
  }

  /**
   * Saves the channel, keeping every other field; completes after a confirmed write. A failed write is journaled
   * beside the settings file; one that only failed to release the lock after the replacement counts as saved.
   */
  async save(channel: DesktopUpdateChannel): Promise<void> {
    try {
      await this.#file.saveUpdates({ channel });
    } catch (error) {
      if (!(error instanceof DesktopSettingsFileError) || error.problem.kind !== "write") throw error;
      const entry = {
        time: new Date(this.#now()).toISOString(),
        event: "settings-save-failed",
        effect: error.problem.effect,
        path: this.path,
        reason: reasonOf(error.cause),
      };
      try {
        await appendFlushed(this.saveJournalPath, `${JSON.stringify(entry)}\n`);
      } catch (journalError) {
        this.#console.error("desktop settings: could not persist save warning", entry, journalError);
      }
      if (error.problem.effect !== "written") throw error;
    }
  }
}

// ---------------------------------------------------------------------------
// Retiring the update client's target

export interface DiscardDesktopUpdateOptions {
  /** The shell's logs folder, where clean-up failures are written. */
  readonly logs: string;
  /** The path module of the client's folders. */
  readonly path: Pick<PlatformPath, "join">;
  /** Removes one entry of the pending-update folder, recursively. */
  readonly remove?: (entry: string) => Promise<void>;
  /** Records a clean-up failure; "update-cleanup.jsonl" in the logs folder by default. */
  readonly recordFailure?: (failure: UpdateCleanupFailure) => Promise<void>;
}

/**
 * Retires the update client's settled target (no check or download pending, nothing handed to the installer): the
 * coordinator's `discard`. Clean-up failures of the pending-update folder are recorded and never fail it.
 */
export async function discardDesktopUpdate(updater: UpdateClient, options: DiscardDesktopUpdateOptions): Promise<void> {
  if (updater.nativeInstallationStaged()) throw new Error(NATIVE_STAGED_MESSAGE);
  await updater.closeFeedServer();
  updater.forgetTarget();
  const folder = updater.forgetDownloadedUpdate();
  if (folder === undefined) return;
  const record = options.recordFailure ?? ((failure) => recordUpdateCleanupFailure(options.logs, failure));
  const remove = options.remove ?? ((entry) => rm(entry, { recursive: true, force: true }));
  let entries: string[];
  try {
    entries = await readdir(folder);
  } catch (error) {
    if (errorCode(error) === "ENOENT") return;
    await record({ operation: "list", path: folder, error });
    return;
  }
  for (const name of entries) {
    const entry = options.path.join(folder, name);
    try {
      await remove(entry);
    } catch (error) {
      await record({ operation: "remove", path: entry, error });
    }
  }
}

// ---------------------------------------------------------------------------
// The channel state and its requests

/** The update channel state: pushed to every window and answered to the channel request. */
export interface DesktopUpdateChannelState {
  /** The channel in use; null when the start-up setting could not be read. */
  readonly channel: DesktopUpdateChannel | null;
  readonly packagedChannel: DesktopUpdateChannel;
  /** A change request or a settings reload is pending. */
  readonly changing: boolean;
  /** Why ordinary updates are suspended. */
  readonly error?: DesktopUpdateConfigurationReason;
}

export type ChannelChangeAnswer =
  | { readonly kind: "applied" | "unchanged"; readonly state: DesktopUpdateChannelState }
  | { readonly kind: "failed"; readonly state: DesktopUpdateChannelState; readonly reason: ChannelSaveFailure };

/** What the channel needs of the update coordinator. */
export interface ChannelCoordinator {
  readonly selectedChannel: DesktopUpdateChannel;
  readonly configurationFailure: "startup" | "cleanup" | undefined;
  switchChannel(channel: DesktopUpdateChannel, persist: () => Promise<void>): Promise<"unchanged" | "applied">;
  suspendConfiguration(detail: string, reason?: "startup" | "cleanup"): unknown;
}

export interface DesktopUpdateChannelControllerOptions {
  readonly settings: Pick<DesktopUpdateSettings, "path" | "packagedChannel" | "load" | "save">;
  readonly coordinator: ChannelCoordinator;
  /** The state from the start-up's load. */
  readonly initial: DesktopUpdateChannelState;
  /** Pushes the channel state, and after it the update presentation, to every window. */
  readonly push: (state: DesktopUpdateChannelState) => void;
  /** The mandatory policy's manual check after an applied change; absent without a policy. */
  readonly checkPolicy?: (scenario: "channel-change") => Promise<unknown>;
  /** `ordinaryMessageBox`. */
  readonly messageBox: (request: ShellDialogOptions, owner?: PlatformWindow) => Promise<ShellDialogAnswer>;
  /** The owner of the configuration dialog: the mandatory surface's confirmation window, else none (the default). */
  readonly dialogOwner?: () => PlatformWindow | undefined;
  /** Shows a file in the system's file manager. */
  readonly reveal: (file: string) => void;
  readonly locale: () => DesktopLocale;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

/** The start-up's reading of the channel: the settings, and the state and coordinator channel it gives. */
export interface DesktopUpdateChannelStart {
  readonly settings: DesktopUpdateSettings;
  readonly loaded: DesktopUpdateChannelLoad;
  readonly state: DesktopUpdateChannelState;
  /** The loaded channel, or the packaged one on an error. */
  readonly coordinatorChannel: DesktopUpdateChannel;
}

/** Reads the packaged and the saved channel; the caller suspends the coordinator when `loaded` is an error. */
export async function loadDesktopUpdateChannel(
  manifest: unknown,
  userData: string,
  options: DesktopUpdateSettingsOptions = {},
): Promise<DesktopUpdateChannelStart> {
  const packagedChannel = desktopUpdateChannel(manifest);
  const settings = new DesktopUpdateSettings(userData, packagedChannel, options);
  const loaded = await settings.load();
  const state: DesktopUpdateChannelState =
    loaded.kind === "ready"
      ? { channel: loaded.channel, packagedChannel, changing: false }
      : { channel: null, packagedChannel, changing: false, error: configurationFailure(loaded.error) };
  return { settings, loaded, state, coordinatorChannel: loaded.kind === "ready" ? loaded.channel : packagedChannel };
}

/** The channel state, the change and reload requests and the configuration error dialog. */
export class DesktopUpdateChannelController {
  readonly #options: DesktopUpdateChannelControllerOptions;
  #state: DesktopUpdateChannelState;
  #pending = 0;
  #dialog: Promise<void> | undefined;

  constructor(options: DesktopUpdateChannelControllerOptions) {
    this.#options = options;
    this.#state = options.initial;
  }

  get state(): DesktopUpdateChannelState {
    return this.#state;
  }

  /** Makes the state current and pushes it, followed by the update presentation, to every window. */
  publishChannel(state: DesktopUpdateChannelState): DesktopUpdateChannelState {
    this.#state = Object.freeze({ ...state });
    this.#options.push(this.#state);
    return this.#state;
  }

  /** A change request of the product window; the value is untrusted. */
  async changeUpdateChannel(value: unknown): Promise<ChannelChangeAnswer> {
    if (!isDesktopUpdateChannel(value)) throw new Error(UNSUPPORTED_CHANNEL_MESSAGE);
    const channel = value;
    const { coordinator, settings } = this.#options;
    this.#pending += 1;
    this.publishChannel({ ...this.#state, changing: true });
    const persist = async (): Promise<void> => {
      try {
        await settings.save(channel);
      } catch (error) {
        if (channelSaveFailure(error) === "uncertain") {
          // The file may or may not hold the new choice: updates wait for a reload.
          coordinator.suspendConfiguration(UNKNOWN_SAVE_OUTCOME, "startup");
          this.publishChannel({ ...this.#selected(), changing: true, error: "read" });
        }
        throw error;
      }
    };
    let kind: "applied" | "unchanged";
    try {
      kind = await coordinator.switchChannel(channel, persist);
    } catch (error) {
      this.#options.logger?.warn("desktop update: channel change failed", error);
      this.#pending -= 1;
      const state = this.publishChannel({ ...this.#state, changing: this.#pending > 0, ...this.#cleanupError() });
      return { kind: "failed", state, reason: channelSaveFailure(error) };
    }
    if (kind === "applied") {
      this.#options.checkPolicy?.("channel-change").catch((error: unknown) => {
        this.#options.logger?.warn("desktop update: policy check after the channel change failed", error);
      });
    }
    this.#pending -= 1;
    return { kind, state: this.publishChannel({ ...this.#selected(), changing: this.#pending > 0 }) };
  }

  /** The configuration dialog's reload: reads the setting again and applies it; answers whether it did. */
  async reload(): Promise<boolean> {
    if (this.#pending > 0) return false;
    const { coordinator, settings } = this.#options;
    this.#pending += 1;
    this.publishChannel({ ...this.#state, changing: true });
    try {
      const loaded = await settings.load();
      if (loaded.kind === "error") {
        this.publishChannel({ ...this.#state, changing: true, error: configurationFailure(loaded.error) });
        return false;
      }
      try {
        // The suspension makes the switch apply even for the same channel.
        await coordinator.switchChannel(loaded.channel, () => Promise.resolve());
      } catch (error) {
        this.#options.logger?.warn("desktop update: settings reload failed", error);
        this.publishChannel({ ...this.#state, ...this.#cleanupError() });
        return false;
      }
      this.publishChannel({ ...this.#selected(), changing: true });
      return true;
    } finally {
      this.#pending -= 1;
      this.publishChannel({ ...this.#state, changing: this.#pending > 0 });
    }
  }

  /** Shows the configuration error dialog while the state has an error and the user reloads; later calls join. */
  showConfigurationError(): Promise<void> {
    this.#dialog ??= this.#runDialog().finally(() => {
      this.#dialog = undefined;
    });
    return this.#dialog;
  }

  async #runDialog(): Promise<void> {
    const options = this.#options;
    for (let error = this.#state.error; error !== undefined; error = this.#state.error) {
      const messages = options.locale().messages;
      const path = options.settings.path;
      const answer = await options.messageBox(
        {
          type: "error",
          title: messages.updateFailedTitle,
          message: configurationMessage(error, messages),
          detail: path,
          buttons: [messages.updateReloadSettings, messages.updateShowSettingsFile, messages.updateClose],
          defaultId: 0,
          cancelId: 2,
          action: { index: 0, run: () => this.reload() },
          keepOpenAction: { index: 1, run: () => options.reveal(path) },
        },
        options.dialogOwner?.(),
      );
      if (answer.response !== 0) return;
    }
  }

  /** The coordinator's channel with the packaged one; no error. */
  #selected(): DesktopUpdateChannelState {
    return {
      channel: this.#options.coordinator.selectedChannel,
      packagedChannel: this.#state.packagedChannel,
      changing: true,
    };
  }

  #cleanupError(): { error?: "cleanup" } {
    return this.#options.coordinator.configurationFailure === "cleanup" ? { error: "cleanup" } : {};
  }
}

export interface UpdateChannelRequestOptions {
  /** The main window's own page in its main frame, else the request fails. */
  readonly assertProductSender: (sender: MessageSender) => unknown;
  /** The channel controller, once the start-up made it. */
  readonly channel: () => Pick<DesktopUpdateChannelController, "state" | "changeUpdateChannel"> | undefined;
}

/** Serves the channel and change requests of the product window; answers their removal. */
export function installUpdateChannelRequests(
  registry: Pick<DesktopMessageRegistry, "handle">,
  options: UpdateChannelRequestOptions,
): Disposer {
  const guard = options.assertProductSender;
  const controller = () => {
    const current = options.channel();
    if (current === undefined) throw new Error(NOT_INITIALIZED_MESSAGE);
    return current;
  };
  const removals = [
    registry.handle(
      DESKTOP_IPC.readUpdateChannel,
      guardRequest(guard, () => controller().state),
    ),
    registry.handle(
      DESKTOP_IPC.selectUpdateChannel,
      guardRequest(guard, (_window, _sender, value) => {
        if (!isDesktopUpdateChannel(value)) throw new Error(UNSUPPORTED_CHANNEL_MESSAGE);
        return controller().changeUpdateChannel(value);
      }),
    ),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}
