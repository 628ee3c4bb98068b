import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { DesktopPolicyAuthQueue, type PolicyAuthQueueOptions } from "../../lib/policy-auth-queue.ts";
import { deferred, settle } from "../helpers/async.ts";

function setup(overrides: Partial<PolicyAuthQueueOptions<string>> = {}) {
  const conditions = { prompt: false, mandatory: false, quitting: false };
  const runs: ReturnType<typeof deferred<string>>[] = [];
  const calls: string[] = [];
  const warnings: unknown[][] = [];
  const queue = new DesktopPolicyAuthQueue<string>({
    allowTestAuthPopupWindow: true,
    updatePromptRunning: () => conditions.prompt,
    isMandatory: () => conditions.mandatory,
    isQuitting: () => conditions.quitting,
    runPolicyAuthentication: () => {
      calls.push("run");
      const run = deferred<string>();
      runs.push(run);
      return run.promise;
    },
    focusSignIn: () => calls.push("focus"),
    log: { warn: (...details: unknown[]) => warnings.push(details) },
    ...overrides,
  });
  return { queue, conditions, runs, calls, warnings };
}

describe("test sign-in queue", () => {
  test("a queued sign-in waits while something stands in its way, then runs once", async () => {
    for (const blocker of ["prompt", "mandatory", "quitting"] as const) {
      const { queue, conditions, calls } = setup();
      conditions[blocker] = true;
      queue.queuePolicyAuthentication();
      await settle();
      assert.equal(queue.policyAuthenticationQueued, true, blocker);
      assert.deepEqual(calls, [], blocker);
      conditions[blocker] = false;
      queue.flushQueuedPolicyAuthentication();
      queue.flushQueuedPolicyAuthentication();
      await settle();
      assert.equal(queue.policyAuthenticationQueued, false, blocker);
      assert.deepEqual(calls, ["run"], blocker);
    }
  });

  test("without the popup preference no sign-in ever runs, whichever way it is asked for", async () => {
    const { queue, calls } = setup({ allowTestAuthPopupWindow: false });
    queue.queuePolicyAuthentication();
    queue.flushQueuedPolicyAuthentication();
    assert.equal(await queue.authenticatePolicy(), undefined);
    await settle();
    assert.equal(queue.policyAuthenticationQueued, false);
    assert.equal(queue.running, false);
    assert.deepEqual(calls, []);
  });

  test("while a sign-in runs, asking again focuses it and joins it; it is forgotten when it settles", async () => {
    const { queue, runs, calls } = setup();
    const first = queue.authenticatePolicy();
    await settle();
    queue.queuePolicyAuthentication();
    const joined = queue.authenticatePolicy();
    assert.equal(joined, first);
    assert.equal(queue.policyAuthenticationQueued, false);
    assert.deepEqual(calls, ["run", "focus", "focus"]);
    runs[0]?.resolve("signed in");
    assert.equal(await joined, "signed in");
    assert.equal(queue.running, false);
    void queue.authenticatePolicy();
    await settle();
    assert.deepEqual(calls, ["run", "focus", "focus", "run"]);
  });

  test("a policy state that no longer asks for the sign-in drops the queued request", () => {
    const { queue, conditions } = setup();
    conditions.prompt = true;
    for (const [error, stays] of [
      ["authentication-required", true],
      [undefined, false],
    ] as const) {
      queue.queuePolicyAuthentication();
      queue.policyStatePublished(error === undefined ? {} : { error });
      assert.equal(queue.policyAuthenticationQueued, stays, String(error));
    }
  });

  test("a failed sign-in started by the queue is logged, not thrown", async () => {
    const { queue, runs, warnings } = setup();
    queue.queuePolicyAuthentication();
    await settle();
    runs[0]?.reject(new Error("window closed"));
    await settle(3);
    assert.equal(warnings.length, 1);
    assert.equal(queue.running, false);
  });
});
