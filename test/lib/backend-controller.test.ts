import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  DesktopBackendController,
  createBackendPublisher,
  desktopErrorState,
  errorState,
} from "../../lib/backend-controller.ts";
import type { DesktopBackendHost, DesktopBackendState } from "../../lib/backend-controller.ts";
import { quietDeferred, settle, type Deferred } from "../helpers/async.ts";

interface FakeHost {
  handle: DesktopBackendHost;
  /** Settles the handle's start. */
  started: Deferred<void>;
  /** The Host reports a failure. */
  fail(error: Error): void;
  stopCalls: number;
  /** What the next stop answers; resolves at once unless replaced. */
  stopping: Deferred<void>;
}

function harness(options: { publish?: (state: DesktopBackendState) => void } = {}) {
  const published: DesktopBackendState[] = [];
  const hosts: FakeHost[] = [];
  const logged: unknown[][] = [];
  const controller = new DesktopBackendController(
    (onFailure) => {
      const stopping = quietDeferred();
      stopping.resolve();
      const fake: FakeHost = {
        started: quietDeferred(),
        fail: (error) => onFailure(error),
        stopCalls: 0,
        stopping,
        handle: {
          start: () => fake.started.promise,
          stop: () => {
            fake.stopCalls += 1;
            return fake.stopping.promise;
          },
          updateTasks: () => Promise.resolve(false),
          inspectQuit: () => Promise.resolve({ activeTasks: false, scheduledTasks: false }),
          resolveDragResource: () => Promise.resolve(null),
        },
      };
      hosts.push(fake);
      return fake.handle;
    },
    (state) => {
      published.push(state);
      options.publish?.(state);
    },
    { error: (...args: unknown[]) => logged.push(args) },
  );
  const phases = () => published.map((state) => state.phase);
  /** Starts and waits until the Host handle was made. */
  const startToHost = async (prepare: () => Promise<void> = () => Promise.resolve()) => {
    const start = controller.start(prepare);
    start.catch(() => undefined);
    await settle();
    const host = hosts.at(-1);
    assert.ok(host, "a Host was made");
    return { start, host };
  };
  const startReady = async () => {
    const { start, host } = await startToHost();
    host.started.resolve();
    await start;
    assert.equal(controller.state.phase, "ready");
    return host;
  };
  return { controller, published, hosts, logged, phases, startToHost, startReady };
}

describe("backend controller starts", () => {
  test("a start publishes starting then ready, and the handle is exposed only while ready", async () => {
    const { controller, phases, hosts, startToHost } = harness();
    assert.equal(controller.state.phase, "starting");
    assert.equal(controller.host, undefined);
    const { start, host } = await startToHost();
    assert.equal(controller.host, undefined, "no handle before ready");
    host.started.resolve();
    await start;
    assert.deepEqual(phases(), ["starting", "ready"]);
    assert.equal(controller.host, host.handle);

    // A start of a ready backend completes at once, with no new Host and no publication.
    await controller.start(() => Promise.reject(new Error("must not run")));
    assert.equal(hosts.length, 1);
    assert.deepEqual(phases(), ["starting", "ready"]);
  });

  test("two starts while one runs complete together with one Host", async () => {
    const { controller, hosts, phases } = harness();
    const preparation = quietDeferred();
    let prepared = 0;
    const first = controller.start(() => {
      prepared += 1;
      return preparation.promise;
    });
    const second = controller.start(() => {
      prepared += 1;
      return Promise.resolve();
    });
    assert.equal(second, first);
    await settle();
    preparation.resolve();
    await settle();
    assert.equal(hosts.length, 1);
    hosts[0]!.started.resolve();
    await Promise.all([first, second]);
    assert.equal(prepared, 1);
    assert.deepEqual(phases(), ["starting", "ready"]);
  });

  test("the Host is made only after the preparation", async () => {
    const { controller, hosts } = harness();
    const preparation = quietDeferred();
    const start = controller.start(() => preparation.promise);
    await settle();
    assert.equal(hosts.length, 0);
    preparation.resolve();
    await settle();
    assert.equal(hosts.length, 1);
    hosts[0]!.started.resolve();
    await start;
  });

  for (const { name, arrange, message } of [
    {
      name: "during a stop",
      arrange: async (h: ReturnType<typeof harness>) => {
        const host = await h.startReady();
        host.stopping = quietDeferred();
        const stop = h.controller.stop();
        return async () => {
          host.stopping.resolve();
          await stop;
        };
      },
      message: "desktop backend is stopping",
    },
    {
      name: "after close",
      arrange: async (h: ReturnType<typeof harness>) => {
        await h.startReady();
        await h.controller.close();
        return () => Promise.resolve();
      },
      message: "desktop backend is closed",
    },
  ]) {
    test(`a start ${name} fails with "${message}"`, async () => {
      const h = harness();
      const finish = await arrange(h);
      const before = h.published.length;
      await assert.rejects(
        h.controller.start(() => Promise.resolve()),
        { message },
      );
      assert.equal(h.published.length, before, "a refused start publishes nothing");
      await finish();
      await settle();
      assert.equal(h.hosts.length, 1, "no new Host");
    });
  }

  test("a preparation failure fails the start and publishes its error", async () => {
    const { controller, published, hosts } = harness();
    const failure = new Error("desktop project: another profile operation is active");
    await assert.rejects(
      controller.start(() => Promise.reject(failure)),
      (error) => error === failure,
    );
    assert.equal(hosts.length, 0);
    assert.deepEqual(published.at(-1), errorState(failure));
    assert.equal(controller.state.phase, "error");
  });

  test("a factory that throws fails the start without a Host to stop", async () => {
    const published: DesktopBackendState[] = [];
    const failure = new Error("vyn desktop: VYN_DESKTOP_HOST_INSPECT_PORT must be an integer from 1 through 65535");
    const controller = new DesktopBackendController(
      () => {
        throw failure;
      },
      (state) => published.push(state),
    );
    await assert.rejects(
      controller.start(() => Promise.resolve()),
      (error) => error === failure,
    );
    assert.deepEqual(
      published.map((state) => state.phase),
      ["starting", "error"],
    );
  });
});

describe("backend controller stops", () => {
  test("a stop during the preparation completes the start without a Host and stays starting", async () => {
    const { controller, hosts, phases } = harness();
    const preparation = quietDeferred();
    const start = controller.start(() => preparation.promise);
    await settle();
    const stop = controller.stop();
    preparation.resolve();
    await start;
    await stop;
    assert.equal(hosts.length, 0);
    assert.equal(controller.state.phase, "starting");
    assert.equal(controller.host, undefined);
    assert.deepEqual(phases(), ["starting", "starting"]);
  });

  test("a stop while the Host starts waits for the start and publishes no error for its failure", async () => {
    const { controller, phases, startToHost } = harness();
    const { start, host } = await startToHost();
    const stop = controller.stop();
    assert.equal(host.stopCalls, 0, "the Host stops in a later turn");
    await settle();
    assert.equal(host.stopCalls, 1);
    let stopDone = false;
    void stop.then(() => (stopDone = true));
    await settle();
    assert.equal(stopDone, false, "the stop waits for the running start");
    const failure = new Error("vyn desktop host stopped");
    host.started.reject(failure);
    await stop;
    await assert.rejects(start, (error) => error === failure);
    assert.deepEqual(phases(), ["starting", "starting"]);
    assert.equal(host.stopCalls, 1, "the start's clean-up is the stop's");
  });

  test("the handle disappears as soon as a stop begins, and the stop is single-flight", async () => {
    const { controller, startReady } = harness();
    const host = await startReady();
    host.stopping = quietDeferred();
    const stop = controller.stop();
    assert.equal(controller.stop(), stop);
    assert.equal(controller.host, undefined);
    assert.equal(controller.state.phase, "starting");
    host.stopping.resolve();
    await stop;
    await controller.stop();
    assert.equal(host.stopCalls, 1);
  });

  test("a failing stop fails the stop and the next start", async () => {
    const { controller, hosts, startReady, published } = harness();
    const host = await startReady();
    const stopFailure = new Error("vyn desktop host did not exit after SIGKILL");
    host.stopping = quietDeferred();
    host.stopping.reject(stopFailure);
    await assert.rejects(controller.stop(), (error) => error === stopFailure);
    // The Host that could not be stopped still blocks a new one.
    await assert.rejects(
      controller.start(() => Promise.resolve()),
      (error) => error === stopFailure,
    );
    assert.equal(hosts.length, 1);
    assert.deepEqual(published.at(-1), errorState(stopFailure));
  });

  test("after close even a failing stop publishes nothing, nor does a later Host failure", async () => {
    const { controller, published, startReady } = harness();
    const host = await startReady();
    const before = published.length;
    const stopFailure = new Error("stop broke");
    host.stopping = quietDeferred();
    host.stopping.reject(stopFailure);
    await assert.rejects(controller.close(), (error) => error === stopFailure);
    host.fail(new Error("late failure"));
    await settle();
    assert.equal(published.length, before);
    assert.equal(controller.host, undefined);
    assert.equal(controller.closed, true);
  });

  test("a close during the start: the start's failure is not published", async () => {
    const { controller, published, startToHost } = harness();
    const { start, host } = await startToHost();
    const close = controller.close();
    host.started.reject(new Error("vyn desktop host stopped"));
    await close;
    await assert.rejects(start);
    assert.deepEqual(
      published.map((state) => state.phase),
      ["starting"],
    );
  });
});

describe("backend controller Host failures", () => {
  for (const { name, settleStart } of [
    { name: "the start then resolves", settleStart: (host: FakeHost) => host.started.resolve() },
    { name: "the start rejects with it", settleStart: (host: FakeHost, error: Error) => host.started.reject(error) },
  ]) {
    test(`a failure before ready fails the start with it (${name})`, async () => {
      const { controller, published, startToHost } = harness();
      // The handle's start is still waiting (for the analytics flag, say) when the Host fails.
      const { start, host } = await startToHost();
      const failure = new Error("vyn desktop host exited with 3: boom");
      host.fail(failure);
      await settle();
      assert.equal(controller.state.phase, "starting", "nothing is published before the start fails");
      settleStart(host, failure);
      await assert.rejects(start, (error) => error === failure);
      assert.deepEqual(published.at(-1), errorState(failure));
      assert.equal(host.stopCalls, 1);
      assert.equal(controller.host, undefined);
    });
  }

  test("a failure after ready publishes one error, stops the Host and then nothing more", async () => {
    const { controller, published, phases, startReady } = harness();
    const host = await startReady();
    const failure = new Error("vyn desktop host exited with 9");
    host.fail(failure);
    assert.deepEqual(published.at(-1), errorState(failure));
    assert.equal(controller.host, undefined);
    host.fail(new Error("second report"));
    await settle();
    await settle();
    assert.deepEqual(phases(), ["starting", "ready", "error"]);
    assert.equal(host.stopCalls, 1);
  });

  test("a new start after a failure waits for the failed Host's stop", async () => {
    const { controller, hosts, startReady } = harness();
    const host = await startReady();
    host.stopping = quietDeferred();
    host.fail(new Error("gone"));
    const restart = controller.start(() => Promise.resolve());
    await settle();
    assert.equal(hosts.length, 1, "no second Host while the first still stops");
    host.stopping.resolve();
    await settle();
    assert.equal(hosts.length, 2);
    hosts[1]!.started.resolve();
    await restart;
    assert.equal(controller.host, hosts[1]!.handle);
  });

  test("a stop while the new start waits for the failed Host's stop runs no preparation and makes no Host", async () => {
    const { controller, hosts, startReady } = harness();
    const host = await startReady();
    host.stopping = quietDeferred();
    host.fail(new Error("gone"));
    let prepared = 0;
    // The preparation applies the runtime release to the profile: nothing the stopped start may still do.
    const restart = controller.start(() => {
      prepared += 1;
      return Promise.resolve();
    });
    await settle();
    const stopped = controller.stop();
    host.stopping.resolve();
    await Promise.all([restart, stopped]);
    await settle();
    assert.equal(prepared, 0);
    assert.equal(hosts.length, 1);
    assert.equal(controller.host, undefined);
  });

  test("a stop after a failure forgets the attempt", async () => {
    const { controller, startReady, hosts } = harness();
    const host = await startReady();
    host.fail(new Error("gone"));
    await controller.stop();
    assert.equal(controller.state.phase, "starting");
    const restart = controller.start(() => Promise.resolve());
    await settle();
    hosts[1]!.started.resolve();
    await restart;
    assert.equal(host.stopCalls, 1);
  });
});

describe("backend controller clean-up failures", () => {
  test("a failed start whose clean-up fails too fails with both", async () => {
    const { published, startToHost } = harness();
    const { start, host } = await startToHost();
    const startFailure = new Error("Desktop Host did not provide boot injections");
    const stopFailure = new Error("vyn desktop host did not exit after SIGKILL");
    host.stopping = quietDeferred();
    host.stopping.reject(stopFailure);
    host.started.reject(startFailure);
    const failure = await start.then(
      () => assert.fail("the start must fail"),
      (error: unknown) => error,
    );
    assert.ok(failure instanceof AggregateError);
    assert.equal(failure.message, "desktop backend startup and cleanup failed");
    assert.deepEqual(failure.errors, [startFailure, stopFailure]);
    const state = published.at(-1);
    assert.ok(state?.phase === "error");
    assert.equal(
      state.message,
      "desktop backend startup and cleanup failed\n" +
        "Desktop Host did not provide boot injections\n" +
        "vyn desktop host did not exit after SIGKILL",
    );
  });

  test("a clean-up that fails with the start's own failure does not aggregate it", async () => {
    const { startToHost } = harness();
    const { start, host } = await startToHost();
    const failure = new Error("same");
    host.stopping = quietDeferred();
    host.stopping.reject(failure);
    host.started.reject(failure);
    await assert.rejects(start, (error) => error === failure);
  });

  test("a failure after ready whose stop fails publishes the aggregate after the failure", async () => {
    const { published, phases, startReady } = harness();
    const host = await startReady();
    const failure = new Error("vyn desktop host exited with 1");
    const stopFailure = new Error("vyn desktop host did not exit after SIGKILL");
    host.stopping = quietDeferred();
    host.fail(failure);
    host.stopping.reject(stopFailure);
    await settle();
    assert.deepEqual(phases(), ["starting", "ready", "error", "error"]);
    const last = published.at(-1);
    assert.ok(last?.phase === "error");
    assert.ok(last.failure instanceof AggregateError);
    assert.deepEqual(last.failure.errors, [failure, stopFailure]);
    assert.equal(
      last.message,
      "Desktop backend failed and could not stop\nvyn desktop host exited with 1\n" +
        "vyn desktop host did not exit after SIGKILL",
    );
  });

  test("a stop failure of a failed Host that is still current is published as the aggregate", async () => {
    const { controller, phases, published, startReady } = harness();
    const host = await startReady();
    host.stopping = quietDeferred();
    const failure = new Error("gone");
    host.fail(failure);
    const stop = controller.stop();
    const stopFailure = new Error("stop broke");
    host.stopping.reject(stopFailure);
    await assert.rejects(stop, (error) => error === stopFailure);
    await settle();
    assert.deepEqual(phases(), ["starting", "ready", "error", "starting", "error"]);
    const last = published.at(-1);
    assert.ok(last?.phase === "error");
    assert.equal(last.message, "Desktop backend failed and could not stop\ngone\nstop broke");
  });

  test("a restart that replaced the failed attempt fails once with the old Host's stop failure", async () => {
    const { controller, phases, published, hosts, startReady } = harness();
    const host = await startReady();
    host.stopping = quietDeferred();
    host.fail(new Error("gone"));
    const restart = controller.start(() => Promise.resolve());
    const stopFailure = new Error("stop broke");
    host.stopping.reject(stopFailure);
    await assert.rejects(restart, (error) => error === stopFailure);
    await settle();
    assert.equal(hosts.length, 1, "no Host beside one that could not be stopped");
    assert.deepEqual(phases(), ["starting", "ready", "error", "starting", "error"]);
    assert.deepEqual(published.at(-1), errorState(stopFailure));
  });
});

describe("backend state publication", () => {
  test("a listener that throws is logged and the controller goes on", async () => {
    const listenerFailure = new Error("listener broke");
    const { controller, logged, startToHost } = harness({
      publish: () => {
        throw listenerFailure;
      },
    });
    const { start, host } = await startToHost();
    host.started.resolve();
    await start;
    assert.equal(controller.state.phase, "ready");
    assert.deepEqual(logged, [
      ["desktop backend state listener failed", listenerFailure],
      ["desktop backend state listener failed", listenerFailure],
    ]);
  });

  test("desktopErrorState unfolds aggregates line by line", () => {
    const nested = new AggregateError(
      [new Error("inner one"), new AggregateError([new Error("deep"), "text member"], "inner aggregate")],
      "outer",
    );
    const cycle = new AggregateError([], "cycle");
    (cycle.errors as unknown[]).push(cycle);
    const bare = Object.create(null) as object;
    const cases: { value: unknown; text: string }[] = [
      { value: new Error("plain"), text: "plain" },
      { value: new TypeError("typed"), text: "typed" },
      { value: "a text", text: "a text" },
      { value: 42, text: "42" },
      { value: undefined, text: "undefined" },
      { value: null, text: "null" },
      { value: bare, text: "[object Object]" },
      { value: new AggregateError([], "empty aggregate"), text: "empty aggregate" },
      { value: nested, text: "outer\ninner one\ninner aggregate\ndeep\ntext member" },
      { value: cycle, text: "cycle\ncycle" },
    ];
    for (const { value, text } of cases) assert.equal(desktopErrorState(value), text, String(text));
    const failure = new Error("x");
    assert.deepEqual(errorState(failure), { phase: "error", message: "x", failure });
  });

  test("the publisher sends errors to the fatal road and sets backendReady otherwise", () => {
    const failure = new Error("host broke");
    const cases: { state: DesktopBackendState; shuttingDown: boolean; fatal: unknown[][]; ready: boolean[] }[] = [
      { state: errorState(failure), shuttingDown: false, fatal: [[failure, "host"]], ready: [] },
      { state: errorState(failure), shuttingDown: true, fatal: [[failure, "host"]], ready: [] },
      { state: { phase: "ready" }, shuttingDown: false, fatal: [], ready: [true] },
      { state: { phase: "starting" }, shuttingDown: false, fatal: [], ready: [false] },
      { state: { phase: "ready" }, shuttingDown: true, fatal: [], ready: [] },
      { state: { phase: "starting" }, shuttingDown: true, fatal: [], ready: [] },
    ];
    for (const { state, shuttingDown, fatal, ready } of cases) {
      const seenFatal: unknown[][] = [];
      const seenReady: boolean[] = [];
      const publish = createBackendPublisher({
        reportFatal: (error, source) => {
          seenFatal.push([error, source]);
        },
        isShuttingDown: () => shuttingDown,
        setBackendReady: (value) => seenReady.push(value),
      });
      publish(state);
      const label = `${state.phase}, shutting down ${String(shuttingDown)}`;
      assert.deepEqual(seenFatal, fatal, label);
      assert.deepEqual(seenReady, ready, label);
    }
  });
});
