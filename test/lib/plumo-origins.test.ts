import assert from "node:assert/strict";
import { describe, test } from "node:test";

import {
  PLUMO_CHECKOUT_HOSTS,
  PLUMO_CHECKOUT_HOST_GROUPS,
  PLUMO_CONSOLE_ORIGIN,
  PLUMO_DOMAIN,
  PLUMO_MODEL_API_ORIGIN,
  PLUMO_ORIGIN,
  PLUMO_TOOL_SITES,
  plumoOrigin,
} from "../../lib/plumo-origins.ts";

describe("platform origins", () => {
  test("the build's values are https under .invalid, console and model API on sub-domains of the platform domain", () => {
    assert.equal(PLUMO_DOMAIN, new URL(PLUMO_ORIGIN).hostname);
    for (const origin of [
      PLUMO_ORIGIN,
      PLUMO_CONSOLE_ORIGIN,
      PLUMO_MODEL_API_ORIGIN,
      ...Object.values(PLUMO_TOOL_SITES),
    ]) {
      const url = new URL(origin);
      assert.equal(url.protocol, "https:", origin);
      assert.match(url.hostname, /\.invalid$/, origin);
    }
    for (const origin of [PLUMO_CONSOLE_ORIGIN, PLUMO_MODEL_API_ORIGIN]) {
      assert.ok(new URL(origin).hostname.endsWith(`.${PLUMO_DOMAIN}`), origin);
    }
    assert.equal(PLUMO_CHECKOUT_HOSTS.length, 8);
    assert.equal(new Set(PLUMO_CHECKOUT_HOSTS).size, 8);
    assert.deepEqual(
      Object.fromEntries(Object.entries(PLUMO_CHECKOUT_HOST_GROUPS).map(([name, hosts]) => [name, hosts.length])),
      { stripe: 2, alipay: 3, wechatPay: 2, tenpay: 1 },
    );
    assert.ok(PLUMO_CHECKOUT_HOSTS.every((host) => host.endsWith(".invalid")));
  });

  const cases: readonly [string, string, string | undefined][] = [
    ["an https origin", "https://plumo.example", "https://plumo.example"],
    ["a final slash", "https://plumo.example/", "https://plumo.example"],
    ["letter case is normalised", "HTTPS://Plumo.Example:8443", "https://plumo.example:8443"],
    ["http on 127.0.0.1", "http://127.0.0.1:4000", "http://127.0.0.1:4000"],
    ["http on localhost", "http://localhost:4000", "http://localhost:4000"],
    ["http on ::1", "http://[::1]:4000", "http://[::1]:4000"],
    ["http elsewhere", "http://plumo.example", undefined],
    ["http on a look-alike of loopback", "http://127.0.0.1.example", undefined],
    ["a path", "https://plumo.example/api", undefined],
    ["a query", "https://plumo.example?x=1", undefined],
    ["credentials", "https://me:pw@plumo.example", undefined],
    ["another scheme", "ftp://plumo.example", undefined],
    ["not a URL", "plumo.example", undefined],
  ];
  for (const [name, value, expected] of cases) {
    test(`plumoOrigin: ${name}`, () => {
      if (expected === undefined) assert.throws(() => plumoOrigin(value, "web origin"), /plumo platform: web origin /);
      else assert.equal(plumoOrigin(value), expected);
    });
  }
});
