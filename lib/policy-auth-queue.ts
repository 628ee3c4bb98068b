// The start-up's queue of the mandatory policy's test sign-in. A sign-in that the policy asks for waits while an
// update prompt runs, while the policy blocks or while the shell quits, and only one sign-in runs at a time; no
// sign-in ever runs unless the settings document allows the test sign-in popup.

export interface PolicyAuthQueueOptions<Result> {
  /** The settings' test sign-in popup preference, read once at start-up. */
  allowTestAuthPopupWindow: boolean;
  /** Whether an update prompt operation runs; the queue is flushed again when one ends. */
  updatePromptRunning(): boolean;
  /** Whether the mandatory policy blocks the workspace. */
  isMandatory(): boolean;
  isQuitting(): boolean;
  /** Runs the test sign-in (its window and flow). */
  runPolicyAuthentication(): Promise<Result>;
  /** Brings the open sign-in window and the in-window dialog surface to the front. */
  focusSignIn(): void;
  log?: { warn(message: string, ...details: unknown[]): void };
}

/** The error of a published policy state that asks for the test sign-in. */
export const AUTHENTICATION_REQUIRED = "authentication-required";

export class DesktopPolicyAuthQueue<Result = unknown> {
  readonly #options: PolicyAuthQueueOptions<Result>;
  #queued = false;
  #running: Promise<Result> | undefined;

  constructor(options: PolicyAuthQueueOptions<Result>) {
    this.#options = options;
  }

  /** A sign-in waits for its turn. */
  get policyAuthenticationQueued(): boolean {
    return this.#queued;
  }

  /** Whether the one sign-in operation runs. */
  get running(): boolean {
    return this.#running !== undefined;
  }

  /** Asks for a sign-in as soon as nothing stands in its way. */
  queuePolicyAuthentication(): void {
    if (!this.#options.allowTestAuthPopupWindow) return;
    if (this.#running !== undefined) {
      this.#options.focusSignIn();
      return;
    }
    this.#queued = true;
    this.flushQueuedPolicyAuthentication();
  }

  /** Starts the queued sign-in when its turn has come; also whenever an update prompt operation ends. */
  flushQueuedPolicyAuthentication(): void {
    const options = this.#options;
    if (!this.#queued || this.#running !== undefined) return;
    if (options.updatePromptRunning() || options.isMandatory() || options.isQuitting()) return;
    this.#queued = false;
    this.authenticatePolicy().catch((error: unknown) => {
      (options.log ?? console).warn("desktop policy: test sign-in failed", error);
    });
  }

  /**
   * The running sign-in, or a new one, forgotten when it settles. Without the popup preference it answers nothing
   * and starts nothing: the sign-in window opens only for a build whose settings allow it.
   */
  authenticatePolicy(): Promise<Result | undefined> {
    if (!this.#options.allowTestAuthPopupWindow) return Promise.resolve(undefined);
    if (this.#running !== undefined) {
      this.#options.focusSignIn();
      return this.#running;
    }
    const run = Promise.resolve()
      .then(() => this.#options.runPolicyAuthentication())
      .finally(() => {
        if (this.#running === run) this.#running = undefined;
      });
    this.#running = run;
    return run;
  }

  /** Every published policy state: one that no longer asks for the sign-in drops a queued request. */
  policyStatePublished(state: { readonly error?: string | null }): void {
    if (state.error !== AUTHENTICATION_REQUIRED) this.#queued = false;
  }
}
