import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";

import {
  REPORT_SERVICE_PATH,
  startPlumoPlatform,
  type PlumoPlatformStandIn,
} from "../../../stand-ins/plumo-platform/index.ts";

let platform: PlumoPlatformStandIn;

before(async () => {
  platform = await startPlumoPlatform();
});
after(async () => {
  await platform.stop();
});
beforeEach(() => platform.report.reset());

function upload(body: string, init: { method?: string; type?: string } = {}): Promise<Response> {
  return fetch(platform.url(REPORT_SERVICE_PATH), {
    method: init.method ?? "POST",
    headers: { "content-type": init.type ?? "application/json" },
    redirect: "manual",
    ...(init.method === "GET" ? {} : { body }),
  });
}

describe("report service stand-in", () => {
  test("answers the scripted statuses in order, then 201, and records each upload", async () => {
    platform.report.answer(503, { status: 307, location: "/elsewhere" });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await upload(`{"schema":1,"n":${i}}`)).status);
    assert.deepEqual(statuses, [503, 307, 201]);
    assert.deepEqual(
      platform.report.received.map((entry) => [entry.answer, (entry.json as { n: number }).n, entry.valid]),
      [
        [503, 0, true],
        [307, 1, true],
        [201, 2, true],
      ],
    );
  });

  test("a redirect carries its location", async () => {
    platform.report.answer({ status: 308, location: "/v1/desktop/report?moved=1" });
    const response = await upload('{"schema":1}');
    assert.equal(response.headers.get("location"), "/v1/desktop/report?moved=1");
  });

  const faults: readonly [string, string, { method?: string; type?: string }, number][] = [
    ["another method", "", { method: "GET" }, 405],
    ["another content type", '{"schema":1}', { type: "text/plain" }, 415],
    ["a body that is not JSON", "{", {}, 400],
    ["a JSON array", "[1]", {}, 400],
    ["another schema", '{"schema":2}', {}, 400],
  ];
  for (const [name, body, init, status] of faults) {
    test(`refuses ${name} with ${status}, whatever the script says`, async () => {
      platform.report.answer(201);
      assert.equal((await upload(body, init)).status, status);
      assert.deepEqual(
        platform.report.received.map((entry) => [entry.answer, entry.valid]),
        [[status, false]],
      );
    });
  }

  test("holds a request until released, and tells a waiter when it arrived", async () => {
    platform.report.answer("hang");
    const pending = upload('{"schema":1}');
    const [received] = await platform.report.waitForRequests(1);
    assert.equal(received?.answer, "hang");
    assert.equal(platform.report.heldCount, 1);
    platform.report.release(429);
    assert.equal((await pending).status, 429);
    assert.equal(platform.report.received[0]?.answer, 429);
  });

  test("other paths are 404 and stopping twice is safe", async () => {
    const other = await startPlumoPlatform();
    assert.equal((await fetch(other.url("/v1/other"))).status, 404);
    other.report.answer("hang");
    const pending = fetch(other.url(REPORT_SERVICE_PATH), {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: '{"schema":1}',
    });
    await other.report.waitForRequests(1);
    await Promise.all([other.stop(), other.stop()]);
    await assert.rejects(pending);
  });
});
