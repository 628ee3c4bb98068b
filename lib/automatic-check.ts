// The automatic update and policy checks the shell runs without being asked: on focus, on power resume and once at
// the end of the start-up.

export interface AutomaticCheckOptions {
  readonly isQuitting: () => boolean;
  /** The mandatory-update policy, when one is configured. */
  readonly mandatoryPolicy?: () => { check(scenario: "foreground-or-resume"): Promise<unknown> } | undefined;
  /** The update schedule, once it exists. */
  readonly updateSchedule?: () => { check(): Promise<unknown> } | undefined;
  readonly logger?: { warn(message: string, ...details: unknown[]): void };
}

/**
 * The check on focus, on power resume and once at the end of the start-up: the policy's foreground check, then the
 * schedule's check, each only while the shell is not quitting; failures are logged.
 */
export function createAutomaticCheck(options: AutomaticCheckOptions): () => void {
  const logger = options.logger ?? console;
  const run = (what: string, check: () => Promise<unknown> | undefined): void => {
    if (options.isQuitting()) return;
    let running: Promise<unknown> | undefined;
    try {
      running = check();
    } catch (error) {
      logger.warn(`desktop: automatic ${what} check failed`, error);
      return;
    }
    running?.catch((error: unknown) => logger.warn(`desktop: automatic ${what} check failed`, error));
  };
  return () => {
    run("policy", () => options.mandatoryPolicy?.()?.check("foreground-or-resume"));
    run("update", () => options.updateSchedule?.()?.check());
  };
}
