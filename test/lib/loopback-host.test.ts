import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { effectivePort, isHostAddress, isLoopbackHostName } from "../../lib/loopback-host.ts";

describe("isHostAddress", () => {
  test("every loopback spelling at the Host's port is the Host; other ports and other hosts are not", () => {
    const host = new URL("http://127.0.0.1:4123/");
    const theHost = [
      "http://127.0.0.1:4123/",
      "https://127.0.0.1:4123/x.png",
      "http://127.0.0.2:4123/",
      "http://127.255.255.254:4123/",
      "http://127.1:4123/",
      "http://0x7f.0.0.1:4123/",
      "http://2130706433:4123/",
      "http://127.0.0.1.:4123/",
      "http://0.0.0.0:4123/",
      "http://0:4123/",
      "http://[::1]:4123/",
      "http://[0:0:0:0:0:0:0:1]:4123/",
      "http://[::]:4123/",
      "http://[::ffff:127.0.0.1]:4123/",
      "http://[::ffff:7f00:2]:4123/",
      "http://[::ffff:0.0.0.0]:4123/",
      "http://localhost:4123/",
      "http://LOCALHOST.:4123/",
      "http://app.localhost:4123/",
      "http://a.b.localhost.:4123/",
    ];
    for (const address of theHost) assert.equal(isHostAddress(new URL(address), host), true, address);
    const notTheHost = [
      "http://127.0.0.1:4124/",
      "http://127.0.0.1/",
      "http://localhost/",
      "http://128.0.0.1:4123/",
      "http://10.0.0.1:4123/",
      "http://[::2]:4123/",
      "http://[::ffff:8000:1]:4123/",
      "http://localhost.example:4123/",
      "http://notlocalhost:4123/",
      "http://example.com:4123/",
    ];
    for (const address of notTheHost) assert.equal(isHostAddress(new URL(address), host), false, address);
  });

  test("the Host's own host name counts, and a port left out is the scheme's default", () => {
    const named = new URL("http://desktop-host.internal:4123/");
    assert.equal(isHostAddress(new URL("http://DESKTOP-HOST.internal.:4123/a"), named), true);
    assert.equal(isHostAddress(new URL("http://desktop-host.internal:80/"), named), false);
    const defaultPort = new URL("http://127.0.0.1/");
    assert.equal(isHostAddress(new URL("http://localhost:80/"), defaultPort), true);
    assert.equal(isHostAddress(new URL("http://localhost/"), defaultPort), true);
    assert.equal(isHostAddress(new URL("https://localhost/"), defaultPort), false, "https's default is 443");
    assert.equal(effectivePort(new URL("https://example.com/")), 443);
    assert.equal(effectivePort(new URL("data:,x")), undefined);
    assert.equal(isLoopbackHostName("example.com"), false);
  });
});
