import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { createAutomaticCheck } from "../../lib/automatic-check.ts";
import { settle } from "../helpers/async.ts";

describe("automatic check", () => {
  function checks(quittingAfter?: "policy") {
    const calls: string[] = [];
    const warnings: string[] = [];
    let quitting = false;
    const check = createAutomaticCheck({
      isQuitting: () => quitting,
      mandatoryPolicy: () => ({
        check: (scenario) => {
          calls.push(`policy ${scenario}`);
          if (quittingAfter === "policy") quitting = true;
          return Promise.reject(new Error("policy offline"));
        },
      }),
      updateSchedule: () => ({
        check: () => {
          calls.push("schedule");
          return Promise.resolve();
        },
      }),
      logger: { warn: (message) => warnings.push(message) },
    });
    return { check, calls, warnings, quit: () => (quitting = true) };
  }

  test("asks the policy for the foreground check, then the schedule; failures are logged", async () => {
    const run = checks();
    run.check();
    await settle(10);
    assert.deepEqual(run.calls, ["policy foreground-or-resume", "schedule"]);
    assert.deepEqual(run.warnings, ["desktop: automatic policy check failed"]);
  });

  test("tests the quit again before each check", async () => {
    const run = checks("policy");
    run.check();
    await settle(10);
    assert.deepEqual(run.calls, ["policy foreground-or-resume"]);
    run.quit();
    run.check();
    assert.deepEqual(run.calls, ["policy foreground-or-resume"]);
  });

  test("without a policy or a schedule there is nothing to check", () => {
    assert.doesNotThrow(() => createAutomaticCheck({ isQuitting: () => false })());
  });
});
