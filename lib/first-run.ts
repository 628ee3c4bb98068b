// The first run on a device: whether the short setup (language and appearance, then after the sign-in the default
// permission) is due, the state file that survives restarts and that the runtime reads too, the permission choices
// the Host offers, and the end of the first run (the state "done" and an import marker in the runtime home).
import { mkdir, open, readFile, rename, unlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { isJsonRecord } from "../packages/util/values/index.ts";
import { WELCOME_PERMISSIONS, type WelcomeThemeId } from "./welcome-ipc-channels.ts";

/** The empty file in the runtime home whose presence tells the runtime that the first run has completed. */
export const FIRST_RUN_IMPORT_MARKER = "plumo-first-run-import";
/** The preset chosen when the Host offers it. */
export const PREFERRED_PERMISSION = "workspace-write";

export const WARN_STATE_NOT_SAVED = "desktop first run: state was not saved";
export const WARN_MARKER_NOT_WRITTEN = "desktop first run: import marker was not written";
export const WARN_NO_PERMISSION_CHOICES = "desktop first run: permission choices are unavailable";

export type FirstRunState = "pending" | "done";

export interface FirstRunFacts {
  /** The stored state; undefined when none is stored. */
  readonly stored: FirstRunState | undefined;
  /** A platform session is stored. */
  readonly signedIn: boolean;
  /** An API key is stored and no session is. */
  readonly keyed: boolean;
  /** At load the locale cache held a valid language. */
  readonly hadLocaleCache: boolean;
}

export interface FirstRunDecision {
  readonly setup: boolean;
  /** The state to store; absent when the stored one stands. */
  readonly write?: FirstRunState;
}

/**
 * Whether the setup is due: only on a device with no state, no remembered language and no credentials, and again
 * on later launches until it completes, unless credentials appeared meanwhile.
 */
export function decideFirstRun(facts: FirstRunFacts): FirstRunDecision {
  const credentials = facts.signedIn || facts.keyed;
  if (facts.stored === "done") return { setup: false };
  if (facts.stored === "pending") return credentials ? { setup: false, write: "done" } : { setup: true };
  if (credentials || facts.hadLocaleCache) return { setup: false, write: "done" };
  return { setup: true, write: "pending" };
}

/** The state file's exact text: the compact JSON of {state} and a line feed. */
export function firstRunText(state: FirstRunState): string {
  return `${JSON.stringify({ state })}\n`;
}

/** The stored state of the file's text; anything but an object whose `state` is "pending" or "done" is none. */
export function parseFirstRunState(text: string): FirstRunState | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!isJsonRecord(value)) return undefined;
  return value.state === "pending" || value.state === "done" ? value.state : undefined;
}

export interface FirstRunLogger {
  warn(message: string, ...details: unknown[]): void;
}

/** The first-run state file ("first-run.json" in the user-data folder's "desktop"). */
export class DesktopFirstRun {
  readonly path: string;
  readonly #logger: FirstRunLogger;
  /** Writes run one after the other: they share one temporary name. */
  #writes: Promise<unknown> = Promise.resolve();

  constructor(file: string, logger: FirstRunLogger = console) {
    this.path = file;
    this.#logger = logger;
  }

  /** The stored state; every problem reading it counts as none. */
  async read(): Promise<FirstRunState | undefined> {
    try {
      return parseFirstRunState(await readFile(this.path, "utf8"));
    } catch {
      return undefined;
    }
  }

  /** Replaces the file through its temporary sibling "<file>.<pid>.tmp"; rejects on a file-system failure. */
  write(state: FirstRunState): Promise<void> {
    const run = this.#writes.then(async () => {
      const temporary = `${this.path}.${process.pid}.tmp`;
      await mkdir(path.dirname(this.path), { recursive: true });
      try {
        await writeFile(temporary, firstRunText(state), "utf8");
        await rename(temporary, this.path);
      } catch (error) {
        await unlink(temporary).catch(() => undefined);
        throw error;
      }
    });
    this.#writes = run.catch(() => undefined);
    return run;
  }

  /** Decides with the stored state and writes the decided one; a failed write is logged and the decision stands. */
  async resolve(facts: Omit<FirstRunFacts, "stored">): Promise<boolean> {
    const decision = decideFirstRun({ ...facts, stored: await this.read() });
    if (decision.write !== undefined) {
      try {
        await this.write(decision.write);
      } catch (error) {
        this.#logger.warn(WARN_STATE_NOT_SAVED, error);
      }
    }
    return decision.setup;
  }
}

/** Creates the empty import marker in the runtime home (with its folders); a marker already there counts as made. */
export async function writeFirstRunImportMarker(runtimeHome: string): Promise<void> {
  await mkdir(runtimeHome, { recursive: true });
  try {
    const handle = await open(path.join(runtimeHome, FIRST_RUN_IMPORT_MARKER), "wx");
    await handle.close();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
}

export interface PermissionOffer {
  /** The offered presets, in the order of WELCOME_PERMISSIONS. */
  readonly options: readonly string[];
  readonly selected: string;
}

export interface DesktopFirstRunSetupOptions {
  readonly firstRun: Pick<DesktopFirstRun, "write">;
  /** The runtime home, where the import marker goes. */
  readonly runtimeHome: () => string;
  /** The Host's permission presets while a Host RPC client exists, else undefined. */
  readonly permissionDefaults: () => (() => Promise<{ options: readonly string[]; current: string }>) | undefined;
  readonly logger?: FirstRunLogger;
}

/** The process's first-run setup: whether it shows, its theme, the permission step and the completion. */
export class DesktopFirstRunSetup {
  /** The setup is due (decided at each initial window). */
  setupPending = false;
  /** The theme the setup view starts with. */
  setupTheme: WelcomeThemeId = "system";
  /** The presets of the last permission step; only these finish the setup. */
  offeredPermissions: readonly string[] = [];
  readonly #options: DesktopFirstRunSetupOptions;
  readonly #logger: FirstRunLogger;

  constructor(options: DesktopFirstRunSetupOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /** The presets the Host offers among the known ones and the one to preselect; undefined for no step. */
  async permissionStep(): Promise<PermissionOffer | undefined> {
    try {
      const read = this.#options.permissionDefaults();
      if (read === undefined) return undefined;
      const defaults = await read();
      const options: readonly string[] = WELCOME_PERMISSIONS.filter((preset) => defaults.options.includes(preset));
      const [first] = options;
      if (first === undefined) return undefined;
      this.offeredPermissions = options;
      const selected = [PREFERRED_PERMISSION, defaults.current].find((preset) => options.includes(preset)) ?? first;
      return { options, selected };
    } catch (error) {
      this.#logger.warn(WARN_NO_PERMISSION_CHOICES, error);
      return undefined;
    }
  }

  /** Ends the first run once: the import marker, then the state "done"; failures are logged. Never rejects. */
  async completeSetup(): Promise<void> {
    if (!this.setupPending) return;
    this.setupPending = false;
    try {
      await writeFirstRunImportMarker(this.#options.runtimeHome());
    } catch (error) {
      this.#logger.warn(WARN_MARKER_NOT_WRITTEN, error);
    }
    try {
      await this.#options.firstRun.write("done");
    } catch (error) {
      this.#logger.warn(WARN_STATE_NOT_SAVED, error);
    }
  }
}
