import assert from "node:assert/strict";
import { request } from "node:http";
import { test } from "node:test";
import {
  OVERSIZED_BYTES,
  POLICY_QUERY_PATH,
  startPlumoPlatform,
  startPolicyService,
} from "../../../stand-ins/plumo-platform/index.ts";
import { waitUntil } from "../../helpers/async.ts";

/** A GET with headers in exactly this order, as a client sends them. */
function get(url: string, headers: [string, string][]): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const outgoing = request(url, { headers: Object.fromEntries(headers) }, (incoming) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

test("the policy service answers its script in order, records headers as sent, and can hold queries", async () => {
  const plumo = await startPlumoPlatform();
  const { origin, service } = plumo.policy;
  try {
    assert.match(origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    service.script({ kind: "oversized" }, { kind: "json", status: 418, body: { code: 7 } });
    const query = `${origin}${POLICY_QUERY_PATH}?scenario=launch`;
    const oversized = await get(query, [
      ["x-second", "b"],
      ["x-first", "a"],
    ]);
    assert.equal(Buffer.byteLength(oversized.body), OVERSIZED_BYTES);
    assert.deepEqual((JSON.parse(oversized.body) as { data: unknown }).data, { biz_code: 0, biz_data: null });
    assert.deepEqual(await get(query, []), { status: 418, body: '{"code":7}' });
    // The fallback once the script is used up.
    assert.equal((JSON.parse((await get(query, [])).body) as { code: unknown }).code, 0);
    assert.deepEqual(
      service.requests[0]?.headers.filter(([name]) => name.startsWith("x-")),
      [
        ["x-second", "b"],
        ["x-first", "a"],
      ],
    );
    assert.deepEqual(service.scenarios, ["launch", "launch", "launch"]);
    service.pauseQueries = true;
    const paused = get(query.replace("launch", "manual"), []);
    await waitUntil(() => service.pausedCount === 1, "the paused query");
    service.pauseQueries = false;
    service.resumeQueries();
    assert.equal((await paused).status, 200);
    assert.equal((await get(`${origin}/`, [])).status, 404, "no gateway pages without the gateway");
  } finally {
    await plumo.stop();
  }
});

test("behind the gateway a query without its cookie is answered 401 UNAUTHENTICATED over https", async () => {
  const gateway = await startPolicyService({ gateway: true });
  try {
    assert.match(gateway.origin, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.match(gateway.signInOrigin, /^https:\/\/127\.0\.0\.1:\d+$/);
    assert.notEqual(gateway.origin, gateway.signInOrigin);
    gateway.service.script({ kind: "block" });
    const { Agent, request: httpsRequest } = await import("node:https");
    const agent = new Agent({ ca: gateway.certificate });
    const answer = await new Promise<{ status: number; body: string }>((resolve, reject) => {
      const outgoing = httpsRequest(`${gateway.origin}${POLICY_QUERY_PATH}?scenario=launch`, { agent }, (incoming) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", () => resolve({ status: incoming.statusCode ?? 0, body: Buffer.concat(chunks).toString() }));
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
    assert.equal(answer.status, 401);
    assert.deepEqual((JSON.parse(answer.body) as { error: unknown }).error, {
      code: "UNAUTHENTICATED",
      message: "sign in first",
    });
    // The scripted decision waits for a signed-in query.
    assert.deepEqual(
      gateway.service.requests.map((received) => [received.authenticated, received.answer]),
      [[false, "unauthenticated"]],
    );
    agent.destroy();
  } finally {
    await gateway.stop();
  }
});
