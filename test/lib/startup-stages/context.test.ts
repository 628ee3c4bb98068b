import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { DesktopStartupStep } from "../../../lib/main.ts";
import { timeStep } from "../../../lib/startup-stages/context.ts";
import { deferred, settle } from "../../helpers/async.ts";

function observer(): { steps: DesktopStartupStep[]; observe: { step: (step: DesktopStartupStep) => void } } {
  const steps: DesktopStartupStep[] = [];
  return { steps, observe: { step: (step) => void steps.push(step) } };
}

describe("timeStep", () => {
  test("without an observer the work runs once and its own answer comes back", () => {
    let runs = 0;
    const answer = Promise.resolve("made");
    assert.equal(
      timeStep({}, "stage", () => {
        runs += 1;
        return answer;
      }),
      answer,
    );
    assert.equal(runs, 1);
  });

  test("a step that answers a promise is told when it settles, and the caller gets that same promise", async () => {
    for (const outcome of ["resolves", "rejects"] as const) {
      const { steps, observe } = observer();
      const work = deferred<string>();
      const before = performance.now();
      const answered = timeStep(observe, "release applied", () => work.promise);
      assert.equal(answered, work.promise, outcome);
      await settle();
      assert.equal(steps.length, 0, `${outcome}: told before the step ended`);
      if (outcome === "resolves") work.resolve("done");
      else work.reject(new Error("profile lock held"));
      await answered.then(
        (value) => assert.equal(value, "done"),
        (error: Error) => assert.equal(error.message, "profile lock held"),
      );
      await settle();
      assert.equal(steps.length, 1, outcome);
      const [step] = steps;
      assert.equal(step?.name, "release applied");
      assert.ok(before <= step.start && step.start <= step.end, `${outcome}: ${JSON.stringify(step)}`);
    }
  });

  test("a step with its own end is told when that settles; a value is the work's own", async () => {
    const { steps, observe } = observer();
    const read = deferred<string>();
    const started = { result: read.promise };
    assert.equal(
      timeStep(
        observe,
        "login-shell read",
        () => started,
        (value) => value.result,
      ),
      started,
    );
    await settle();
    assert.equal(steps.length, 0);
    read.resolve("environment");
    await settle();
    assert.deepEqual(
      steps.map((step) => step.name),
      ["login-shell read"],
    );

    assert.equal(
      timeStep(observe, "core", () => 7),
      7,
    );
    assert.deepEqual(
      steps.map((step) => step.name),
      ["login-shell read", "core"],
    );
  });

  test("a failing observer costs the start-up nothing; work that throws is told to nobody", async () => {
    const throwing = {
      step: () => {
        throw new Error("observer broke");
      },
    };
    assert.equal(
      timeStep(throwing, "menus", () => "menu"),
      "menu",
    );
    // A rejection from the side branch would fail this test file as unhandled.
    assert.equal(await timeStep(throwing, "page load", () => Promise.resolve("loaded")), "loaded");
    await settle();

    const { steps, observe } = observer();
    assert.throws(
      () =>
        timeStep(observe, "foundation", () => {
          throw new Error("bad duration");
        }),
      /bad duration/,
    );
    assert.deepEqual(steps, []);
  });
});
