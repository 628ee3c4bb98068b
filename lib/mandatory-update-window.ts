// The blocking surface of a mandatory update: while the policy blocks, the shell's mandatory-update page covers
// the product page of the main window, gets the view record after every change and asks the main process for its
// six actions; only those explicit actions download, install, open the browser or write the clipboard. On Windows
// the product page's own bridge draws the page in a frame below the caption bar (the embedded form); elsewhere it
// is an overlay view inside the main window (the overlay form), with a native recovery prompt when it cannot load.
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import { APP_HOST } from "./app-address.ts";
import { assertDesktopSender, isOwnMainFrame } from "./desktop-ipc-guards.ts";
import { formatDesktopMessage, type DesktopLocale, type DesktopLocaleId } from "./desktop-locale.ts";
import type { DesktopMessages } from "./desktop-messages.ts";
import { MANDATORY_IPC } from "./mandatory-update-ipc-channels.ts";
import { MANDATORY_FADE_MS, MANDATORY_UPDATE_PAGE_URL } from "./mandatory-update-page-constants.ts";
import { desktopPolicyPage, type MandatoryPolicyState } from "./mandatory-update-policy.ts";
import type {
  Disposer,
  MessageBoxOptions,
  MessageBoxResult,
  MessageSender,
  OsName,
  PlatformClipboard,
  PlatformDock,
  PlatformNotifications,
  PlatformWindow,
} from "./platform/index.ts";
import { DesktopUpdateAttention } from "./update-attention.ts";
import type { DesktopUpdateState } from "./update-coordinator.ts";
import type { DesktopUpdateOverlays, OverlayHandle } from "./update-overlays.ts";

export const MANDATORY_FAILURES = {
  unowned: "desktop policy: rejected unowned renderer",
  inactive: "desktop policy: no mandatory decision is active",
  invalidAction: "desktop policy: invalid action",
  missingVersion: "desktop policy: missing confirmed version",
  stale: "desktop policy: stale installation confirmation",
  noDeferral: "desktop policy: no task deferral is offered",
  noConfirmation: "desktop policy: no installation confirmation",
  noPage: "desktop policy: no allowed download page",
  clipboard: "desktop policy: clipboard did not retain download address",
} as const;

export const MANDATORY_LOG = {
  loadFailed: "desktop policy: mandatory update view failed to load",
  recoveryPage: "desktop policy: recovery download page failed",
  recoveryFailed: "desktop policy: native update recovery failed",
  actionFailed: "desktop policy: mandatory update action failed",
  navigationFailed: "desktop policy: download page hand-off failed",
  surfaceFailed: "desktop policy: mandatory update view could not be created",
} as const;

export type MandatoryAction = "refresh" | "download" | "install" | "later" | "page" | "copy";
const ACTIONS: ReadonlySet<string> = new Set<MandatoryAction>([
  "refresh",
  "download",
  "install",
  "later",
  "page",
  "copy",
]);

export type MandatoryRestart = "stopping-tasks" | "preparing";

export interface MandatoryNavigation {
  readonly page?: "requested" | "failed";
  readonly copy?: "copied" | "failed";
}

export interface MandatoryConfirmationView {
  readonly version: string;
  /** Tasks were running at the inspection. */
  readonly active: boolean;
  readonly revision: number;
}

/** What the page renders; fields in this order, the optional ones only when they apply. */
export interface MandatoryViewRecord {
  readonly locale: { readonly id: DesktopLocaleId; readonly messages: DesktopMessages };
  readonly policy: MandatoryPolicyState;
  readonly update: DesktopUpdateState;
  readonly deferred: boolean;
  readonly confirmation?: MandatoryConfirmationView;
  readonly restart?: MandatoryRestart;
  readonly navigation?: MandatoryNavigation;
  readonly error?: string;
}

export interface DesktopMandatoryUpdateWindowOptions {
  readonly os: OsName;
  /** The overlay factory (the overlay form). */
  readonly overlays: Pick<DesktopUpdateOverlays, "create">;
  /** The page's own bridge script, for the overlay view. */
  readonly bridgeScript: string;
  /** The language record of the start-up; a later language change reaches neither the page nor the notification. */
  readonly locale: DesktopLocale;
  readonly allowedPageOrigins: readonly string[];
  /** The main window, or nothing. */
  readonly parent: () => PlatformWindow | undefined;
  readonly policy: () => MandatoryPolicyState;
  readonly update: () => DesktopUpdateState;
  /** The configuration error dialog when one is due, then the manual policy and feed checks. */
  readonly refresh: () => Promise<unknown>;
  /** Downloads the version and goes straight on to its installation. */
  readonly download: (version: string) => Promise<unknown>;
  /** Installs the version through the install gate, which asks `confirm`. */
  readonly install: (version: string) => Promise<unknown>;
  readonly registry: Pick<DesktopMessageRegistry, "handle">;
  readonly notifications: PlatformNotifications;
  readonly dock: PlatformDock;
  readonly clipboard: PlatformClipboard;
  /** Hands an address to the system browser. */
  readonly openExternal: (url: string) => Promise<void>;
  /** A native message box owned by the window. */
  readonly messageBox: (window: PlatformWindow, options: MessageBoxOptions) => Promise<MessageBoxResult>;
  /** The ordinary quit. */
  readonly quit: () => void;
  readonly logger?: Pick<Console, "warn">;
}

interface PendingConfirmation extends MandatoryConfirmationView {
  readonly resolve: (approved: boolean) => void;
}

interface RecoveryPrompt {
  /** Loads the page address into the surface (again). */
  load(): void;
  dismiss(): void;
  /** Dismisses the prompt and drops every listener, for good. */
  release(): void;
}

interface OverlaySurface {
  readonly handle: OverlayHandle;
  /** The main window the surface was made in. */
  readonly parent: PlatformWindow;
  recovery: RecoveryPrompt;
}

function liveWindow(window: PlatformWindow | undefined): PlatformWindow | undefined {
  return window !== undefined && !window.isDestroyed() ? window : undefined;
}

function quietTimer(ms: number, run: () => void): ReturnType<typeof setTimeout> {
  const timer = setTimeout(run, ms);
  // Only a fade of the surface: it never keeps the process alive.
  timer.unref?.();
  return timer;
}

/** The view's language: on Windows the ready text says that the app reopens after the installer. */
function viewLocale(locale: DesktopLocale, os: OsName): MandatoryViewRecord["locale"] {
  const messages =
    os === "win32"
      ? { ...locale.messages, mandatoryReadyDetail: locale.messages.updateDownloadedDetailWindows }
      : locale.messages;
  return { id: locale.id, messages };
}

export class DesktopMandatoryUpdateWindow {
  readonly #options: DesktopMandatoryUpdateWindowOptions;
  readonly #logger: Pick<Console, "warn">;
  readonly #embedded: boolean;
  readonly #locale: MandatoryViewRecord["locale"];
  readonly #messages: DesktopMessages;
  readonly #attention: DesktopUpdateAttention;
  readonly #handlers: Disposer[];

  // The embedded form.
  #embeddedParent: PlatformWindow | undefined;
  #embeddedListener: Disposer | undefined;
  #embeddedBlocking = false;

  // The overlay form.
  #surface: OverlaySurface | undefined;
  #closing: ReturnType<typeof setTimeout> | undefined;

  #disposed = false;
  #error: string | undefined;
  #action: Promise<void> | undefined;
  #confirmation: PendingConfirmation | undefined;
  #confirmationRevision = 0;
  #deferred = false;
  #restart: MandatoryRestart | undefined;
  #navigation: MandatoryNavigation | undefined;
  #navigationUrl: string | undefined;
  #navigationEpoch = 0;

  constructor(options: DesktopMandatoryUpdateWindowOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
    this.#embedded = options.os === "win32";
    this.#locale = viewLocale(options.locale, options.os);
    this.#messages = options.locale.messages;
    this.#attention = new DesktopUpdateAttention({
      locale: options.locale,
      os: options.os,
      notifications: options.notifications,
      dock: options.dock,
      logger: this.#logger,
    });
    if (this.#embedded) this.#followEmbeddedParent(liveWindow(options.parent()));
    this.#handlers = [
      options.registry.handle(MANDATORY_IPC.status, (sender) => {
        this.assertSender(sender);
        return this.view();
      }),
      options.registry.handle(MANDATORY_IPC.action, (sender, action, version, revision) =>
        this.#actionRequest(sender, action, version, revision),
      ),
    ];
  }

  /** The window that owns confirmations and the test sign-in; absent in the overlay form while no surface exists. */
  get confirmationWindow(): PlatformWindow | undefined {
    if (this.#embedded) return liveWindow(this.#options.parent());
    return liveWindow(this.#surface?.parent);
  }

  /** Asks the installation confirmation on the page; `active` tells whether tasks are running. */
  confirm(version: string, active: boolean): Promise<boolean> {
    if (this.#disposed || !this.#options.policy().blocking) return Promise.resolve(false);
    this.#finishConfirmation(false);
    this.#deferred = false;
    this.#restart = undefined;
    return new Promise<boolean>((resolve) => {
      const confirmation: PendingConfirmation = { version, active, revision: ++this.#confirmationRevision, resolve };
      this.#confirmation = confirmation;
      this.sync();
      const main = liveWindow(this.#options.parent());
      const owner = this.confirmationWindow;
      if (main === undefined || owner === undefined) {
        this.#finishConfirmation(false);
        return;
      }
      this.#attention.ready(version, main, owner, () => {
        if (this.#disposed || !this.#options.policy().blocking || this.#confirmation === undefined) return;
        this.focus();
      });
    });
  }

  /** The install gate locked the tasks after an approval: the page shows the stop or the restart preparation. */
  preparingRestart(active: boolean): void {
    this.#restart = active ? "stopping-tasks" : "preparing";
    this.#attention.clear();
    this.sync();
  }

  /** Publishes the current view record and creates, keeps or closes the surface. */
  sync(): void {
    if (this.#disposed) return;
    const main = liveWindow(this.#options.parent());
    const surface = this.#surface;
    if (!this.#embedded && surface !== undefined && surface.parent !== main) {
      // The main window went or was replaced: its surface goes with its confirmation.
      surface.recovery.release();
      this.#finishConfirmation(false);
      this.#forgetSurface(surface);
    }
    if (this.#embedded) {
      if (main !== this.#embeddedParent) {
        this.#followEmbeddedParent(main);
        this.#embeddedBlocking = false;
      }
      if (main === undefined) return;
    }

    const policy = this.#options.policy();
    if (!policy.blocking) {
      this.#surface?.recovery.dismiss();
      this.#finishConfirmation(false);
      this.#attention.reset();
      this.#clearNavigation();
      this.#restart = undefined;
      this.#deferred = false;
      const fading = this.#surface;
      if (fading !== undefined && this.#closing === undefined) {
        // The page fades out; the surface goes after the fade unless the block comes back.
        this.#sendToSurface(fading);
        this.#closing = quietTimer(MANDATORY_FADE_MS, () => {
          this.#closing = undefined;
          if (this.#surface !== fading) return;
          fading.recovery.release();
          this.#forgetSurface(fading);
        });
      }
      this.#error = undefined;
      if (this.#embedded && main !== undefined && this.#embeddedBlocking) {
        this.#embeddedBlocking = false;
        sendPush(main.contents, MANDATORY_IPC.state, this.view());
      }
      return;
    }

    if (this.#closing !== undefined) {
      // A renewed block keeps the fading surface without reloading it.
      clearTimeout(this.#closing);
      this.#closing = undefined;
    }
    if (this.#navigationUrl !== undefined && this.#navigationUrl !== policy.page) this.#clearNavigation();
    if (this.#options.update().phase === "error") this.#restart = undefined;

    if (this.#embedded) {
      this.#embeddedBlocking = true;
      if (main) sendPush(main.contents, MANDATORY_IPC.state, this.view());
      return;
    }
    let current = this.#surface;
    if (current === undefined) {
      if (main === undefined) return;
      current = this.#createSurface(main);
      if (current === undefined) return;
    }
    this.#sendToSurface(current);
  }

  /** Raises the block instead of the workspace. */
  focus(): void {
    this.sync();
    const main = liveWindow(this.#options.parent());
    if (main === undefined) return;
    if (main.isMinimized()) main.restore();
    main.show();
    main.focus();
    this.#surface?.handle.focus();
  }

  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#surface?.recovery.release();
    if (this.#closing !== undefined) clearTimeout(this.#closing);
    this.#closing = undefined;
    this.#finishConfirmation(false);
    this.#attention.reset();
    this.#clearNavigation();
    for (const remove of this.#handlers) remove();
    if (this.#embedded) {
      this.#embeddedListener?.();
      this.#embeddedListener = undefined;
      const main = liveWindow(this.#options.parent());
      // The product page's bridge removes its frame.
      if (main)
        sendPush(main.contents, MANDATORY_IPC.state, { ...this.view(), policy: { blocking: false, checking: false } });
    }
    const surface = this.#surface;
    if (surface !== undefined) this.#forgetSurface(surface);
  }

  /** The mandatory view record as it stands. */
  view(): MandatoryViewRecord {
    const confirmation = this.#confirmation;
    const navigation = this.#navigation;
    return {
      locale: this.#locale,
      policy: this.#options.policy(),
      update: this.#options.update(),
      deferred: this.#deferred,
      ...(confirmation !== undefined && {
        confirmation: { version: confirmation.version, active: confirmation.active, revision: confirmation.revision },
      }),
      ...(this.#restart !== undefined && { restart: this.#restart }),
      ...(navigation !== undefined && { navigation: { ...navigation } }),
      ...(this.#error !== undefined && { error: this.#error }),
    };
  }

  /**
   * Opens the policy's download page in the system browser ("page") or puts its address on the clipboard
   * ("copy"); answers whether the hand-off worked. Fails only when the policy names no allowed page.
   */
  async navigate(action: "page" | "copy"): Promise<boolean> {
    const url = desktopPolicyPage(this.#options.policy().page, this.#options.allowedPageOrigins);
    if (url === undefined) throw new Error(MANDATORY_FAILURES.noPage);
    if (url !== this.#navigationUrl) this.#clearNavigation();
    this.#navigationUrl = url;
    if (action === "page") {
      this.#navigation = { page: "requested" };
      this.#navigationEpoch += 1;
    }
    const epoch = this.#navigationEpoch;
    this.sync();
    let handed: boolean;
    try {
      if (action === "copy") {
        const { clipboard } = this.#options;
        await clipboard.writeText(url);
        if ((await clipboard.readText()) !== url) throw new Error(MANDATORY_FAILURES.clipboard);
      } else {
        await this.#options.openExternal(url);
      }
      handed = true;
    } catch (error) {
      this.#logger.warn(MANDATORY_LOG.navigationFailed, error);
      handed = false;
    }
    if (epoch !== this.#navigationEpoch || this.#disposed) return handed;
    const former = this.#navigation;
    if (action === "copy") this.#navigation = { page: former?.page ?? "requested", copy: handed ? "copied" : "failed" };
    else if (!handed) this.#navigation = { ...former, page: "failed" };
    this.sync();
    return handed;
  }

  /** The sender check of both requests. */
  assertSender(sender: MessageSender): void {
    if (!this.#disposed && this.#isOwnPage(sender)) return;
    throw new Error(MANDATORY_FAILURES.unowned);
  }

  #isOwnPage(sender: MessageSender): boolean {
    if (this.#embedded) {
      const main = liveWindow(this.#options.parent());
      if (main === undefined || !isOwnMainFrame(sender, main)) return false;
      try {
        assertDesktopSender(sender, [APP_HOST]);
        return true;
      } catch {
        return false;
      }
    }
    const surface = this.#surface;
    return (
      surface !== undefined &&
      !surface.handle.isDestroyed() &&
      sender.contents === surface.handle.page &&
      sender.isMainFrame &&
      sender.frameUrl === MANDATORY_UPDATE_PAGE_URL
    );
  }

  async #actionRequest(sender: MessageSender, action: unknown, version: unknown, revision: unknown): Promise<void> {
    this.assertSender(sender);
    if (!this.#options.policy().blocking) throw new Error(MANDATORY_FAILURES.inactive);
    if (typeof action !== "string" || !ACTIONS.has(action)) throw new Error(MANDATORY_FAILURES.invalidAction);
    const named = action as MandatoryAction;
    const versioned = named === "download" || named === "install" || named === "later";
    if (versioned && (typeof version !== "string" || version === "")) {
      throw new Error(MANDATORY_FAILURES.missingVersion);
    }
    if (named === "page" || named === "copy") {
      await this.navigate(named);
      return;
    }
    const confirmation = this.#confirmation;
    if (confirmation !== undefined && (named === "install" || named === "later")) {
      if (version !== confirmation.version || revision !== confirmation.revision) {
        throw new Error(MANDATORY_FAILURES.stale);
      }
      if (named === "later" && !confirmation.active) throw new Error(MANDATORY_FAILURES.noDeferral);
      this.#deferred = named === "later";
      this.#finishConfirmation(named === "install");
      this.sync();
      return;
    }
    if (named === "later") throw new Error(MANDATORY_FAILURES.noConfirmation);
    await this.#runAction(named, version as string);
  }

  /** The one running refresh, download or install; a request while one runs answers that one. */
  #runAction(action: "refresh" | "download" | "install", version: string): Promise<void> {
    if (this.#action !== undefined) return this.#action;
    this.#error = undefined;
    this.#restart = undefined;
    this.#deferred = false;
    this.#clearNavigation();
    // A new download is a new episode: its confirmation may remind the user again.
    if (action === "download") this.#attention.reset();
    this.sync();
    const { refresh, download, install } = this.#options;
    const running = Promise.resolve()
      .then(() => (action === "refresh" ? refresh() : action === "download" ? download(version) : install(version)))
      .then(
        () => undefined,
        (error: unknown) => {
          this.#logger.warn(MANDATORY_LOG.actionFailed, error);
          if (!this.#disposed) this.#error = this.#messages.mandatoryActionFailed;
        },
      )
      .finally(() => {
        if (this.#action === running) this.#action = undefined;
        this.sync();
      });
    this.#action = running;
    return running;
  }

  #finishConfirmation(approved: boolean): void {
    const confirmation = this.#confirmation;
    if (confirmation === undefined) return;
    this.#confirmation = undefined;
    confirmation.resolve(approved);
    this.#attention.clear();
  }

  #clearNavigation(): void {
    this.#navigation = undefined;
    this.#navigationUrl = undefined;
    this.#navigationEpoch += 1;
  }

  #followEmbeddedParent(main: PlatformWindow | undefined): void {
    this.#embeddedListener?.();
    this.#embeddedListener = undefined;
    this.#embeddedParent = main;
    if (main === undefined) return;
    // A reloaded product page gets the state again.
    this.#embeddedListener = main.contents.on("did-finish-load", () => {
      this.#embeddedBlocking = false;
      this.sync();
    });
  }

  #sendToSurface(surface: OverlaySurface): void {
    const page = surface.handle.page;
    if (!page.isDestroyed()) sendPush(page, MANDATORY_IPC.state, this.view());
  }

  #forgetSurface(surface: OverlaySurface): void {
    if (this.#surface === surface) this.#surface = undefined;
    surface.handle.destroy();
  }

  #createSurface(main: PlatformWindow): OverlaySurface | undefined {
    let handle: OverlayHandle;
    try {
      handle = this.#options.overlays.create(main, this.#options.bridgeScript);
    } catch (error) {
      this.#logger.warn(MANDATORY_LOG.surfaceFailed, error);
      return undefined;
    }
    const surface: OverlaySurface = {
      handle,
      parent: main,
      recovery: { load: () => {}, dismiss: () => {}, release: () => {} },
    };
    this.#surface = surface;
    const page = handle.page;
    page.on("destroyed", () => {
      if (this.#surface !== surface) return;
      // Closed or crashed for good: a new surface replaces it at the next synchronization.
      this.#surface = undefined;
      surface.recovery.release();
      this.#finishConfirmation(false);
      if (!this.#disposed) queueMicrotask(() => this.sync());
    });
    page.setWindowOpenHandler(() => "deny");
    page.on("will-navigate", (event, url) => {
      if (url !== MANDATORY_UPDATE_PAGE_URL) event.preventDefault();
    });
    page.on("will-redirect", (event) => event.preventDefault());
    surface.recovery = this.#recoveryPrompt(surface);
    surface.recovery.load();
    return surface;
  }

  /** The native prompt of a surface whose page cannot be loaded: the download page or quitting. */
  #recoveryPrompt(surface: OverlaySurface): RecoveryPrompt {
    const { handle, parent: main } = surface;
    const { policy, update, allowedPageOrigins, messageBox, quit } = this.#options;
    const messages = this.#messages;
    let released = false;
    let failed = false;
    let attempts = 0;
    let open: AbortController | undefined;

    const valid = (): boolean =>
      !released &&
      !this.#disposed &&
      policy().blocking &&
      liveWindow(this.#options.parent()) === main &&
      this.#surface === surface &&
      !handle.isDestroyed();

    const dismiss = (): void => open?.abort();

    const show = (): void => {
      if (!valid() || !failed || open !== undefined || !main.isVisible() || !main.isFocused()) return;
      const state = policy();
      const page = desktopPolicyPage(state.page, allowedPageOrigins);
      const version = update().version;
      const paragraphs = [state.detail ?? messages.mandatoryDetail];
      if (version !== undefined) paragraphs.push(formatDesktopMessage(messages.mandatoryVersion, { version }));
      if (this.#navigation?.page === "failed") paragraphs.push(messages.mandatoryViewPageFailed);
      const buttons = page === undefined ? [messages.quit] : [messages.mandatoryViewDownload, messages.quit];
      const controller = new AbortController();
      open = controller;
      messageBox(main, {
        type: "error",
        title: messages.mandatoryTitle,
        message: state.title ?? messages.mandatoryTitle,
        detail: paragraphs.join("\n\n"),
        buttons,
        defaultId: 0,
        // No button answers Escape.
        cancelId: -1,
        noLink: true,
        signal: controller.signal,
      }).then(
        (result) => {
          if (open === controller) open = undefined;
          answer(controller, page, result.response);
        },
        (error: unknown) => {
          if (open === controller) open = undefined;
          this.#logger.warn(MANDATORY_LOG.recoveryFailed, error);
        },
      );
    };

    const answer = (controller: AbortController, page: string | undefined, response: number): void => {
      // An aborted box is offered again, as is any answer but the two buttons.
      if (!valid() || !failed || controller.signal.aborted) {
        show();
        return;
      }
      const quitIndex = page === undefined ? 0 : 1;
      if (response === quitIndex) {
        quit();
        return;
      }
      if (page === undefined || response !== 0) {
        show();
        return;
      }
      if (desktopPolicyPage(policy().page, allowedPageOrigins) !== page) {
        show();
        return;
      }
      this.navigate("page").then(
        (handed) => {
          if (!handed) show();
        },
        (error: unknown) => {
          this.#logger.warn(MANDATORY_LOG.recoveryPage, error);
          show();
        },
      );
    };

    const load = (): void => {
      if (!valid()) return;
      const attempt = ++attempts;
      failed = false;
      dismiss();
      handle.load(MANDATORY_UPDATE_PAGE_URL).then(
        () => {
          if (attempt !== attempts || !valid()) return;
          failed = false;
          dismiss();
          this.sync();
        },
        (error: unknown) => {
          if (attempt !== attempts || !valid()) return;
          this.#logger.warn(MANDATORY_LOG.loadFailed, error);
          failed = true;
          show();
        },
      );
    };

    const listeners: Disposer[] = [
      handle.page.on("did-finish-load", () => {
        failed = false;
        dismiss();
      }),
      // A lost renderer is answered by a reload, as often as it happens.
      handle.page.on("render-process-gone", load),
      main.on("focus", show),
      main.on("hide", dismiss),
    ];

    return {
      load,
      dismiss,
      release: () => {
        if (released) return;
        released = true;
        dismiss();
        for (const remove of listeners) remove();
      },
    };
  }
}
