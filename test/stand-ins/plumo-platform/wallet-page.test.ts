import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { paymentPageHtml } from "../../../stand-ins/plumo-platform/index.ts";
import { plumoPlatformForTests, signedInClient } from "../../helpers/plumo-client.ts";

const stand = plumoPlatformForTests();
let folder: string;
before(async () => {
  folder = await mkdtemp(path.join(tmpdir(), "plumo-wallet-page-"));
});
after(() => rm(folder, { recursive: true, force: true }));
beforeEach(() => stand().wallet.reset());

/** A refresh value of a web session minted for a new signed-in user. */
async function minted(): Promise<string> {
  const client = await signedInClient(stand(), path.join(folder, String(Math.random())));
  return client.account.webSession();
}

/** A page request, as a browser sends it: the refresh cookie's path keeps it off the page's own address. */
function walletRequest(hint: boolean, query = ""): Promise<Response> {
  return fetch(stand().consoleUrl(`/wallet${query}`), {
    redirect: "manual",
    headers: hint ? { cookie: "new_api_has_session=1" } : {},
  });
}

async function refreshed(refresh: string): Promise<Response> {
  return fetch(stand().consoleUrl("/api/user/auth/refresh"), {
    method: "POST",
    headers: { cookie: `new_api_refresh=${refresh}` },
  });
}

describe("the console's wallet page", () => {
  test("without the session hint, or while a test asks for it, it redirects to the sign-in page", async () => {
    const bare = await walletRequest(false);
    assert.equal(bare.status, 302);
    assert.equal(bare.headers.get("location"), "/sign-in?next=%2Fwallet");
    stand().wallet.signInRedirects = 2;
    assert.equal((await walletRequest(true)).status, 302);
    assert.equal((await walletRequest(true)).status, 302);
    assert.equal((await walletRequest(true)).status, 200);
    const signIn = await fetch(stand().consoleUrl("/sign-in"));
    assert.equal(signIn.status, 200);
    assert.match(await signIn.text(), /id="sign-in"/);
  });

  test("with the hint it answers the page, with the console's frame, the embed mode and the return fields", async () => {
    const plain = await walletRequest(true);
    assert.equal(plain.status, 200);
    const html = await plain.text();
    assert.doesNotMatch(html.slice(0, html.indexOf(">", html.indexOf("<html"))), /data-embed/);
    for (const named of ['data-slot="app-header"', 'class="plumo-dock-wrap"', 'data-slot="sidebar"', "page-scroll"]) {
      assert.ok(html.includes(named), named);
    }
    const embedded = await (await walletRequest(true, "?pay=success&trade_no=T_9&embed=desktop")).text();
    assert.match(embedded, /<html lang="en" data-embed="desktop" data-pay="success" data-trade-no="T_9">/);
    assert.equal(stand().wallet.received("/wallet").length, 2);
  });

  test("the console origin renews and ends the web session", async () => {
    const refresh = await minted();
    const renewed = await refreshed(refresh);
    assert.equal(renewed.status, 200);
    const next = /new_api_refresh=([^;]+)/.exec(renewed.headers.get("set-cookie") ?? "")?.[1];
    assert.ok(next !== undefined && next !== refresh);

    const logout = await fetch(stand().consoleUrl("/api/user/auth/logout"), {
      method: "POST",
      headers: { cookie: `new_api_refresh=${next}`, origin: stand().consoleOrigin },
    });
    assert.equal(logout.status, 200);
    assert.match(logout.headers.get("set-cookie") ?? "", /new_api_refresh=; .*Max-Age=0/);
    assert.equal((await refreshed(next)).status, 401);
  });

  test("a failing console answers its status with a page", async () => {
    stand().wallet.failStatus = 502;
    const response = await walletRequest(true);
    assert.equal(response.status, 502);
    assert.notEqual(await response.text(), "");
  });

  test("a payment page links back to the wallet paid or cancelled", () => {
    const html = paymentPageHtml("stripe", "https://console.plumo.invalid/wallet", "T 1");
    assert.ok(html.includes('href="https://console.plumo.invalid/wallet?pay=success&amp;trade_no=T%201&amp;'));
    assert.ok(html.includes('href="https://console.plumo.invalid/wallet?redirect_status=failed"'));
  });
});
