// The device token's groups: which model families it reaches on the platform (GPT, images, GLM, Orvane), the rules
// that read a listed token's groups, and `PlumoDeviceGroups`, which runs the account's check-and-add with retries and
// tells the product page its state. A group the user removed from the token in the console is reported, never
// added back; the account remembers per token what was once confirmed there.
import { isJsonRecord } from "../packages/util/values/index.ts";

/** The device groups of the device token, in order. */
export const PLUMO_DEVICE_GROUPS = Object.freeze(["gpt", "image", "glm", "orvane"] as const);
export type PlumoDeviceGroup = (typeof PLUMO_DEVICE_GROUPS)[number];

/** The platform groups that count as each device group; the first is the one the shell adds. */
export const DEVICE_GROUP_NAMES: Readonly<Record<PlumoDeviceGroup, readonly string[]>> = Object.freeze({
  gpt: Object.freeze(["gpt", "gptnoaudit"]),
  image: Object.freeze(["image"]),
  glm: Object.freeze(["glmnoaudit"]),
  orvane: Object.freeze(["orvanenoaudit"]),
});

export const DEFAULT_GROUP = "default";
export const AUTO_GROUP = "auto";

export function isDeviceGroup(value: unknown): value is PlumoDeviceGroup {
  return typeof value === "string" && (PLUMO_DEVICE_GROUPS as readonly string[]).includes(value);
}

/** The device groups, in order, that none of the platform groups in `groups` stands for. */
export function plumoMissingGroups(groups: readonly string[]): PlumoDeviceGroup[] {
  return PLUMO_DEVICE_GROUPS.filter((group) => !DEVICE_GROUP_NAMES[group].some((name) => groups.includes(name)));
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The non-empty texts of an `auto_groups` value: a list, or the JSON text of one; anything else gives none. */
function autoGroups(value: unknown): string[] {
  let list = value;
  if (typeof value === "string") {
    try {
      list = JSON.parse(value) as unknown;
    } catch {
      return [];
    }
  }
  return Array.isArray(list) ? list.filter(nonEmptyText) : [];
}

/** Whether the listed token takes its groups from the user (it names no group of its own). */
export function tokenUsesUserGroup(item: Readonly<Record<string, unknown>>): boolean {
  return !nonEmptyText(item.group);
}

/**
 * The platform groups of a listed token: an "auto" token's auto groups ("default" when none), another named group,
 * or, for a token without a group, the user's group ("default" when the user has none).
 */
export function tokenGroups(item: Readonly<Record<string, unknown>>, userGroup?: unknown): string[] {
  const group = item.group;
  if (group === AUTO_GROUP) {
    const groups = autoGroups(item.auto_groups);
    return groups.length > 0 ? groups : [DEFAULT_GROUP];
  }
  if (nonEmptyText(group)) return [group];
  return [nonEmptyText(userGroup) ? userGroup : DEFAULT_GROUP];
}

/** The user's group in a profile payload, or undefined. */
export function profileGroup(payload: unknown): unknown {
  return isJsonRecord(payload) ? payload.group : undefined;
}

/** What one check-and-add run found: groups added, groups the user removed, or everything present. */
export interface PlumoGroupsOutcome {
  readonly result: "added" | "removed" | "present";
  /** The device groups that were confirmed once and are missing now. */
  readonly missing: readonly PlumoDeviceGroup[];
}

export interface PlumoDeviceGroupsState {
  readonly mode: "none" | "account" | "key";
  readonly status: "idle" | "working" | "failed" | "ready";
  readonly removed: readonly PlumoDeviceGroup[];
  readonly reason: string | null;
}

export const IDLE: PlumoDeviceGroupsState = Object.freeze({
  mode: "none",
  status: "idle",
  removed: Object.freeze([]),
  reason: null,
});

/** After the first, second and third failed run of one start; a fourth failure is not retried. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = Object.freeze([30000, 120000, 600000]);

export const WARN_GROUPS_NOT_ADDED = "plumo account: GPT and image groups were not added";
export const WARN_MODELS_NOT_REFRESHED = "plumo account: model list was not refreshed";
export const WARN_GROUPS_LISTENER = "plumo account: device groups listener failed";

export interface PlumoDeviceGroupsOptions {
  /** One check-and-add run (the account's `deviceGroups`). */
  readonly ensure: () => Promise<PlumoGroupsOutcome>;
  /** Reloads the runtime's model list. */
  readonly refresh: () => Promise<unknown>;
  /** The failure as the page and the log show it. */
  readonly describe: (error: unknown) => string;
  readonly publish: (state: PlumoDeviceGroupsState) => void;
  readonly retryDelaysMs?: readonly number[];
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

export class PlumoDeviceGroups {
  readonly #options: PlumoDeviceGroupsOptions;
  readonly #delays: readonly number[];
  readonly #logger: { warn(message: string, ...details: unknown[]): void };
  #state: PlumoDeviceGroupsState = IDLE;
  #generation = 0;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(options: PlumoDeviceGroupsOptions) {
    this.#options = options;
    this.#delays = options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS;
    this.#logger = options.logger ?? console;
  }

  get state(): PlumoDeviceGroupsState {
    return this.#state;
  }

  /** Stops a pending retry and runs a first attempt of a new generation; settles when that attempt has. */
  start(manual = false): Promise<void> {
    this.#stopTimer();
    this.#generation += 1;
    return this.#attempt(this.#generation, 0, manual);
  }

  /** Stops a pending retry and shows the groups idle in another mode; runs of earlier generations publish nothing. */
  leave(mode: "none" | "key"): void {
    this.#stopTimer();
    this.#generation += 1;
    this.#set({ mode, status: "idle", removed: [], reason: null });
  }

  async #attempt(generation: number, tries: number, manual: boolean): Promise<void> {
    this.#set({
      mode: "account",
      status: "working",
      removed: this.#state.mode === "account" ? this.#state.removed : [],
      reason: null,
    });
    let outcome: PlumoGroupsOutcome;
    try {
      outcome = await this.#options.ensure();
    } catch (error) {
      if (generation !== this.#generation) return;
      const reason = this.#options.describe(error);
      this.#logger.warn(`${WARN_GROUPS_NOT_ADDED} (${reason})`);
      this.#set({ mode: "account", status: "failed", removed: this.#state.removed, reason });
      const delay = this.#delays[tries];
      if (delay !== undefined) {
        const timer = setTimeout(() => {
          if (this.#timer === timer) this.#timer = undefined;
          if (generation === this.#generation) void this.#attempt(generation, tries + 1, false);
        }, delay);
        timer.unref();
        this.#timer = timer;
      }
      return;
    }
    if (generation !== this.#generation) return;
    if (outcome.result === "added" || manual) {
      try {
        await this.#options.refresh();
      } catch (error) {
        this.#logger.warn(WARN_MODELS_NOT_REFRESHED, error);
      }
    }
    if (generation !== this.#generation) return;
    this.#set({ mode: "account", status: "ready", removed: [...outcome.missing], reason: null });
  }

  /** Makes the state current and publishes it, also when it did not change. */
  #set(state: PlumoDeviceGroupsState): void {
    this.#state = state;
    try {
      this.#options.publish(state);
    } catch (error) {
      this.#logger.warn(WARN_GROUPS_LISTENER, error);
    }
  }

  #stopTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
