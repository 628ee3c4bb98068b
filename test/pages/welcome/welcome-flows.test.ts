import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dictionaries, type DesktopMessageKey } from "../../../lib/desktop-messages.ts";
import { answer, reject, type Plan } from "./fake-welcome-bridge.ts";
import { chromiumForSuite, openWelcome, type WelcomePage } from "./welcome-kit.ts";

const en = dictionaries.en;

describe("welcome page flows over time", () => {
  const chromium = chromiumForSuite();

  async function sendButton(welcome: WelcomePage): Promise<{ text: string; enabled: boolean }> {
    return { text: await welcome.text("#send-code"), enabled: await welcome.page.locator("#send-code").isEnabled() };
  }

  test("the resend countdown runs 60 → 1 → Resend once a second, on any view; only the address it went to waits", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const { page } = welcome;
      await welcome.plan("codeStart", answer({ ok: true }), answer({ ok: true }));
      await page.click("#method-code");
      await page.fill("#email", "ann@example.com");
      await page.click("#send-code");
      await welcome.flush();
      assert.deepEqual(await sendButton(welcome), { text: "Resend (60)", enabled: false });
      assert.equal(await page.getAttribute("#code", "placeholder"), en.welcomeCodeSentPlaceholder);
      await welcome.advance(999);
      assert.equal((await sendButton(welcome)).text, "Resend (60)");
      await welcome.advance(1);
      assert.equal((await sendButton(welcome)).text, "Resend (59)");

      // Another address may get a code at once; going back shows what is left.
      await page.fill("#email", "bob@example.com");
      assert.deepEqual(await sendButton(welcome), { text: en.welcomeCodeSend, enabled: true });
      assert.equal(await page.getAttribute("#code", "placeholder"), en.welcomeCodePlaceholder);
      await welcome.advance(9000);
      await page.fill("#email", " ann@example.com ");
      assert.deepEqual(await sendButton(welcome), { text: "Resend (50)", enabled: false });

      // The countdown goes on while another view is shown.
      await page.click("#use-key");
      await welcome.advance(20_000);
      await page.click("#key-account");
      assert.deepEqual(await sendButton(welcome), { text: "Resend (30)", enabled: false });
      await welcome.advance(29_000);
      assert.deepEqual(await sendButton(welcome), { text: "Resend (1)", enabled: false });
      await welcome.advance(1000);
      assert.deepEqual(await sendButton(welcome), { text: en.welcomeCodeResend, enabled: true });
      await welcome.advance(5000);
      assert.deepEqual(await sendButton(welcome), { text: en.welcomeCodeResend, enabled: true });

      await page.click("#send-code");
      await welcome.flush();
      assert.deepEqual(await sendButton(welcome), { text: "Resend (60)", enabled: false });
      assert.deepEqual(await welcome.calls(), [
        { name: "codeStart", args: ["ann@example.com"] },
        { name: "codeStart", args: ["ann@example.com"] },
      ]);
    } finally {
      await welcome.close();
    }
  });

  test("a code sent to a second address restarts the countdown for that address", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const { page } = welcome;
      await welcome.plan("codeStart", answer({ ok: true }), answer({ ok: true }));
      await page.click("#method-code");
      await page.fill("#email", "ann@example.com");
      await page.click("#send-code");
      await welcome.flush();
      await welcome.advance(500);
      await page.fill("#email", "bob@example.com");
      await page.click("#send-code");
      await welcome.flush();
      await welcome.advance(999);
      assert.equal((await sendButton(welcome)).text, "Resend (60)");
      await welcome.advance(1);
      assert.equal((await sendButton(welcome)).text, "Resend (59)");
    } finally {
      await welcome.close();
    }
  });

  const NOTICES: readonly { notice: string; text: DesktopMessageKey }[] = [
    { notice: "session-expired", text: "welcomeSessionExpired" },
    { notice: "browser-stale", text: "welcomeBrowserStale" },
  ];

  test("a notice toast is shown once and is gone 4000 ms after it appeared", async () => {
    for (const row of NOTICES) {
      const welcome = await openWelcome(chromium(), { bridge: { notice: row.notice } });
      try {
        const toast = welcome.page.locator("body > .vyn-toast");
        assert.equal(await toast.innerText(), en[row.text], row.notice);
        assert.equal(await toast.getAttribute("role"), "alert");
        await welcome.advance(3999);
        assert.equal(await toast.count(), 1, `${row.notice}: still there at 3999 ms`);
        await welcome.advance(1);
        assert.equal(await toast.count(), 0, `${row.notice}: gone at 4000 ms`);
        await welcome.advance(10_000);
        assert.equal(await toast.count(), 0);
        assert.equal((await welcome.allCalls()).filter((call) => call.name === "takeNotice").length, 1);
        assert.ok(await welcome.page.locator("#sign-in-form").isVisible(), "the password view stays");
      } finally {
        await welcome.close();
      }
    }
  });

  test("notices that offer to keep the key: change-key opens the key view, use-account the password view; the link goes when resume answers false", async () => {
    const rows = [
      { notice: "change-key", view: "#key-form", focus: "api-key" },
      { notice: "use-account", view: "#sign-in-form", focus: "username" },
    ];
    for (const row of rows) {
      const welcome = await openWelcome(chromium(), { bridge: { notice: row.notice } });
      try {
        const { page } = welcome;
        assert.ok(await page.locator(row.view).isVisible(), row.notice);
        assert.equal(await welcome.focused(), row.focus, row.notice);
        assert.equal(await welcome.text("#resume"), en.welcomeKeyResume, row.notice);
        await page.click(row.notice === "change-key" ? "#key-account" : "#use-key");
        assert.equal(await page.locator("#resume").count(), 1, `${row.notice}: offered on the other view too`);

        await page.click("#resume");
        await welcome.flush();
        assert.equal(await page.locator("#resume").isEnabled(), false, "not while busy");
        await welcome.settle("resume", answer(true));
        assert.equal(await page.locator("#resume").count(), 1, "true: the main process enters the workspace");
        await page.click("#resume");
        await welcome.settle("resume", reject("Error: no stored key"));
        assert.equal((await welcome.errorLine()).error, en.welcomeSignInFailed);
        assert.equal(await page.locator("#resume").count(), 1, "a failed call keeps the link");
        await page.click("#resume");
        await welcome.settle("resume", answer(false));
        assert.equal(await page.locator("#resume").count(), 0, `${row.notice}: false removes the link`);
        assert.deepEqual(
          (await welcome.calls()).map((call) => call.name),
          ["resume", "resume", "resume"],
        );
      } finally {
        await welcome.close();
      }
    }
  });

  test("the browser flow: waiting, received, failed with its text, Try again, Back, and a cancelled flow back to the password view", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const { page } = welcome;
      await page.click("#browser-sign-in");
      await welcome.flush();
      assert.equal(await welcome.text("#welcome-description"), en.welcomeBrowserWaiting);
      assert.equal(await page.getAttribute("#welcome-description", "aria-live"), "polite");
      assert.equal(await page.locator("#browser-sign-in-view svg.vyn-spinner").getAttribute("width"), "20");
      await page.click("#browser-reopen");
      await page.click("#browser-cancel");
      await welcome.flush();
      assert.deepEqual(
        (await welcome.calls()).map((call) => call.name),
        ["browserSignIn", "browserReopen", "browserCancel"],
      );

      // The main process cancels the flow: back to the password view without an error.
      await welcome.settle("browserSignIn", answer({ ok: false, error: "cancelled" }));
      assert.ok(await page.locator("#sign-in-form").isVisible());
      assert.deepEqual(await welcome.errorLine(), { hidden: true, error: "", detail: "" });
      assert.equal(await welcome.focused(), "username");

      const failures: readonly {
        answer: Plan;
        error: DesktopMessageKey;
        detail: string;
      }[] = [
        { answer: answer({ ok: false, error: "timeout" }), error: "welcomeBrowserTimeout", detail: "" },
        {
          answer: answer({ ok: false, error: "browser-cancelled", detail: "denied" }),
          error: "welcomeBrowserCancelled",
          detail: "denied",
        },
        { answer: answer({ ok: false, error: "failed" }), error: "welcomeBrowserFailed", detail: "" },
        { answer: answer({ ok: false, error: "code-invalid" }), error: "welcomeBrowserCodeInvalid", detail: "" },
        { answer: answer({ ok: false, error: "revoked" }), error: "welcomeBrowserRevoked", detail: "" },
        {
          answer: reject("Error: the shell went away"),
          error: "welcomeSignInFailed",
          detail: "Error: the shell went away",
        },
      ];
      await page.click("#browser-sign-in");
      for (const failure of failures) {
        await page.evaluate("window.__welcomeFake.pushBrowserReceived()");
        await welcome.flush();
        assert.equal(await welcome.text("#welcome-description"), en.welcomeSigningIn);
        assert.equal(
          await page.locator("#browser-reopen, #browser-cancel").count(),
          0,
          "no way to cancel once received",
        );
        await welcome.settle("browserSignIn", failure.answer);
        assert.deepEqual(
          await welcome.errorLine(),
          { hidden: false, error: en[failure.error], detail: failure.detail },
          failure.error,
        );
        assert.equal(await page.locator("#welcome-description").count(), 0);
        assert.equal(await page.getAttribute("#browser-sign-in-view", "aria-busy"), null);
        assert.equal(await welcome.text("#browser-cancel"), en.welcomeBrowserBack);
        await page.click("#browser-retry");
        await welcome.flush();
        assert.equal(await welcome.text("#welcome-description"), en.welcomeBrowserWaiting, "Try again waits anew");
        assert.deepEqual(await welcome.errorLine(), { hidden: true, error: "", detail: "" });
      }
      await welcome.settle("browserSignIn", answer({ ok: false, error: "timeout" }));
      await page.click("#browser-cancel");
      assert.ok(await page.locator("#sign-in-form").isVisible(), "Back returns to the password view");
      assert.deepEqual(await welcome.errorLine(), { hidden: true, error: "", detail: "" });
      assert.equal(
        (await welcome.calls()).filter((call) => call.name === "browserSignIn").length,
        1 + failures.length + 1,
      );
    } finally {
      await welcome.close();
    }
  });
});
