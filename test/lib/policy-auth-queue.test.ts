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
      queue.queue();
      await settle();
      assert.equal(queue.queued, true, blocker);
      assert.deepEqual(calls, [], blocker);
      conditions[blocker] = false;
      queue.flush();
      queue.flush();
      await settle();
      assert.equal(queue.queued, false, blocker);
      assert.deepEqual(calls, ["run"], blocker);
    }
  });

  test("nothing is queued when the settings do not allow the popup", async () => {
    const { queue, calls } = setup({ allowTestAuthPopupWindow: false });
    queue.queue();
    await settle();
    assert.equal(queue.queued, false);
    assert.deepEqual(calls, []);
  });

  test("while a sign-in runs, asking again focuses it and joins it; it is forgotten when it settles", async () => {
    const { queue, runs, calls } = setup();
    const first = queue.authenticate();
    await settle();
    queue.queue();
    const joined = queue.authenticate();
    assert.equal(joined, first);
    assert.equal(queue.queued, false);
    assert.deepEqual(calls, ["run", "focus", "focus"]);
    runs[0]?.resolve("signed in");
    assert.equal(await joined, "signed in");
    assert.equal(queue.running, false);
    void queue.authenticate();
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
      queue.queue();
      queue.policyStatePublished(error === undefined ? {} : { error });
      assert.equal(queue.queued, stays, String(error));
    }
  });

  test("a failed sign-in started by the queue is logged, not thrown", async () => {
    const { queue, runs, warnings } = setup();
    queue.queue();
    await settle();
    runs[0]?.reject(new Error("window closed"));
    await settle(3);
    assert.equal(warnings.length, 1);
    assert.equal(queue.running, false);
  });
});
