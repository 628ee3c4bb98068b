// The main window's account services: the product page's requests about the account, usage, wallet, reminders,
// device groups and outside tools, each behind its sender guard and argument checks; the pushes back to the page;
// the account feed's publication; sign-out, the account switch and the balance settle. The work behind each
// request is the component's named in its handler.
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardRequest } from "./desktop-ipc-guards.ts";
import {
  sendPush,
  type DesktopAnswer,
  type DesktopMessageArgs,
  type DesktopMessageRegistry,
  type DesktopPush,
  type DesktopRequestName,
} from "./desktop-ipc-registry.ts";
import type { Disposer, MessageSender, PlatformWindow } from "./platform/index.ts";
import type { PlumoAccount, PlumoConsolePages } from "./plumo-account.ts";
import type { PlumoAccountFeed, PlumoAccountSnapshot, PlumoFeedPublication } from "./plumo-account-feed.ts";
import type { PlumoDeviceGroups, PlumoDeviceGroupsState } from "./plumo-device-groups.ts";
import { WARN_MODELS_NOT_REFRESHED } from "./plumo-device-groups.ts";
import type { PlumoReminderState, PlumoReminderStore } from "./plumo-reminders.ts";
import type { PlumoTools } from "./plumo-tools.ts";
import { plumoUsageReply, type PlumoUsageGate } from "./plumo-usage.ts";
import {
  plumoWalletBounds,
  plumoWalletSection,
  type PlumoWalletEvent,
  type PlumoWalletSection,
  type PlumoWalletView,
} from "./plumo-wallet-view.ts";

export const ACCOUNT_FAILURES = {
  consolePage: "plumo account: unknown console page",
  switchTarget: "plumo account: unknown switch target",
} as const;

export const WARN_KEY_NOT_REMOVED = "plumo account: stored key was not removed";
export const WARN_REMINDER_SYNC = "plumo reminder: reminders were not updated";
export { WARN_MODELS_NOT_REFRESHED };

/** The balance settle: now, then 3, 10 and 30 seconds later. */
export const SETTLE_DELAYS_MS: readonly number[] = Object.freeze([0, 3000, 10000, 30000]);

/** The targets of an account switch, each a notice of the welcome window. */
export type PlumoSwitchTarget = "change-key" | "use-account";

export type FatalReporter = (error: unknown, source: "main") => void;

export interface PlumoAccountLogger {
  warn(message: string, ...details: unknown[]): void;
}

/** `walletUser`: the user id as text while the snapshot is signed in to an account; none otherwise. */
export function walletUser(snapshot: PlumoAccountSnapshot): string | undefined {
  return snapshot.status === "signed-in" && snapshot.mode !== "key" ? String(snapshot.userId) : undefined;
}

/** Refreshes the account feed now and again 3000, 10000 and 30000 ms later; the timers keep no process alive. */
export function settleBalance(feed: Pick<PlumoAccountFeed, "refresh">): void {
  for (const delay of SETTLE_DELAYS_MS) {
    if (delay === 0) {
      void feed.refresh();
      continue;
    }
    const timer = setTimeout(() => void feed.refresh(), delay);
    timer.unref();
  }
}

export interface PlumoAccountPublicationOptions {
  /** Hands the snapshot to the reminders; not waited for. */
  readonly syncReminders: (snapshot: PlumoAccountSnapshot, publication: PlumoFeedPublication) => Promise<unknown>;
  /** The error reporter's account: a user id, or none. */
  readonly setAccount: (userId: number | undefined) => void;
  /** Pushes a message to the main window's page while it exists. */
  readonly push: DesktopPush;
  /** Gives the Host a key's model limits; not waited for, never rejects. */
  readonly applyModelLimits: (models: readonly string[] | null) => Promise<unknown>;
  readonly logger?: PlumoAccountLogger;
}

const LIMITED_KEY_STATES: ReadonlySet<string> = new Set(["active", "expired", "exhausted"]);

/** The account feed's publication callback, run for every new snapshot. */
export function plumoAccountPublication(
  options: PlumoAccountPublicationOptions,
): (snapshot: PlumoAccountSnapshot, publication: PlumoFeedPublication) => void {
  const logger = options.logger ?? console;
  return (snapshot, publication) => {
    options.syncReminders(snapshot, publication).catch((error: unknown) => {
      logger.warn(WARN_REMINDER_SYNC, error);
    });
    if (snapshot.status !== "loading")
      options.setAccount(walletUser(snapshot) === undefined ? undefined : snapshot.userId);
    options.push(DESKTOP_IPC.accountChanged, snapshot);
    const key = snapshot.key;
    if (
      snapshot.mode === "key" &&
      snapshot.error === undefined &&
      key !== undefined &&
      LIMITED_KEY_STATES.has(key.state)
    ) {
      void options.applyModelLimits(key.models);
    }
  };
}

/** Pushes to the main window's page, only while that window exists and is not destroyed. */
export function mainWindowPush(mainWindow: () => PlatformWindow | null | undefined): DesktopPush {
  return (name, ...args) => {
    const window = mainWindow();
    if (window && !window.isDestroyed()) sendPush(window.contents, name, ...args);
  };
}

export interface PlumoSignOutOptions {
  readonly isQuitting: () => boolean;
  readonly isMandatory: () => boolean;
  readonly feed: Pick<PlumoAccountFeed, "snapshot" | "stop">;
  readonly wallet: Pick<PlumoWalletView, "forget">;
  readonly account: Pick<PlumoAccount, "signOut">;
  readonly keyStore: { forget(): Promise<unknown> };
  /** Sets the sign-in session's account provisioning to none. */
  readonly clearPlumoSync: () => void;
  /** Unsets the Host credential `PLUMO_API_KEY` through the current Host; fails without one. */
  readonly unsetApiKey: () => Promise<unknown>;
  readonly applyModelLimits: (models: readonly string[] | null) => Promise<unknown>;
  readonly returnToWelcome: (notice?: PlumoSwitchTarget) => Promise<unknown>;
  readonly logger?: PlumoAccountLogger;
}

/**
 * Sign-out with the Host key removal that a failed unset leaves pending: the next Host start tries it again, unless
 * a sign-in wrote a key meanwhile (that key is the one the Host must keep).
 */
export class PlumoSignOut {
  readonly #options: PlumoSignOutOptions;
  readonly #logger: PlumoAccountLogger;
  #keyRemovalPending = false;

  constructor(options: PlumoSignOutOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
  }

  /** Whether the Host may still hold the key of a signed-out user. */
  get keyRemovalPending(): boolean {
    return this.#keyRemovalPending;
  }

  /** `signOutOfPlumo`: nothing while quitting or blocked; afterwards nothing stored remains and the welcome window is open. */
  async signOut(): Promise<void> {
    const options = this.#options;
    if (options.isQuitting() || options.isMandatory()) return;
    const user = walletUser(options.feed.snapshot);
    options.feed.stop();
    await options.wallet.forget(user);
    await options.account.signOut();
    await options.keyStore.forget();
    options.clearPlumoSync();
    await this.#removeHostKey();
    await options.applyModelLimits(null);
    await options.returnToWelcome();
  }

  /** A sign-in wrote `PLUMO_API_KEY`: a pending removal must not take that key away. */
  keyWritten(): void {
    this.#keyRemovalPending = false;
  }

  /** A Host started: a removal that failed is tried again. */
  async hostStarted(): Promise<void> {
    if (this.#keyRemovalPending) await this.#removeHostKey();
  }

  async #removeHostKey(): Promise<void> {
    try {
      await this.#options.unsetApiKey();
      this.#keyRemovalPending = false;
    } catch (error) {
      this.#keyRemovalPending = true;
      this.#logger.warn(WARN_KEY_NOT_REMOVED, error);
    }
  }
}

export interface PlumoAccountServicesOptions {
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
  /** The product guard: the main window's own main frame on the app host; answers the main window. */
  readonly assertProductSender: (sender: MessageSender) => PlatformWindow;
  /** The application guard: the main window's own main frame below the app address; answers the main window. */
  readonly assertMainApplication: (sender: MessageSender) => PlatformWindow;
  readonly feed: Pick<PlumoAccountFeed, "snapshot" | "refresh">;
  /** The console's wallet and dashboard pages. */
  readonly consolePages: Pick<PlumoConsolePages, "topup" | "console">;
  readonly openExternal: (url: string) => Promise<void>;
  readonly signOut: () => Promise<void>;
  readonly isQuitting: () => boolean;
  readonly isMandatory: () => boolean;
  readonly returnToWelcome: (notice?: PlumoSwitchTarget) => Promise<unknown>;
  readonly reportFatal: FatalReporter;
  readonly usage: {
    readonly account: Pick<PlumoAccount, "hasSession" | "poll" | "consoleOrigin">;
    readonly gate: PlumoUsageGate;
    readonly now?: () => number;
  };
  readonly wallet: Pick<PlumoWalletView, "open" | "setBounds" | "show" | "reload" | "close">;
  readonly tools: Pick<PlumoTools, "reply">;
  readonly groups: Pick<PlumoDeviceGroups, "state" | "start">;
  /** The Host reloads the edition's model access. */
  readonly refreshPlumoModels: () => Promise<unknown>;
  readonly reminders: Pick<PlumoReminderStore, "state" | "dismiss" | "settings" | "changeSettings">;
  readonly logger?: PlumoAccountLogger;
}

function consolePage(value: unknown): "topup" | "console" {
  if (value === "topup" || value === "console") return value;
  throw new Error(ACCOUNT_FAILURES.consolePage);
}

function switchTarget(value: unknown): PlumoSwitchTarget {
  if (value === "change-key" || value === "use-account") return value;
  throw new Error(ACCOUNT_FAILURES.switchTarget);
}

function section(value: unknown): PlumoWalletSection {
  return plumoWalletSection(value) ?? "topup";
}

/** Registers the product page's account, usage, wallet, reminder, device-group and tools requests. */
export function installPlumoAccountServices(options: PlumoAccountServicesOptions): Disposer {
  const { registry, feed, wallet, groups, reminders } = options;
  const logger = options.logger ?? console;
  type Work<Name extends DesktopRequestName> = (
    window: PlatformWindow,
    ...args: DesktopMessageArgs<Name>
  ) => DesktopAnswer<Name> | Promise<DesktopAnswer<Name>>;
  const product = <Name extends DesktopRequestName>(name: Name, work: Work<Name>): Disposer =>
    registry.handle(
      name,
      guardRequest(options.assertProductSender, (window, _sender, ...args) => work(window, ...args)),
    );
  const application = <Name extends DesktopRequestName>(name: Name, work: Work<Name>): Disposer =>
    registry.handle(
      name,
      guardRequest(options.assertMainApplication, (window, _sender, ...args) => work(window, ...args)),
    );
  const fatal = (work: () => Promise<unknown>): Promise<void> =>
    work().then(
      () => undefined,
      (error: unknown) => {
        options.reportFatal(error, "main");
      },
    );

  const removals: Disposer[] = [
    product(DESKTOP_IPC.readAccount, () => feed.snapshot),
    product(DESKTOP_IPC.openConsole, async (_window, page: unknown) => {
      await options.openExternal(options.consolePages[consolePage(page)]);
    }),
    product(DESKTOP_IPC.signOut, () => fatal(options.signOut)),
    product(DESKTOP_IPC.switchAccount, (_window, target: unknown) => {
      const notice = switchTarget(target);
      if (options.isQuitting() || options.isMandatory()) return undefined;
      return fatal(() => options.returnToWelcome(notice));
    }),
    product(DESKTOP_IPC.queryUsage, (_window, query: unknown) =>
      plumoUsageReply(query, {
        account: options.usage.account,
        gate: options.usage.gate,
        expired: () => feed.refresh(),
        ...(options.usage.now !== undefined && { now: options.usage.now }),
      }),
    ),
    application(DESKTOP_IPC.openWallet, async (window, chosen: unknown, bounds: unknown) => {
      const rectangle = plumoWalletBounds(bounds);
      await wallet.open(window, section(chosen), rectangle);
    }),
    application(DESKTOP_IPC.moveWallet, (_window, bounds: unknown) => {
      wallet.setBounds(plumoWalletBounds(bounds));
    }),
    application(DESKTOP_IPC.showWallet, (_window, chosen: unknown) => {
      wallet.show(section(chosen));
    }),
    application(DESKTOP_IPC.reloadWallet, () => {
      wallet.reload();
    }),
    application(DESKTOP_IPC.closeWallet, () => {
      wallet.close();
    }),
    product(DESKTOP_IPC.toolsRequest, (_window, request: unknown) => options.tools.reply(request)),
    product(DESKTOP_IPC.readGroups, () => groups.state),
    product(DESKTOP_IPC.retryGroups, async () => {
      if (groups.state.mode === "account") {
        await groups.start(true);
        return;
      }
      try {
        await options.refreshPlumoModels();
      } catch (error) {
        logger.warn(WARN_MODELS_NOT_REFRESHED, error);
      }
    }),
    product(DESKTOP_IPC.readReminders, () => reminders.state),
    product(DESKTOP_IPC.dismissReminder, async (_window, id: unknown) => {
      await reminders.dismiss(id);
    }),
    product(DESKTOP_IPC.readReminderSettings, () => reminders.settings()),
    product(DESKTOP_IPC.changeReminderSettings, (_window, value: unknown) => reminders.changeSettings(value)),
  ];
  return () => {
    for (const remove of removals) remove();
  };
}

/** The pushes of the device groups, the reminders and the wallet to the main window's page. */
export interface PlumoAccountPushes {
  groupsChanged(state: PlumoDeviceGroupsState): void;
  remindersChanged(state: PlumoReminderState): void;
  walletEvent(event: PlumoWalletEvent): void;
}

export function plumoAccountPushes(push: DesktopPush): PlumoAccountPushes {
  return {
    groupsChanged: (state) => push(DESKTOP_IPC.groupsChanged, state),
    remindersChanged: (state) => push(DESKTOP_IPC.remindersChanged, state),
    walletEvent: (event) => push(DESKTOP_IPC.walletEvent, event),
  };
}
