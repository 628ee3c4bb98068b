// The policy's test sign-in. In test builds the policy service stands behind a sign-in gateway that answers a
// query without its cookies with 401 "UNAUTHENTICATED". The user signs in once, after agreeing in a prompt, in a
// window inside a private, in-memory storage partition; the partition keeps the gateway's cookies for the rest of
// the process and every policy query goes through it. No other window shares the partition, and nothing of it is
// written to disk.
import type { DesktopLocale } from "./desktop-locale.ts";
import {
  POLICY_PATH,
  type MandatoryPolicyState,
  type PolicyRequestInit,
  type PolicyScenario,
} from "./mandatory-update-policy.ts";
import { AUTHENTICATION_REQUIRED } from "./policy-auth-queue.ts";
import type { BeforeRequestVerdict, DesktopPlatform, PlatformPartition, PlatformWindow } from "./platform/index.ts";
import type { InWindowDialogSurface } from "./shell-dialogs.ts";

/** The placeholder document's file name, in the shell's page folder. */
export const POLICY_LOGIN_LOADING_FILE = "policy-login-loading.html";
export const POLICY_AUTH_PARTITION_PREFIX = "vyn-policy-auth-";
export const AUTH_CALLBACK_PATH = "/feishu_auth_callback";
export const DISALLOWED_REQUEST = "desktop policy: disallowed authenticated request";
export const SIGN_IN_WINDOW_SIZE = Object.freeze({ width: 720, height: 760 });

/** How one sign-in ended. */
export type PolicyLoginOutcome = "returned" | "cancelled" | "failed";
/** What the recorder hears: each outcome, and the opening of a window. */
export type PolicyLoginEvent = PolicyLoginOutcome | "opened";

/** The policy client as the sign-in uses it. */
export interface PolicyChecks {
  check(scenario: PolicyScenario, manual?: boolean): Promise<MandatoryPolicyState>;
}

/** The start-up's one sign-in operation and its queue (the policy sign-in queue). */
export interface PolicySignInOperations {
  /** Whether the sign-in operation runs. */
  readonly running: boolean;
  authenticatePolicy(): Promise<MandatoryPolicyState | undefined>;
  queuePolicyAuthentication(): void;
}

export interface DesktopPolicyTestAuthOptions {
  readonly platform: Pick<DesktopPlatform, "windows" | "partitions" | "path" | "app">;
  /** The policy origin (normalized); the sign-in starts at its root. */
  readonly origin: string;
  /** Further origins the sign-in's documents may come from. */
  readonly allowedAuthOrigins: readonly string[];
  /** The shell language of the start-up. */
  readonly locale: DesktopLocale;
  /** The owner window: the blocking surface's confirmation window, else the owner of shell dialogs. */
  readonly parent: () => PlatformWindow | null | undefined;
  /** Hears "opened" and every outcome. */
  readonly record: (event: PolicyLoginEvent) => void;
  /** The settings' test sign-in popup preference, read once at start-up. */
  readonly allowTestAuthPopupWindow: boolean;
  /** The in-window dialog surface: the prompt and the failure notice. */
  readonly dialogs: Pick<InWindowDialogSurface, "show">;
  /** The policy client, once it exists. */
  readonly policy: () => PolicyChecks | undefined;
  /** The start-up's sign-in operation and queue, once they exist. */
  readonly operations: () => PolicySignInOperations | undefined;
  readonly isQuitting: () => boolean;
  /** The placeholder document; default the page folder's in the application's folder. */
  readonly placeholderPath?: string;
  readonly randomUUID?: () => string;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

const PASS: BeforeRequestVerdict = Object.freeze({ kind: "pass" });
const CANCEL: BeforeRequestVerdict = Object.freeze({ kind: "cancel" });
const ABORTED_LOAD = -3;

function parsed(address: string): URL | undefined {
  return URL.canParse(address) ? new URL(address) : undefined;
}

export class DesktopPolicyTestAuth {
  readonly #options: DesktopPolicyTestAuthOptions;
  readonly #origin: string;
  readonly #allowedAuthOrigins: readonly string[];
  readonly #placeholderPath: string;
  readonly #logger: { warn(message: string, ...details: unknown[]): void };
  /** The private partition of the sign-in and the policy queries. */
  readonly browserSession: PlatformPartition;
  readonly #partitionName: string;
  readonly #dialogs = new AbortController();
  #window: PlatformWindow | undefined;
  #pending: Promise<PolicyLoginOutcome> | undefined;
  #finish: ((outcome: PolicyLoginOutcome) => void) | undefined;
  #disposed = false;
  #disposal: Promise<void> | undefined;

  constructor(options: DesktopPolicyTestAuthOptions) {
    this.#options = options;
    this.#origin = options.origin;
    this.#allowedAuthOrigins = [...options.allowedAuthOrigins];
    const { platform } = options;
    this.#placeholderPath =
      options.placeholderPath ?? platform.path.join(platform.app.getAppPath(), "renderer", POLICY_LOGIN_LOADING_FILE);
    this.#logger = options.logger ?? console;
    const uuid = (options.randomUUID ?? (() => crypto.randomUUID()))();
    this.#partitionName = `${POLICY_AUTH_PARTITION_PREFIX}${uuid}`;
    const partition = platform.partitions.fromName(this.#partitionName, { cache: false });
    this.browserSession = partition;
    partition.setPermissionRequestHandler(() => false);
    partition.setPermissionCheckHandler(() => false);
    partition.setDevicePermissionHandler(() => false);
    partition.onWillDownload((item) => item.cancel());
    partition.onBeforeRequest({ urls: ["<all_urls>"], types: ["mainFrame", "subFrame"] }, (details) => {
      if (this.isLoadingDocument(details.url) || this.allowed(details.url)) return PASS;
      this.#finish?.("failed");
      return CANCEL;
    });
  }

  /** "https:", no user name or password, on the policy origin or an allowed sign-in origin. */
  allowed(address: string): boolean {
    const url = parsed(address);
    if (!url || url.protocol !== "https:" || url.username !== "" || url.password !== "") return false;
    return url.origin === this.#origin || this.#allowedAuthOrigins.includes(url.origin);
  }

  /** A "file:" address of the placeholder document. */
  isLoadingDocument(address: string): boolean {
    const url = parsed(address);
    return url !== undefined && url.protocol === "file:" && url.pathname.endsWith(`/${POLICY_LOGIN_LOADING_FILE}`);
  }

  /**
   * The policy client's request function: only the policy query on the policy origin, through the partition with
   * its cookies, redirects refused and nothing cached.
   */
  request(input: string | Request, init: PolicyRequestInit = {}): Promise<Response> {
    const url = parsed(typeof input === "string" ? input : input.url);
    if (
      this.#disposed ||
      !url ||
      url.origin !== this.#origin ||
      url.pathname !== POLICY_PATH ||
      url.username !== "" ||
      url.password !== ""
    ) {
      return Promise.reject(new Error(DISALLOWED_REQUEST));
    }
    return this.browserSession.fetch(url.href, {
      ...(init.method !== undefined && { method: init.method }),
      ...(init.headers !== undefined && { headers: init.headers }),
      ...(init.signal !== undefined && init.signal !== null && { signal: init.signal }),
      credentials: "include",
      redirect: "error",
      cache: "no-store",
    } as RequestInit);
  }

  /** The sign-in window's flow; only after a user action. Later callers join the running sign-in. */
  login(): Promise<PolicyLoginOutcome> {
    if (this.#disposed) return Promise.resolve("cancelled");
    if (this.#pending !== undefined) {
      this.focus();
      return this.#pending;
    }
    const { platform, locale } = this.#options;
    const parent = this.#options.parent();
    const window = platform.windows.create({
      ...SIGN_IN_WINDOW_SIZE,
      ...(parent && !parent.isDestroyed() && { parent }),
      title: locale.messages.policyLoginTitle,
      autoHideMenuBar: true,
      webPreferences: {
        partition: this.#partitionName,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: true,
        webviewTag: false,
        spellcheck: false,
        devTools: true,
      },
    });
    window.removeMenu();
    let settle: (outcome: PolicyLoginOutcome) => void = () => undefined;
    const pending = new Promise<PolicyLoginOutcome>((resolve) => {
      settle = resolve;
    });
    let finished = false;
    const finish = (outcome: PolicyLoginOutcome): void => {
      if (finished) return;
      finished = true;
      this.#window = undefined;
      this.#pending = undefined;
      this.#finish = undefined;
      if (!window.isDestroyed()) window.destroy();
      settle(outcome);
      this.#record(outcome);
    };
    this.#window = window;
    this.#pending = pending;
    this.#finish = finish;
    this.#watch(window, finish);
    this.#record("opened");
    const contents = window.contents;
    const root = `${this.#origin}/`;
    void contents
      // The label's language goes with it, so the placeholder is read in that language.
      .loadFile(this.#placeholderPath, { query: { label: locale.messages.policyLoginLoading, lang: locale.id } })
      .catch(() => undefined)
      .then(() => {
        if (finished || window.isDestroyed()) return;
        contents.loadURL(root).catch((error: unknown) => {
          // A load that another navigation replaced (the gateway's own page moving on) is no failure.
          if ((error as { errno?: unknown }).errno !== ABORTED_LOAD) finish("failed");
        });
      });
    return pending;
  }

  /** Shows and focuses the sign-in window when one is open. */
  focus(): void {
    const window = this.#window;
    if (!window || window.isDestroyed()) return;
    window.show();
    window.focus();
  }

  /** The prompt, the sign-in and the follow-up queries; absent when nothing ran to the end. */
  async runPolicyAuthentication(): Promise<MandatoryPolicyState | undefined> {
    const options = this.#options;
    const policy = options.policy();
    if (!options.allowTestAuthPopupWindow || this.#disposed || !policy || options.isQuitting()) return undefined;
    const owner = options.parent();
    if (!owner) return undefined;
    const { messages } = options.locale;
    const answer = await options.dialogs.show(owner, {
      type: "info",
      title: messages.policyLoginTitle,
      message: messages.policyLoginRequired,
      buttons: [messages.policyLogin, messages.later],
      defaultId: 0,
      cancelId: 1,
      signal: this.#dialogs.signal,
    });
    if (answer.response !== 0 || options.isQuitting()) return undefined;
    const outcome = await this.login();
    if (options.isQuitting() || outcome === "cancelled") return undefined;
    if (outcome === "failed") {
      const failureOwner = options.parent();
      if (failureOwner) {
        await options.dialogs.show(failureOwner, {
          type: "error",
          title: messages.policyLoginTitle,
          message: messages.policyLoginFailed,
          buttons: [messages.updateAcknowledge],
          cancelId: 0,
          signal: this.#dialogs.signal,
        });
      }
      return undefined;
    }
    // The first joins a query in flight (or queries when due); the second is the one whose answer counts.
    await policy.check("login-return");
    if (options.isQuitting()) return undefined;
    return policy.check("login-return", true);
  }

  /** A manual policy query; when it asks for the sign-in, the sign-in now ("immediate") or once it may ("deferred"). */
  async checkPolicyManually(
    authentication: "immediate" | "deferred" = "immediate",
  ): Promise<MandatoryPolicyState | undefined> {
    const operations = this.#options.operations();
    if (operations?.running) return operations.authenticatePolicy();
    const state = await this.#options.policy()?.check("manual", true);
    if (state === undefined) return undefined;
    if (state.error !== AUTHENTICATION_REQUIRED || !this.#options.allowTestAuthPopupWindow) return state;
    if (authentication === "immediate") return operations?.authenticatePolicy() ?? state;
    operations?.queuePolicyAuthentication();
    return state;
  }

  /**
   * Ends the sign-in for good: the window goes (a running sign-in ends "cancelled"), then the partition's
   * connections are closed, its stored data and its authentication cache cleared, in this order.
   */
  dispose(): Promise<void> {
    this.#disposal ??= (async () => {
      this.#disposed = true;
      this.#dialogs.abort();
      const running = this.#pending;
      const window = this.#window;
      if (window && !window.isDestroyed()) window.destroy();
      this.#finish?.("cancelled");
      await running;
      const partition = this.browserSession;
      const failures: unknown[] = [];
      for (const step of [
        () => partition.closeAllConnections(),
        () => partition.clearStorageData(),
        () => partition.clearAuthCache(),
      ]) {
        try {
          await step();
        } catch (error) {
          failures.push(error);
        }
      }
      if (failures.length === 1) throw failures[0];
      if (failures.length > 1)
        throw new AggregateError(failures, "desktop policy: the sign-in partition was not cleared");
    })();
    return this.#disposal;
  }

  #watch(window: PlatformWindow, finish: (outcome: PolicyLoginOutcome) => void): void {
    const contents = window.contents;
    window.on("closed", () => finish("cancelled"));
    // The window keeps its own title.
    window.onPageTitleUpdated((event) => event.preventDefault());
    contents.onBeforeInput((event) => {
      const { input } = event;
      if (input.type === "keyDown" && input.key === "F12" && !input.repeat) contents.openDevTools({ mode: "detach" });
    });
    contents.setWindowOpenHandler(() => "deny");
    contents.on("will-navigate", (event, url) => {
      if (this.allowed(url)) return;
      event.preventDefault();
      finish("failed");
    });
    contents.on("will-redirect", (event, redirect) => {
      if (this.allowed(redirect.url)) return;
      event.preventDefault();
      finish("failed");
    });
    contents.on("will-attach-webview", (event) => event.preventDefault());
    contents.on("login", (event, _challenge, respond) => {
      event.preventDefault();
      respond();
    });
    contents.on("did-fail-load", (failure) => {
      if (!failure.isMainFrame || failure.errorCode === ABORTED_LOAD) return;
      if (this.isLoadingDocument(failure.validatedUrl)) return;
      finish("failed");
    });
    contents.on("render-process-gone", () => finish("failed"));
    contents.on("did-navigate", (url) => {
      const address = parsed(url);
      if (address?.origin === this.#origin && (address.pathname === "/" || address.pathname === AUTH_CALLBACK_PATH)) {
        finish("returned");
      }
    });
  }

  #record(event: PolicyLoginEvent): void {
    try {
      this.#options.record(event);
    } catch (error) {
      this.#logger.warn("desktop policy authentication: the recorder failed", error);
    }
  }
}
