import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dictionaries, type DesktopMessageKey } from "../../../lib/desktop-messages.ts";
import { answer, reject, type RecordedCall } from "./fake-welcome-bridge.ts";
import { chromiumForSuite, openWelcome, type WelcomePage } from "./welcome-kit.ts";

const en = dictionaries.en;
const KEY_16 = `sk-${"a1!~".repeat(4)}`;

describe("welcome page input", () => {
  const chromium = chromiumForSuite();

  async function withPage(run: (welcome: WelcomePage) => Promise<void>, notice?: string): Promise<void> {
    const welcome = await openWelcome(chromium(), notice === undefined ? {} : { bridge: { notice } });
    try {
      await run(welcome);
    } finally {
      await welcome.close();
    }
  }

  interface RuleRow {
    readonly name: string;
    readonly steps: (welcome: WelcomePage) => Promise<void>;
    readonly error: DesktopMessageKey;
    readonly focus: string;
    /** Field values the rule leaves as typed. */
    readonly keeps?: Readonly<Record<string, string>>;
  }

  const codeMethod = async (welcome: WelcomePage, email: string): Promise<void> => {
    await welcome.page.click("#method-code");
    await welcome.page.fill("#email", email);
  };

  const RULES: readonly RuleRow[] = [
    {
      name: "a user name of spaces",
      steps: async ({ page }) => {
        await page.fill("#username", "   ");
        await page.fill("#password", "secret");
        await page.click("#sign-in");
      },
      error: "welcomeSignInBlank",
      focus: "username",
    },
    {
      name: "an empty password",
      steps: async ({ page }) => {
        await page.fill("#username", "ann");
        await page.press("#username", "Enter");
      },
      error: "welcomeSignInBlank",
      focus: "password",
    },
    {
      name: "an empty key",
      steps: async ({ page }) => {
        await page.click("#use-key");
        await page.fill("#api-key", "  ");
        await page.click("#use-key-submit");
      },
      error: "welcomeKeyBlank",
      focus: "api-key",
    },
    {
      name: "a key with 15 characters after the prefix",
      steps: async ({ page }) => {
        await page.click("#use-key");
        await page.fill("#api-key", KEY_16.slice(0, -1));
        await page.press("#api-key", "Enter");
      },
      error: "welcomeKeyFormat",
      focus: "api-key",
      keeps: { "api-key": KEY_16.slice(0, -1) },
    },
    {
      name: "a key with a space inside",
      steps: async ({ page }) => {
        await page.click("#use-key");
        await page.fill("#api-key", `sk-abcdefgh ijklmnopq`);
        await page.press("#api-key", "Enter");
      },
      error: "welcomeKeyFormat",
      focus: "api-key",
    },
    {
      name: "a key without the prefix",
      steps: async ({ page }) => {
        await page.click("#use-key");
        await page.fill("#api-key", `pk-${"x".repeat(20)}`);
        await page.press("#api-key", "Enter");
      },
      error: "welcomeKeyFormat",
      focus: "api-key",
    },
    {
      name: "Send code with an invalid address",
      steps: async (welcome) => {
        await codeMethod(welcome, "ann@example");
        await welcome.page.click("#send-code");
      },
      error: "welcomeCodeEmailInvalid",
      focus: "email",
    },
    {
      name: "Send code with two @ in the address",
      steps: async (welcome) => {
        await codeMethod(welcome, "ann@team@example.com");
        await welcome.page.click("#send-code");
      },
      error: "welcomeCodeEmailInvalid",
      focus: "email",
    },
    {
      name: "Enter in the e-mail field before a code was sent",
      steps: async (welcome) => {
        await codeMethod(welcome, "ann@example.com");
        await welcome.page.press("#email", "Enter");
      },
      error: "welcomeCodeNotSent",
      focus: "send-code",
    },
    {
      name: "the code form with an invalid address",
      steps: async (welcome) => {
        await codeMethod(welcome, "ann @example.com");
        await welcome.page.fill("#code", "123456");
        await welcome.page.click("#sign-in");
      },
      error: "welcomeCodeEmailInvalid",
      focus: "email",
    },
  ];

  test("input that breaks a rule never reaches the bridge: its message names what to fix and focus goes there", async () => {
    for (const row of RULES) {
      await withPage(async (welcome) => {
        await row.steps(welcome);
        await welcome.flush();
        assert.deepEqual(await welcome.calls(), [], row.name);
        assert.deepEqual(await welcome.errorLine(), { hidden: false, error: en[row.error], detail: "" }, row.name);
        assert.equal(await welcome.focused(), row.focus, row.name);
        assert.equal(
          await welcome.page.locator(`#${row.focus}`).getAttribute("aria-describedby"),
          row.focus === "send-code" ? null : "sign-in-error",
        );
        for (const [id, value] of Object.entries(row.keeps ?? {}))
          assert.equal(await welcome.page.inputValue(`#${id}`), value, row.name);
        assert.equal(
          await welcome.page
            .getAttribute("[data-welcome-crab] svg", "class")
            .then((name) => name?.includes("crab-pose-sad")),
          true,
          `${row.name}: the crab is sad`,
        );
      });
    }
  });

  test("typed text is sent trimmed at both ends, the password as typed", async () => {
    const rows: { name: string; steps: (welcome: WelcomePage) => Promise<void>; calls: RecordedCall[] }[] = [
      {
        name: "password sign-in",
        steps: async ({ page }) => {
          await page.fill("#username", "  ann \t");
          await page.fill("#password", "  pass word  ");
          await page.press("#password", "Enter");
        },
        calls: [{ name: "signIn", args: ["ann", "  pass word  "] }],
      },
      {
        name: "a password of spaces",
        steps: async ({ page }) => {
          await page.fill("#username", "ann");
          await page.fill("#password", "   ");
          await page.click("#sign-in");
        },
        calls: [{ name: "signIn", args: ["ann", "   "] }],
      },
      {
        name: "a key with 16 characters after the prefix",
        steps: async ({ page }) => {
          await page.click("#use-key");
          await page.fill("#api-key", ` ${KEY_16}\n`);
          await page.click("#use-key-submit");
        },
        calls: [{ name: "useKey", args: [KEY_16] }],
      },
      {
        name: "the e-mail code flow",
        steps: async (welcome) => {
          await welcome.plan("codeStart", answer({ ok: true }));
          await codeMethod(welcome, "  ann@example.com ");
          await welcome.page.click("#send-code");
          await welcome.flush();
          await welcome.page.fill("#code", "123456");
          await welcome.page.press("#code", "Enter");
        },
        calls: [
          { name: "codeStart", args: ["ann@example.com"] },
          { name: "codeSignIn", args: ["ann@example.com", "123456"] },
        ],
      },
    ];
    for (const row of rows) {
      await withPage(async (welcome) => {
        await row.steps(welcome);
        await welcome.flush();
        assert.deepEqual(await welcome.calls(), row.calls, row.name);
      });
    }
  });

  test("the code field keeps ASCII digits only, six at most; a short code is refused after the code was sent", async () => {
    await withPage(async (welcome) => {
      const { page } = welcome;
      await welcome.plan("codeStart", answer({ ok: true }));
      await codeMethod(welcome, "ann@example.com");
      await page.click("#send-code");
      await welcome.flush();
      assert.equal(await welcome.focused(), "code");
      await page.locator("#code").pressSequentially("1a2b３3-4 5");
      assert.equal(await page.inputValue("#code"), "12345");
      await page.press("#code", "Enter");
      await welcome.flush();
      assert.deepEqual(await welcome.errorLine(), { hidden: false, error: en.welcomeCodeBlank, detail: "" });
      assert.equal(await welcome.focused(), "code");
      await page.locator("#code").pressSequentially("678");
      assert.equal(await page.inputValue("#code"), "123456");
      assert.deepEqual(await welcome.errorLine(), { hidden: true, error: "", detail: "" }, "an edit clears the error");
      assert.deepEqual(await welcome.calls(), [{ name: "codeStart", args: ["ann@example.com"] }]);
    });
  });

  test("switching to the code method copies a user name that is an address into an empty e-mail field", async () => {
    const rows = [
      { username: " ann@example.com ", email: "", expected: "ann@example.com" },
      { username: "ann", email: "", expected: "" },
      { username: "ann@example.com", email: "bob@example.com", expected: "bob@example.com" },
    ];
    for (const row of rows) {
      await withPage(async ({ page }) => {
        if (row.email !== "") {
          await page.click("#method-code");
          await page.fill("#email", row.email);
          await page.click("#method-password");
        }
        await page.fill("#username", row.username);
        await page.click("#method-code");
        assert.equal(await page.inputValue("#email"), row.expected, JSON.stringify(row));
      });
    }
  });

  test("answers show their table's text with the detail; the fields empty and take focus as each answer says", async () => {
    const signInCodes: readonly [string, DesktopMessageKey][] = [
      ["wrong", "welcomeSignInWrong"],
      ["busy", "welcomeSignInBusy"],
      ["network", "welcomeSignInNetwork"],
      ["captcha", "welcomeSignInCaptcha"],
      ["failed", "welcomeSignInFailed"],
      ["banned", "welcomeSignInBanned"],
      ["code-invalid", "welcomeBrowserCodeInvalid"],
      ["revoked", "welcomeBrowserRevoked"],
      ["code-wrong", "welcomeCodeWrong"],
      ["email-invalid", "welcomeCodeEmailInvalid"],
      ["two-factor", "welcomeCodeTwoFactor"],
      ["not-a-code", "welcomeSignInFailed"],
    ];
    await withPage(async (welcome) => {
      const { page } = welcome;
      await page.fill("#username", "ann");
      for (const [code, key] of signInCodes) {
        await page.fill("#password", "secret");
        await page.click("#sign-in");
        await welcome.settle("signIn", answer({ ok: false, error: code, detail: `detail of ${code}` }));
        assert.deepEqual(
          await welcome.errorLine(),
          { hidden: false, error: en[key], detail: `detail of ${code}` },
          code,
        );
        assert.equal(await page.inputValue("#password"), code === "wrong" ? "" : "secret", code);
        assert.equal(await page.inputValue("#username"), "ann", code);
        if (code === "wrong") assert.equal(await welcome.focused(), "password");
        assert.equal(await page.getAttribute("#username", "aria-invalid"), "true");
      }
      await page.fill("#password", "secret");
      await page.click("#sign-in");
      await welcome.settle("signIn", answer({ ok: false, error: "busy" }));
      assert.deepEqual(
        await welcome.errorLine(),
        { hidden: false, error: en.welcomeSignInBusy, detail: "" },
        "no detail",
      );
    });

    const keyCodes: readonly [string, DesktopMessageKey][] = [
      ["format", "welcomeKeyFormat"],
      ["invalid", "welcomeKeyInvalid"],
      ["disabled", "welcomeKeyDisabled"],
      ["expired", "welcomeKeyExpired"],
      ["exhausted", "welcomeKeyExhausted"],
      ["forbidden", "welcomeKeyForbidden"],
      ["busy", "welcomeSignInBusy"],
      ["network", "welcomeSignInNetwork"],
      ["failed", "welcomeKeyFailed"],
    ];
    await withPage(async (welcome) => {
      const { page } = welcome;
      await page.click("#use-key");
      for (const [code, key] of keyCodes) {
        await page.fill("#api-key", KEY_16);
        await page.click("#use-key-submit");
        await welcome.settle("useKey", answer({ ok: false, error: code, detail: "sk-***" }));
        assert.deepEqual(await welcome.errorLine(), { hidden: false, error: en[key], detail: "sk-***" }, code);
        assert.equal(await welcome.focused(), "api-key", code);
        assert.equal(await page.inputValue("#api-key"), KEY_16, code);
      }
      assert.equal((await welcome.calls()).length, keyCodes.length, "one call per submit");
    });
  });

  test("a failed call reads 'Could not sign in' with its message cut to 140 characters, for a key too", async () => {
    const long = `Error: ${"x".repeat(200)}`;
    await withPage(async (welcome) => {
      const { page } = welcome;
      await page.click("#use-key");
      await page.fill("#api-key", KEY_16);
      await page.press("#api-key", "Enter");
      await welcome.settle("useKey", reject(long));
      assert.deepEqual(await welcome.errorLine(), {
        hidden: false,
        error: en.welcomeSignInFailed,
        detail: long.slice(0, 140),
      });
      assert.equal(await page.inputValue("#api-key"), KEY_16);
    });
    await withPage(async (welcome) => {
      const { page } = welcome;
      await welcome.plan("codeStart", answer({ ok: true }));
      await codeMethod(welcome, "ann@example.com");
      await page.click("#send-code");
      await welcome.flush();
      await page.fill("#code", "654321");
      await page.press("#code", "Enter");
      await welcome.settle("codeSignIn", answer({ ok: false, error: "code-wrong" }));
      assert.equal(await page.inputValue("#code"), "");
      assert.equal(await welcome.focused(), "code");
      assert.deepEqual(await welcome.errorLine(), { hidden: false, error: en.welcomeCodeWrong, detail: "" });
      await page.fill("#code", "111111");
      await page.press("#code", "Enter");
      await welcome.settle("codeSignIn", reject(""));
      assert.deepEqual(await welcome.errorLine(), { hidden: false, error: en.welcomeSignInFailed, detail: "" });
    });
    await withPage(async (welcome) => {
      await welcome.plan(
        "codeStart",
        answer({ ok: false, error: "email-invalid", detail: "rejected by the platform" }),
      );
      await codeMethod(welcome, "ann@example.com");
      await welcome.page.click("#send-code");
      await welcome.flush();
      assert.deepEqual(await welcome.errorLine(), {
        hidden: false,
        error: en.welcomeCodeEmailInvalid,
        detail: "rejected by the platform",
      });
      assert.equal(await welcome.focused(), "email");
      assert.equal(await welcome.text("#send-code"), en.welcomeCodeSend, "a refused address starts no countdown");
    });
  });

  test("one operation at a time: a second click, a second Enter or another action while a call runs does nothing", async () => {
    await withPage(async (welcome) => {
      const { page } = welcome;
      await page.fill("#username", "ann");
      await page.fill("#password", "secret");
      await page.evaluate(`(() => {
        const form = document.getElementById("sign-in-form");
        document.getElementById("sign-in").click();
        document.getElementById("sign-in").click();
        form.requestSubmit();
        document.getElementById("browser-sign-in").click();
      })()`);
      await welcome.flush();
      assert.deepEqual(await welcome.calls(), [{ name: "signIn", args: ["ann", "secret"] }]);
    });

    // While a code is being sent the form stays enabled, yet every guarded action and every edit waits.
    await withPage(async (welcome) => {
      const { page } = welcome;
      await codeMethod(welcome, "ann@example.com");
      await page.fill("#code", "123456");
      await page.click("#send-code");
      await welcome.flush();
      assert.equal(await welcome.text("#send-code"), en.welcomeCodeSending);
      assert.equal(await page.locator("#sign-in").isEnabled(), true);
      await page.press("#code", "Enter");
      await page.click("#sign-in");
      await page.click("#browser-sign-in");
      await page.locator("#email").pressSequentially("x");
      await page.click("#use-key");
      await page.click("#method-password");
      await welcome.flush();
      assert.equal(await page.inputValue("#email"), "ann@example.com", "edits are ignored");
      assert.ok(await page.locator("#email").isVisible(), "the view and the method stay");
      assert.deepEqual(await welcome.calls(), [{ name: "codeStart", args: ["ann@example.com"] }]);
      await welcome.settle("codeStart", answer({ ok: true }));
      await page.press("#code", "Enter");
      await welcome.flush();
      assert.deepEqual(
        (await welcome.calls()).map((call) => call.name),
        ["codeStart", "codeSignIn"],
      );
    });
  });

  test("answers that arrive after pagehide are dropped and the page's listeners and timers are gone", async () => {
    await withPage(async (welcome) => {
      const { page } = welcome;
      await welcome.plan("codeStart", answer({ ok: true }));
      await codeMethod(welcome, "ann@example.com");
      await page.click("#send-code");
      await welcome.flush();
      await page.fill("#code", "123456");
      await page.press("#code", "Enter");
      await welcome.flush();
      assert.equal(await page.evaluate("window.__welcomeFake.listenerCount()"), 1);

      await page.evaluate(`window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))`);
      await welcome.settle("codeSignIn", answer({ ok: true, permission: { options: ["auto"], selected: "auto" } }));
      await page.evaluate("window.__welcomeFake.pushBrowserReceived()");
      await welcome.advance(120_000);
      assert.equal(await page.evaluate("document.getElementById('root').childElementCount"), 0);
      assert.equal(await page.evaluate("window.__welcomeFake.listenerCount()"), 0);
      assert.equal(await page.evaluate("document.body.querySelectorAll('[role=alert], .vyn-toast').length"), 0);
      assert.deepEqual(
        (await welcome.calls()).map((call) => call.name),
        ["codeStart", "codeSignIn"],
      );
    });

    const late = await openWelcome(chromium(), { bridge: { notice: "session-expired" } });
    try {
      // The notice already came in: the toast is drawn into the body and must leave with the page.
      assert.equal(await late.page.locator(".vyn-toast").count(), 1);
      await late.page.evaluate(`window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: false }))`);
      await late.flush();
      assert.equal(await late.page.locator(".vyn-toast").count(), 0);
    } finally {
      await late.close();
    }
  });
});
