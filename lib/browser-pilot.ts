// The browser pilot: the Host's agent opens, reads and operates web pages in a sidebar browser tab of the main
// window, where the user watches and can take over at any moment. Each request finds (or asks the product page for)
// the tab of its agent session, waits for the operations before it on that tab, runs with the agent kept to its
// allowed sites, and is answered with the page result or a coded failure, never with a rejection.
import { Buffer } from "node:buffer";
import { DESKTOP_IPC } from "./desktop-ipc-channels.ts";
import { guardRequest } from "./desktop-ipc-guards.ts";
import { type DesktopMessageRegistry, sendPush } from "./desktop-ipc-registry.ts";
import {
  KEYS,
  type BrowserPilotErrorCode,
  type BrowserPilotOperation,
  type BrowserPilotRequest,
  type BrowserPilotResponse,
  type BrowserPilotValue,
} from "./browser-pilot-protocol.ts";
import {
  FOCUS_BODY,
  INSPECT_BODY,
  POINT_BODY,
  SCROLL_BODY,
  SNAPSHOT_SCRIPT,
  VERIFY_TYPE_BODY,
  WORLD_ID,
  elementScript,
} from "./browser-pilot-scripts.ts";
import type { CancellableEvent, MessageSender, PlatformWebContents, PlatformWindow } from "./platform/index.ts";
import { isRecord } from "../packages/util/values/index.ts";

/**
 * Limit for #ensure to get an answer from the product page; passing it fails the request with
 * TIMEOUT.
 */
export const ENSURE_TIMEOUT_MS = 30000;
/**
 * Together with GUEST_WAIT_MS this bounds #waitGuest: 50 looks with 100 ms after each make about 5
 * seconds, then NO_TAB.
 */
export const GUEST_WAIT_TRIES = 50;
export const GUEST_WAIT_MS = 100;
export const SCREENSHOT_MAX_WIDTH = 1280;
export const SCREENSHOT_QUALITY = 80;

/** Second-level labels under which a two-letter country code names one site with three labels (name.co.uk). */
export const SECOND_LEVEL: ReadonlySet<string> = new Set(["com", "net", "org", "gov", "edu", "co", "ac"]);

/**
 * "takenOver" ends the operation that was running when the user stepped in; "paused" refuses
 * operations that start while the pause lasts. Both go out under the code TAKEN_OVER.
 */
export const PILOT_MESSAGES = Object.freeze({
  noWindow: "the Plumo window is not open",
  badUrl: "only public HTTP(S) addresses without credentials can be opened",
  noTab: "no browser tab",
  tabNotReady: "the browser tab is not ready",
  timeout: "the browser tab did not open in time",
  takenOver: "the user took over the browser",
  paused: "the user took over the browser; ask the user before continuing",
  badRef: "that ref is not on the current page; call browser_snapshot again",
  canceled: "browser operation canceled",
});

/** A coded failure of a pilot operation. */
export class BrowserPilotError extends Error {
  readonly code: BrowserPilotErrorCode;

  constructor(code: BrowserPilotErrorCode, message: string) {
    super(message);
    this.name = "BrowserPilotError";
    this.code = code;
  }
}

/** The site users think of as one website: the last two labels, or three under a country's second level. */
export function browserSite(hostname: string): string {
  // Case and one trailing dot are dropped, so "Example.COM." and "example.com" give the same site.
  let host = hostname.toLowerCase();
  if (host.endsWith(".")) host = host.slice(0, -1);
  if (/^[\d.]+$/.test(host) || host.includes(":") || !host.includes(".")) return host;
  const labels = host.split(".");
  const last = labels.at(-1)!;
  const keep = labels.length > 2 && SECOND_LEVEL.has(labels.at(-2)!) && last.length === 2 ? 3 : 2;
  return labels.slice(-keep).join(".");
}

export type PilotState = "active" | "paused" | "idle";

export interface DesktopBrowserPilotOptions {
  /** The live main window's contents, or undefined without one. */
  readonly owner: () => PlatformWebContents | undefined;
  /** The attached guest of a lease in that window. */
  readonly guest: (owner: PlatformWebContents, lease: string) => PlatformWebContents | undefined;
  /** The guests' navigation policy. */
  readonly allowed: (url: string) => boolean;
  /**
   * Time after an operation until its tab is published as idle and the site guard is switched off.
   */
  readonly idleMs: number;
  /**
   * Longest wait for a running load in #settle, counted after the grace.
   */
  readonly loadTimeoutMs: number;
}

/**
 * One object per guest, shared by reference with that guest's navigation listeners: #execute
 * changes its fields and the listeners follow without being registered again.
 */
interface SiteGuard {
  sites: "all" | ReadonlySet<string>;
  /**
   * While false, the navigation check lets every address pass.
   */
  enabled: boolean;
  /**
   * The last address refused since the current operation began; #execute resets it at each start.
   */
  blocked: string | undefined;
}

/**
 * The two ends of a pending tab request. Calling either also clears its timer, its abort listener
 * and its entry in #ensures.
 */
interface WaitingEnsure {
  resolve(lease: string): void;
  reject(error: BrowserPilotError): void;
}

function canceled(): BrowserPilotError {
  return new BrowserPilotError("CANCELED", PILOT_MESSAGES.canceled);
}

/** The failure an abandoned wait ends with: the abort's own coded reason (a take-over), else a cancellation. */
function abortFailure(signal: AbortSignal): BrowserPilotError {
  // A signal made by AbortSignal.any takes the reason of the source that aborted first, so the
  // error given by takeover arrives here unchanged.
  const reason: unknown = signal.reason;
  return reason instanceof BrowserPilotError ? reason : canceled();
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Waits for the promise unless the signal aborts first; the work it stands for is not undone. */
function cancellable<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  // A signal that has already aborted fires no further event, so it is tested first. The empty
  // catch keeps a later failure of the abandoned work from becoming an unhandled rejection.
  if (signal.aborted) {
    work.catch(() => undefined);
    return Promise.reject(abortFailure(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const abort = (): void => reject(abortFailure(signal));
    // Whichever comes first settles the promise. The listener is removed once the work ends,
    // because the signal may outlive this wait and would otherwise collect a listener per call.
    signal.addEventListener("abort", abort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener("abort", abort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener("abort", abort);
        // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors -- passed on as the work failed
        reject(error);
      },
    );
  });
}

/**
 * An unref'd timer does not keep the process alive. The shape is tested because setTimeout returns
 * a plain number on some platforms.
 */
function unrefTimer(timer: unknown): void {
  if (typeof timer === "object" && timer !== null && "unref" in timer && typeof timer.unref === "function") {
    (timer as { unref(): void }).unref();
  }
}

function sleep(ms: number, signal: AbortSignal): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const slept = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
    unrefTimer(timer);
  });
  // An abort rejects at once, and the finally clears the timer that would otherwise run on to its
  // end.
  return cancellable(slept, signal).finally(() => clearTimeout(timer));
}

interface ScrollFacts {
  scrollY: number;
  height: number;
  viewport: number;
}

/**
 * The page's answer is of unknown shape, so each number is checked. The plain errors thrown here
 * get their FAILED code in #checked.
 */
function scrollFacts(value: unknown): ScrollFacts {
  if (!isRecord(value)) throw new Error("unexpected page answer");
  const { scrollY, height, viewport } = value;
  if (typeof scrollY !== "number" || typeof height !== "number" || typeof viewport !== "number") {
    throw new Error("unexpected page answer");
  }
  return { scrollY, height, viewport };
}

/** "[scroll <position>/<greatest position>px]" in whole CSS pixels. */
export function scrollLine(facts: ScrollFacts): string {
  // With height 3000, viewport 800 and scrollY 450.4 the line reads "[scroll 450/2200px]". A page
  // shorter than the viewport gives 0 instead of a negative limit.
  const greatest = Math.max(0, Math.round(facts.height - facts.viewport));
  return `[scroll ${Math.round(facts.scrollY)}/${greatest}px]`;
}

function elementFacts(value: unknown): NonNullable<BrowserPilotValue["element"]> {
  if (!isRecord(value)) throw new Error("unexpected page answer");
  const { role, name, submit, password, inForm } = value;
  if (
    typeof role !== "string" ||
    typeof name !== "string" ||
    typeof submit !== "boolean" ||
    typeof password !== "boolean" ||
    typeof inForm !== "boolean"
  ) {
    throw new Error("unexpected page answer");
  }
  return { role, name, submit, password, inForm };
}

/**
 * Holds the state of the pilot's tabs. A lease is the string the product page answers a tab
 * request with; sessions are bound to leases, and queue, pause, abort handle and idle timer are
 * kept per lease. Site guards hang on the guest itself, so a new guest under an old lease gets its
 * own.
 */
export class DesktopBrowserPilot {
  readonly #options: DesktopBrowserPilotOptions;
  /**
   * Session id to lease. An entry may be stale: #run looks up the guest each time and asks for a
   * tab again when there is none.
   */
  readonly #bound = new Map<string, string>();
  /**
   * Leases the user holds. Only takeover changes this set.
   */
  readonly #paused = new Set<string>();
  /**
   * The abort handle of the operation now executing on a lease; #enqueue keeps that to one at a
   * time.
   */
  readonly #running = new Map<string, AbortController>();
  /**
   * The end of each lease's queue, as a promise that never rejects.
   */
  readonly #tails = new Map<string, Promise<void>>();
  readonly #idleTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #guards = new WeakMap<PlatformWebContents, SiteGuard>();
  /**
   * Tab requests still waiting, by request number. Answered, timed-out and aborted ones are
   * removed, so a late answer finds nothing and is ignored.
   */
  readonly #ensures = new Map<number, WaitingEnsure>();
  #nextEnsure = 1;

  constructor(options: DesktopBrowserPilotOptions) {
    this.#options = options;
  }

  /** Runs one validated request of the Host; never rejects. */
  handle = async (request: BrowserPilotRequest, signal: AbortSignal): Promise<BrowserPilotResponse> => {
    try {
      // The await belongs inside the try: returning the bare promise would let its rejection slip
      // past the catch.
      return { ok: true, value: await this.#run(request, signal) };
    } catch (error) {
      // Coded errors are tested before the signal, so a take-over keeps its own code even if the
      // Host has canceled as well.
      if (error instanceof BrowserPilotError) return { ok: false, code: error.code, message: error.message };
      if (signal.aborted) return { ok: false, code: "CANCELED", message: PILOT_MESSAGES.canceled };
      return { ok: false, code: "FAILED", message: messageOf(error) };
    }
  };

  /** The page's answer to a tab request. */
  answerEnsure(sender: MessageSender, message: unknown): void {
    if (sender.contents !== this.#owner() || !isRecord(message) || typeof message.requestId !== "number") return;
    const waiting = this.#ensures.get(message.requestId);
    if (waiting === undefined) return;
    this.#ensures.delete(message.requestId);
    if (typeof message.lease === "string") waiting.resolve(message.lease);
    else {
      const text = typeof message.error === "string" ? message.error : PILOT_MESSAGES.noTab;
      waiting.reject(new BrowserPilotError("NO_TAB", text));
    }
  }

  /** The user takes over a tab (true) or hands it back to the agent (false). */
  takeover(sender: MessageSender, lease: unknown, flag: unknown): void {
    if (typeof lease !== "string" || typeof flag !== "boolean") return;
    const owner = this.#owner();
    if (owner === undefined || sender.contents !== owner) return;
    const guest = this.#options.guest(owner, lease);
    // A lease without an attached guest is ignored, so #paused gains no entries for unknown tabs.
    if (guest === undefined) return;
    const guard = this.#guards.get(guest);
    // From here the user steers the tab, and their navigation is not held to the agent's sites.
    if (guard !== undefined) guard.enabled = false;
    // A timer left running would later publish "idle" over the "paused" state.
    this.#clearIdle(lease);
    if (flag) {
      // The lease must be in this set when the finally block of #execute runs; otherwise that
      // block would switch the guard on again and start an idle timer.
      this.#paused.add(lease);
      this.#running.get(lease)?.abort(new BrowserPilotError("TAKEN_OVER", PILOT_MESSAGES.takenOver));
      this.#publish(lease, "paused");
    } else {
      // Handing back does not resume the aborted operation; the tab stays idle until the next
      // request.
      this.#paused.delete(lease);
      this.#publish(lease, "idle");
    }
  }

  #owner(): PlatformWebContents | undefined {
    const owner = this.#options.owner();
    return owner !== undefined && !owner.isDestroyed() ? owner : undefined;
  }

  async #run(request: BrowserPilotRequest, signal: AbortSignal): Promise<BrowserPilotValue> {
    const owner = this.#owner();
    if (owner === undefined) throw new BrowserPilotError("NO_WINDOW", PILOT_MESSAGES.noWindow);
    const { op, sessionId } = request;
    // Tested before a tab is looked up or requested, so a refused address opens nothing.
    if (op.kind === "navigate" && !this.#options.allowed(op.url)) {
      throw new BrowserPilotError("BAD_URL", PILOT_MESSAGES.badUrl);
    }
    let lease = this.#bound.get(sessionId);
    let guest = lease === undefined ? undefined : this.#options.guest(owner, lease);
    let justOpened = false;
    if (lease === undefined || guest === undefined) {
      // A navigate sends its address along with the tab request; justOpened then tells #perform
      // not to load it a second time.
      lease = await this.#ensure(owner, sessionId, op.kind === "navigate" ? op.url : undefined, signal);
      guest = await this.#waitGuest(lease, signal);
      // Bound only once the guest is there, so a failed wait leaves no binding to the new lease.
      this.#bound.set(sessionId, lease);
      justOpened = op.kind === "navigate";
    }
    // Constants, because the checks for undefined above do not carry over into a closure that
    // reads a reassigned variable.
    const tabLease = lease;
    const tabGuest = guest;
    return this.#enqueue(tabLease, () => this.#execute(tabLease, tabGuest, request, justOpened, signal));
  }

  #ensure(
    owner: PlatformWebContents,
    sessionId: string,
    url: string | undefined,
    signal: AbortSignal,
  ): Promise<string> {
    if (signal.aborted) return Promise.reject(abortFailure(signal));
    const requestId = this.#nextEnsure++;
    return new Promise<string>((resolve, reject) => {
      // Shared clean-up of all outcomes: answer, time-out and abort. It removes the entry, so a
      // second outcome finds nothing left to do.
      const end = (): void => {
        clearTimeout(timer);
        signal.removeEventListener("abort", abort);
        this.#ensures.delete(requestId);
      };
      const timer = setTimeout(() => {
        end();
        reject(new BrowserPilotError("TIMEOUT", PILOT_MESSAGES.timeout));
      }, ENSURE_TIMEOUT_MS);
      unrefTimer(timer);
      const abort = (): void => {
        end();
        reject(abortFailure(signal));
      };
      signal.addEventListener("abort", abort, { once: true });
      // Registered before the push below, so the answer finds its entry however soon it comes.
      this.#ensures.set(requestId, {
        resolve: (lease) => {
          end();
          resolve(lease);
        },
        reject: (error) => {
          end();
          reject(error);
        },
      });
      sendPush(owner, DESKTOP_IPC.pilotEnsure, { requestId, sessionId, ...(url !== undefined && { url }) });
    });
  }

  async #waitGuest(lease: string, signal: AbortSignal): Promise<PlatformWebContents> {
    for (let attempt = 0; attempt < GUEST_WAIT_TRIES; attempt += 1) {
      // The window is looked up afresh on each try, since it may close or be replaced during the
      // wait.
      const owner = this.#owner();
      const guest = owner === undefined ? undefined : this.#options.guest(owner, lease);
      if (guest !== undefined) return guest;
      await sleep(GUEST_WAIT_MS, signal);
    }
    throw new BrowserPilotError("NO_TAB", PILOT_MESSAGES.tabNotReady);
  }

  /** Runs the work after every earlier operation on the lease settled, whatever their outcome. */
  #enqueue<T>(lease: string, work: () => Promise<T>): Promise<T> {
    const previous = this.#tails.get(lease) ?? Promise.resolve();
    // The previous tail never rejects, so the work starts even after a failed operation.
    const run = previous.then(work);
    const tail = run.then(
      () => undefined,
      () => undefined,
    );
    this.#tails.set(lease, tail);
    void tail.then(() => {
      // Only the last tail may clear the entry. If B is queued behind A, the map holds B's tail
      // when A ends; deleting it then would let a third operation start beside B.
      if (this.#tails.get(lease) === tail) this.#tails.delete(lease);
    });
    // The caller gets the real outcome; only the tail hides failures.
    return run;
  }

  async #execute(
    lease: string,
    guest: PlatformWebContents,
    request: BrowserPilotRequest,
    justOpened: boolean,
    hostSignal: AbortSignal,
  ): Promise<BrowserPilotValue> {
    // This and the pause check run after the wait in the queue, so a request canceled or paused
    // meanwhile leaves the tab untouched.
    if (hostSignal.aborted) throw abortFailure(hostSignal);
    if (this.#paused.has(lease)) throw new BrowserPilotError("TAKEN_OVER", PILOT_MESSAGES.paused);
    const handle = new AbortController();
    this.#running.set(lease, handle);
    // Either the Host's cancellation or a take-over through the handle in #running ends the
    // operation.
    const signal = AbortSignal.any([hostSignal, handle.signal]);
    const guard = this.#guardOf(guest);
    guard.sites = request.sites === "all" ? "all" : new Set(request.sites);
    // Off during a navigate, whose target may lie outside the listed sites; the finally block
    // switches the guard on once the operation has ended.
    guard.enabled = request.op.kind !== "navigate";
    guard.blocked = undefined;
    this.#clearIdle(lease);
    this.#publish(lease, "active");
    try {
      const value = await this.#perform(guest, request.op, justOpened, signal);
      // A refused navigation does not fail the operation: the result still describes the page and
      // names the refused address in "blocked".
      return guard.blocked === undefined ? value : { ...value, blocked: guard.blocked };
    } catch (error) {
      // After an abort the work may fail with some other error, so the abort's own reason is
      // reported instead.
      if (signal.aborted) throw abortFailure(signal);
      throw error;
    } finally {
      if (this.#running.get(lease) === handle) this.#running.delete(lease);
      const paused = this.#paused.has(lease);
      // The guard stays on after the operation, so a navigation the page starts late is still
      // checked until the idle timer fires. During a pause it stays off.
      guard.enabled = !paused;
      if (!paused) this.#startIdle(lease, guard);
    }
  }

  #guardOf(guest: PlatformWebContents): SiteGuard {
    let guard = this.#guards.get(guest);
    // Returning the existing guard keeps the listeners below to one registration per guest.
    if (guard !== undefined) return guard;
    const made: SiteGuard = { sites: "all", enabled: false, blocked: undefined };
    const check = (event: CancellableEvent, url: string): void => {
      if (!made.enabled || made.sites === "all" || !URL.canParse(url)) return;
      const target = browserSite(new URL(url).hostname);
      // Moving within the shown site is allowed: from docs.example.com to shop.example.com both
      // sides are "example.com". Going to other.org needs "other.org" in the set. Without a
      // readable current address only the set counts.
      const shown = URL.canParse(guest.getURL()) ? browserSite(new URL(guest.getURL()).hostname) : "";
      if (target === shown || made.sites.has(target)) return;
      event.preventDefault();
      made.blocked = url;
    };
    guest.on("will-navigate", check);
    guest.on("will-redirect", (event, redirect) => {
      // Redirects inside subframes are let through.
      if (redirect.isMainFrame) check(event, redirect.url);
    });
    this.#guards.set(guest, made);
    guard = made;
    return guard;
  }

  #clearIdle(lease: string): void {
    const timer = this.#idleTimers.get(lease);
    if (timer !== undefined) clearTimeout(timer);
    this.#idleTimers.delete(lease);
  }

  #startIdle(lease: string, guard: SiteGuard): void {
    this.#clearIdle(lease);
    const timer = setTimeout(() => {
      this.#idleTimers.delete(lease);
      // Once idle, the tab is the user's to browse without the agent's site limits.
      guard.enabled = false;
      this.#publish(lease, "idle");
    }, this.#options.idleMs);
    unrefTimer(timer);
    this.#idleTimers.set(lease, timer);
  }

  #publish(lease: string, state: PilotState): void {
    const owner = this.#owner();
    if (owner) sendPush(owner, DESKTOP_IPC.pilotState, { lease, state });
  }

  async #script(guest: PlatformWebContents, code: string, signal: AbortSignal): Promise<unknown> {
    try {
      return await cancellable(guest.executeJavaScriptInIsolatedWorld(WORLD_ID, code), signal);
    } catch (error) {
      // Aborts and coded failures pass unchanged, so they are not reported as script failures.
      if (signal.aborted || error instanceof BrowserPilotError) throw error;
      throw new BrowserPilotError("FAILED", `page script failed: ${messageOf(error)}`);
    }
  }

  /** Waits the grace, then for the end of the guest's load (at most the load time-out, which is no failure). */
  async #settle(guest: PlatformWebContents, graceMs: number, signal: AbortSignal): Promise<void> {
    // Input and history calls start a load only a moment later; without the grace, isLoading could
    // still be false and the old page would be reported.
    if (graceMs > 0) await sleep(graceMs, signal);
    if (guest.isDestroyed() || !guest.isLoading()) return;
    const disposers: (() => void)[] = [];
    // No await lies between the isLoading test and these listeners, so the end of the load cannot
    // slip in between. A destroyed guest also ends the wait.
    const stopped = new Promise<void>((resolve) => {
      disposers.push(guest.on("did-stop-loading", resolve), guest.on("destroyed", resolve));
    });
    // The time limit ends the wait without failure; an end of the load drops the limit's timer.
    const ended = new AbortController();
    const limit = sleep(this.#options.loadTimeoutMs, AbortSignal.any([signal, ended.signal]));
    try {
      await Promise.race([stopped, limit]);
    } finally {
      // Aborting makes a still pending limit reject and clear its timer; the catch below handles
      // that rejection, which nobody awaits any more.
      ended.abort();
      limit.catch(() => undefined);
      for (const dispose of disposers) dispose();
    }
  }

  #press(guest: PlatformWebContents, key: string): void {
    const keyCode = KEYS[key] ?? key;
    guest.sendInputEvent({ type: "keyDown", keyCode });
    // Enter also sends a carriage return as a character between key down and key up; the other
    // keys send no character event.
    if (key === "Enter") guest.sendInputEvent({ type: "char", keyCode: "\r" });
    guest.sendInputEvent({ type: "keyUp", keyCode });
  }

  /**
   * Address and title are read when the result is built, so after #settle they show where the
   * operation led.
   */
  #page(guest: PlatformWebContents, extra: Omit<BrowserPilotValue, "url" | "title"> = {}): BrowserPilotValue {
    return { url: guest.getURL(), title: guest.getTitle(), ...extra };
  }

  async #perform(
    guest: PlatformWebContents,
    op: BrowserPilotOperation,
    justOpened: boolean,
    signal: AbortSignal,
  ): Promise<BrowserPilotValue> {
    const badRef = (): BrowserPilotError => new BrowserPilotError("BAD_REF", PILOT_MESSAGES.badRef);
    switch (op.kind) {
      case "navigate": {
        if (!justOpened) {
          try {
            await cancellable(guest.loadURL(op.url), signal);
          } catch (error) {
            const { code, errno } = error as { code?: unknown; errno?: unknown };
            if (error instanceof BrowserPilotError) throw error;
            // An aborted load is no failure here, since another navigation or a download may have
            // replaced it; the page then present is reported.
            if (code !== "ERR_ABORTED" && errno !== -3) {
              throw new BrowserPilotError("FAILED", `page failed to load: ${messageOf(error)}`);
            }
          }
        }
        // A new tab may not have begun loading yet, hence the 400 ms; after loadURL no grace is
        // needed.
        await this.#settle(guest, justOpened ? 400 : 0, signal);
        return this.#page(guest);
      }
      case "history": {
        const history = guest.navigationHistory;
        if (op.action === "back") {
          // Without an entry to go back to nothing happens, and the current page is still the
          // answer.
          if (history.canGoBack()) history.goBack();
        } else if (op.action === "forward") {
          if (history.canGoForward()) history.goForward();
        } else guest.reload();
        await this.#settle(guest, 300, signal);
        return this.#page(guest);
      }
      case "snapshot": {
        const answer = await this.#script(guest, SNAPSHOT_SCRIPT, signal);
        const text = isRecord(answer) && typeof answer.text === "string" ? answer.text : undefined;
        if (text === undefined) throw new BrowserPilotError("FAILED", "page script failed: unexpected page answer");
        return this.#page(guest, { text: `${text}\n${scrollLine(this.#facts(answer))}` });
      }
      case "inspect": {
        const answer = await this.#script(
          guest,
          elementScript(INSPECT_BODY, op.ref === undefined ? {} : { ref: op.ref }),
          signal,
        );
        // The script answers null when the ref is not in the latest outline or its element has
        // left the page.
        if (answer === null) throw badRef();
        return this.#page(guest, { element: this.#checked(() => elementFacts(answer)) });
      }
      case "click": {
        const point = await this.#script(guest, elementScript(POINT_BODY, { ref: op.ref }), signal);
        if (point === null) throw badRef();
        // Only an answer with a point gets native mouse events. For {clicked: true} the script has
        // clicked already, and sending them too would click twice.
        if (isRecord(point) && typeof point.x === "number" && typeof point.y === "number") {
          const { x, y } = point;
          guest.sendInputEvent({ type: "mouseMove", x, y });
          guest.sendInputEvent({ type: "mouseDown", x, y, button: "left", clickCount: 1 });
          guest.sendInputEvent({ type: "mouseUp", x, y, button: "left", clickCount: 1 });
        }
        await this.#settle(guest, 350, signal);
        return this.#page(guest);
      }
      case "type": {
        const focused = await this.#script(guest, elementScript(FOCUS_BODY, { ref: op.ref }), signal);
        if (focused === null) throw badRef();
        // Text goes to whatever has the focus, so FOCUS_BODY must run first; the selection it made
        // is replaced by the new text.
        await cancellable(guest.insertText(op.text), signal);
        await sleep(50, signal);
        // Runs after a short pause for the field to take the text, and before Enter, so that a
        // submit sends the requested value.
        await this.#script(guest, elementScript(VERIFY_TYPE_BODY, { ref: op.ref, text: op.text }), signal);
        if (op.submit) this.#press(guest, "Enter");
        await this.#settle(guest, op.submit ? 350 : 0, signal);
        return this.#page(guest);
      }
      case "key": {
        this.#press(guest, op.key);
        await this.#settle(guest, 250, signal);
        return this.#page(guest);
      }
      case "scroll": {
        const args = op.ref === undefined ? { direction: op.direction } : { direction: op.direction, ref: op.ref };
        const answer = await this.#script(guest, elementScript(SCROLL_BODY, args), signal);
        if (answer === null) throw badRef();
        return this.#page(guest, { text: scrollLine(this.#facts(answer)) });
      }
      case "screenshot": {
        let image = await cancellable(guest.capturePage(), signal);
        // A capture 2560 pixels wide is reduced to 1280; one of 1280 or less is encoded at its own
        // size.
        if (image.getSize().width > SCREENSHOT_MAX_WIDTH) {
          image = image.resize({ width: SCREENSHOT_MAX_WIDTH, quality: "good" });
        }
        const data = Buffer.from(image.toJPEG(SCREENSHOT_QUALITY)).toString("base64");
        return this.#page(guest, { image: { data, mimeType: "image/jpeg" } });
      }
      // Reached only by a kind outside the declared union.
      default:
        throw new BrowserPilotError("FAILED", `unsupported operation ${JSON.stringify(op)}`);
    }
  }

  #facts(answer: unknown): ScrollFacts {
    return this.#checked(() => scrollFacts(answer));
  }

  /** A page answer of the wrong shape is the page script's failure. */
  #checked<T>(read: () => T): T {
    try {
      return read();
    } catch (error) {
      throw new BrowserPilotError("FAILED", `page script failed: ${messageOf(error)}`);
    }
  }
}

/** The page's pilot requests: the answers to tab requests and the take-over, from the product page only. */
export function installBrowserPilotHandlers(options: {
  readonly registry: DesktopMessageRegistry;
  readonly pilot: DesktopBrowserPilot;
  readonly assertProductSender: (sender: MessageSender) => PlatformWindow;
}): void {
  const { registry, pilot, assertProductSender } = options;
  // The pilot's methods compare the sender with the live main window again and check every field,
  // so a message that does not fit is dropped without effect.
  registry.handle(
    DESKTOP_IPC.pilotEnsureReply,
    guardRequest(assertProductSender, (_window, sender, message) => pilot.answerEnsure(sender, message)),
  );
  registry.handle(
    DESKTOP_IPC.pilotTakeover,
    guardRequest(assertProductSender, (_window, sender, lease, flag) => pilot.takeover(sender, lease, flag)),
  );
}
