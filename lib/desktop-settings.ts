// The shell's own preferences: "settings.json" in the "desktop" folder of the user-data folder.
//
// Every read goes to the disk and has no side effects; every write is a read-modify-write under
// the cross-process writer lock, committed by an atomic rename, so writers never lose each
// other's fields and readers never see half a document. Unknown keys are kept, and a malformed
// document is refused rather than repaired, so nothing the user wrote is ever thrown away.
import { mkdir, readFile } from "node:fs/promises";
import path from "node:path";
import {
  createFileAtomic,
  removeReplacementTemporaries,
  withFileLock,
  writeFileAtomic,
  type AtomicWrite,
} from "../packages/util/atomic-write/index.ts";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

export type DesktopUpdateChannel = "nightly" | "stable";
export type DesktopSettingsFieldName = "allowTestAuthPopupWindow" | "channel";
export type DesktopSettingsWriteOperation = "initialize" | "save";
/** What is known about the file after a failed write: untouched, uncertain, or committed. */
export type DesktopSettingsWriteEffect = "unchanged" | "unknown" | "written";

export type DesktopSettingsProblem =
  | { readonly kind: "read" }
  | { readonly kind: "invalid"; readonly reason: "json" | "structure" }
  | { readonly kind: "invalid"; readonly reason: "field"; readonly field: DesktopSettingsFieldName }
  | {
      readonly kind: "write";
      readonly operation: DesktopSettingsWriteOperation;
      readonly effect: DesktopSettingsWriteEffect;
    };

/** A failure of the settings document. It names the file, never its contents. */
export class DesktopSettingsFileError extends Error {
  readonly problem: DesktopSettingsProblem;
  readonly path: string;

  constructor(problem: DesktopSettingsProblem, settingsPath: string, options?: ErrorOptions) {
    super(`desktop settings: ${problem.kind}: ${settingsPath}`, options);
    this.name = "DesktopSettingsFileError";
    this.problem = problem;
    this.path = settingsPath;
  }
}

export interface DesktopSettingsDocument {
  [key: string]: unknown;
  updates?: Record<string, unknown>;
}

/** Known fields of `updates` to set; omitted (or undefined) fields stay as they are. */
export interface DesktopSettingsUpdates {
  allowTestAuthPopupWindow?: boolean;
  channel?: DesktopUpdateChannel;
}

export type DesktopSettingsFieldState<T> =
  | { readonly kind: "absent" }
  | { readonly kind: "valid"; readonly value: T }
  | { readonly kind: "invalid"; readonly error: DesktopSettingsFileError };

export interface DesktopSettingsFields {
  readonly allowTestAuthPopupWindow: DesktopSettingsFieldState<boolean>;
  readonly channel: DesktopSettingsFieldState<DesktopUpdateChannel>;
}

export type DesktopSettingsReadState =
  | { readonly kind: "missing" }
  | { readonly kind: "error"; readonly error: DesktopSettingsFileError }
  | { readonly kind: "ready"; readonly document: DesktopSettingsDocument; readonly fields: DesktopSettingsFields };

/** The preferences the shell reads once at start-up. */
export interface DesktopShellPreferences {
  readonly updates: { readonly allowTestAuthPopupWindow: boolean };
}

type SettingsWrites = Pick<
  AtomicWrite,
  "withFileLock" | "writeFileAtomic" | "createFileAtomic" | "removeReplacementTemporaries"
>;

export interface DesktopSettingsFileOptions {
  /** The lock, the first creation and the replacement; the shared package's where not given. */
  atomicWrite?: Partial<SettingsWrites>;
  /** Creates the settings folder (recursive, with a mode); Node's where not given. */
  mkdir?: (folder: string, options: { recursive: true; mode: number }) => Promise<unknown>;
}

export interface ReadDesktopSettingsOptions extends DesktopSettingsFileOptions {
  logger?: { warn(...data: unknown[]): void };
}

type MutateRequest = { kind: "initialize" } | { kind: "save"; updates: DesktopSettingsUpdates };

function errorCode(error: unknown): string | undefined {
  if (typeof error !== "object" || error === null) return undefined;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" ? code : undefined;
}

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Whether an untrusted value is a supported update channel. */
export function isDesktopUpdateChannel(value: unknown): value is DesktopUpdateChannel {
  return value === "nightly" || value === "stable";
}

function isDesktopSettingsDocument(value: unknown): value is DesktopSettingsDocument {
  return isJsonObject(value) && (!Object.hasOwn(value, "updates") || isJsonObject(value.updates));
}

const preferencesSchema = {
  allowTestAuthPopupWindow: (value: unknown): value is boolean => typeof value === "boolean",
  channel: isDesktopUpdateChannel,
} as const;

function field<T>(
  settingsPath: string,
  updates: Record<string, unknown> | undefined,
  name: DesktopSettingsFieldName,
  valid: (value: unknown) => value is T,
): DesktopSettingsFieldState<T> {
  if (updates === undefined || !Object.hasOwn(updates, name)) return { kind: "absent" };
  const value = updates[name];
  if (valid(value)) return { kind: "valid", value };
  return {
    kind: "invalid",
    error: new DesktopSettingsFileError({ kind: "invalid", reason: "field", field: name }, settingsPath),
  };
}

function definedFields(updates: DesktopSettingsUpdates): Record<string, unknown> {
  return Object.fromEntries(Object.entries(updates).filter(([, value]) => value !== undefined));
}

/** "settings.json" in the "desktop" folder of the user-data folder; touches nothing on disk. */
export function desktopSettingsPath(userData: string): string {
  return path.join(userData, "desktop", "settings.json");
}

export class DesktopSettingsFile {
  readonly path: string;
  readonly #atomicWrite: SettingsWrites;
  readonly #mkdir: NonNullable<DesktopSettingsFileOptions["mkdir"]>;

  constructor(userData: string, options: DesktopSettingsFileOptions = {}) {
    this.path = desktopSettingsPath(userData);
    this.#mkdir = options.mkdir ?? mkdir;
    this.#atomicWrite = {
      withFileLock,
      writeFileAtomic,
      createFileAtomic,
      removeReplacementTemporaries,
      ...options.atomicWrite,
    };
  }

  /** A fresh read state; creates and repairs nothing, and never fails. */
  async read(): Promise<DesktopSettingsReadState> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if (errorCode(error) === "ENOENT") return { kind: "missing" };
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "read" }, this.path, { cause: error }) };
    }
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      // The parser's message quotes the file's text, so it is not kept as the cause.
      return { kind: "error", error: new DesktopSettingsFileError({ kind: "invalid", reason: "json" }, this.path) };
    }
    return this.inspect(value);
  }

  /** The read state of an already parsed JSON value. */
  inspect(value: unknown): DesktopSettingsReadState {
    if (!isDesktopSettingsDocument(value)) {
      return {
        kind: "error",
        error: new DesktopSettingsFileError({ kind: "invalid", reason: "structure" }, this.path),
      };
    }
    const updates = value.updates;
    return {
      kind: "ready",
      document: value,
      fields: {
        allowTestAuthPopupWindow: field(
          this.path,
          updates,
          "allowTestAuthPopupWindow",
          preferencesSchema.allowTestAuthPopupWindow,
        ),
        channel: field(this.path, updates, "channel", preferencesSchema.channel),
      },
    };
  }

  /** Creates a missing document; an existing file, valid or not, is never replaced. */
  async initialize(): Promise<DesktopSettingsReadState> {
    const state = await this.read();
    if (state.kind !== "missing") return state;
    try {
      return await this.#mutate({ kind: "initialize" });
    } catch (error) {
      if (error instanceof DesktopSettingsFileError) return { kind: "error", error };
      throw error;
    }
  }

  /** Replaces the given fields of `updates`, keeping every other key; a malformed document is refused. */
  async saveUpdates(updates: DesktopSettingsUpdates): Promise<void> {
    const state = await this.#mutate({ kind: "save", updates });
    if (state.kind === "error") throw state.error;
  }

  async #mutate(request: MutateRequest): Promise<DesktopSettingsReadState> {
    let effect: DesktopSettingsWriteEffect = "unchanged";
    try {
      await this.#mkdir(path.dirname(this.path), { recursive: true, mode: FOLDER_MODE });
      return await this.#atomicWrite.withFileLock(this.path, async () => {
        // Every writer of the document holds the lock: temporaries found now belong to writers that were killed.
        await this.#atomicWrite.removeReplacementTemporaries(this.path);
        const current = await this.read();
        if (current.kind === "error") throw current.error;
        // Another writer created the file since the caller looked: that file stands.
        if (request.kind === "initialize" && current.kind === "ready") return current;
        const document: DesktopSettingsDocument = current.kind === "ready" ? current.document : {};
        const fields =
          request.kind === "initialize" ? { allowTestAuthPopupWindow: false } : definedFields(request.updates);
        // Spreads define own properties, so keys keep their places and a "__proto__" key stays plain data.
        const next: DesktopSettingsDocument = { ...document, updates: { ...document.updates, ...fields } };
        const text = `${JSON.stringify(next, null, 2)}\n`;
        effect = "unknown";
        if (request.kind === "initialize") {
          try {
            // Exclusive, so it never overwrites a file that appeared meanwhile; and whole, even if this process dies.
            await this.#atomicWrite.createFileAtomic(this.path, text, { mode: FILE_MODE });
          } catch (error) {
            if (errorCode(error) !== "EEXIST") throw error;
            effect = "unchanged";
            return this.read();
          }
        } else {
          await this.#atomicWrite.writeFileAtomic(this.path, text, { mode: FILE_MODE });
        }
        effect = "written";
        return this.inspect(next);
      });
    } catch (error) {
      if (error instanceof DesktopSettingsFileError) throw error;
      throw new DesktopSettingsFileError({ kind: "write", operation: request.kind, effect }, this.path, {
        cause: error,
      });
    }
  }
}

/** The start-up read: creates a missing document and never fails; anything unusable reads as false. */
export async function readDesktopSettings(
  userData: string,
  options: ReadDesktopSettingsOptions = {},
): Promise<DesktopShellPreferences> {
  const logger = options.logger ?? console;
  const file = new DesktopSettingsFile(userData, options);
  let failure: unknown;
  try {
    const state = await file.initialize();
    if (state.kind === "ready") {
      const allow = state.fields.allowTestAuthPopupWindow;
      if (allow.kind === "valid") return { updates: { allowTestAuthPopupWindow: allow.value } };
      if (allow.kind === "invalid") failure = allow.error;
    } else if (state.kind === "error") {
      failure = state.error;
    }
  } catch (error) {
    failure = error;
  }
  if (failure !== undefined) {
    try {
      logger.warn(`desktop settings: ${file.path}: using defaults because settings could not be loaded`, failure);
    } catch {
      // A failing logger must not fail the start.
    }
  }
  return { updates: { allowTestAuthPopupWindow: false } };
}

/** Why updates are suspended; "cleanup" comes from the update coordinator, not from the file. */
export type DesktopUpdateConfigurationReason = "read" | "format" | "channel" | "cleanup";

/** The persistent suspension reason for a settings failure met while loading the update channel. */
export function configurationFailure(
  error: DesktopSettingsFileError,
): Exclude<DesktopUpdateConfigurationReason, "cleanup"> {
  const problem = error.problem;
  if (problem.kind !== "invalid") return "read";
  return problem.reason === "field" && problem.field === "channel" ? "channel" : "format";
}

/** The dictionary entries the suspension texts come from. */
export interface DesktopUpdateConfigurationMessages {
  readonly updateConfigurationRead: string;
  readonly updateConfigurationFormat: string;
  readonly updateConfigurationChannel: string;
  readonly updateConfigurationCleanup: string;
}

export function configurationMessage(
  reason: DesktopUpdateConfigurationReason,
  dictionary: DesktopUpdateConfigurationMessages,
): string {
  switch (reason) {
    case "read":
      return dictionary.updateConfigurationRead;
    case "format":
      return dictionary.updateConfigurationFormat;
    case "channel":
      return dictionary.updateConfigurationChannel;
    case "cleanup":
      return dictionary.updateConfigurationCleanup;
  }
}
