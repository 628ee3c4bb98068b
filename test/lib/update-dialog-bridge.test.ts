import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { BridgeTransport } from "../../lib/bridge-page.ts";
import {
  UPDATE_DIALOG_GLOBAL,
  UPDATE_DIALOG_PAGE_URL,
  installUpdateDialogBridge,
} from "../../lib/update-dialog-bridge.ts";
import { UPDATE_DIALOG_IPC } from "../../lib/update-dialog-ipc-channels.ts";
import { pageFailure } from "../helpers/page-requests.ts";

interface Exposed {
  status(): Promise<unknown>;
  respond(revision: unknown, index: unknown): Promise<unknown>;
  subscribe(listener: unknown): () => void;
}

function bridgeAt(
  address: string,
  answer: (channel: string, args: unknown[]) => Promise<unknown> = () => Promise.resolve(null),
) {
  const invoked: [string, unknown[]][] = [];
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();
  const warnings: unknown[][] = [];
  const transport: BridgeTransport = {
    invoke: (channel, ...args) => {
      invoked.push([channel, args]);
      return answer(channel, args);
    },
    send: () => assert.fail("the dialog bridge sends no one-way message"),
    sendSync: () => assert.fail("the dialog bridge sends no synchronous message"),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      listeners.set(channel, set);
      set.add(listener);
      return () => set.delete(listener);
    },
  };
  const exposed = new Map<string, unknown>();
  const installed = installUpdateDialogBridge({
    transport,
    expose: (name, value) => exposed.set(name, value),
    facts: { address },
    page: { console: { warn: (...data: unknown[]) => void warnings.push(data) } },
  });
  const push = (value: unknown): void => {
    for (const listener of [...(listeners.get(UPDATE_DIALOG_IPC.changed) ?? [])]) listener(value);
  };
  return { installed, exposed, invoked, push, warnings, api: exposed.get(UPDATE_DIALOG_GLOBAL) as Exposed | undefined };
}

describe("the update dialog page's bridge", () => {
  const addresses: [string, boolean][] = [
    [UPDATE_DIALOG_PAGE_URL, true],
    [`${UPDATE_DIALOG_PAGE_URL}?revision=2`, false],
    [`${UPDATE_DIALOG_PAGE_URL}#top`, false],
    ["vyn-app://shell/update-dialog.html/", false],
    ["vyn-app://shell/welcome.html", false],
    ["vyn-app://shell/", false],
    ["vyn-app://app/update-dialog.html", false],
    ["vyn-app://shell.evil/update-dialog.html", false],
    ["http://127.0.0.1/update-dialog.html", false],
    ["about:blank", false],
  ];
  for (const [address, exposes] of addresses) {
    test(`${exposes ? "exposes" : "does not expose"} ${UPDATE_DIALOG_GLOBAL} at ${address}`, () => {
      const { installed, exposed } = bridgeAt(address);
      assert.equal(installed, exposes);
      assert.deepEqual([...exposed.keys()], exposes ? [UPDATE_DIALOG_GLOBAL] : []);
    });
  }

  test("status and respond send their messages; a refusal reaches the page with the main side's text alone", async () => {
    const { api, invoked } = bridgeAt(UPDATE_DIALOG_PAGE_URL, (channel) =>
      channel === UPDATE_DIALOG_IPC.respond
        ? Promise.reject(new Error(pageFailure(channel, "desktop update: stale dialog response").message))
        : Promise.resolve({ revision: 3 }),
    );
    assert.ok(api);
    assert.deepEqual(await api.status(), { revision: 3 });
    await assert.rejects(api.respond(3, 1), { message: "desktop update: stale dialog response" });
    assert.deepEqual(invoked, [
      [UPDATE_DIALOG_IPC.status, []],
      [UPDATE_DIALOG_IPC.respond, [3, 1]],
    ]);
  });

  test("an accepted answer settles with nothing", async () => {
    const { api } = bridgeAt(UPDATE_DIALOG_PAGE_URL, () => Promise.resolve("ignored"));
    assert.equal(await api?.respond(1, 0), undefined);
  });

  test("subscribers get every pushed record or null until they end their subscription; a failing one is logged", () => {
    const { api, push, warnings } = bridgeAt(UPDATE_DIALOG_PAGE_URL);
    assert.ok(api);
    assert.throws(() => api.subscribe("not a function"), TypeError);
    const seen: unknown[] = [];
    const stop = api.subscribe((record: unknown) => seen.push(record));
    api.subscribe(() => {
      throw new Error("page bug");
    });
    push({ revision: 1 });
    push(null);
    stop();
    push({ revision: 2 });
    assert.deepEqual(seen, [{ revision: 1 }, null]);
    assert.equal(warnings.length, 3);
  });
});
