/*
 * Checks what the welcome page offers in each of its views and how it behaves between them,
 * against a fake bridge whose answers the tests control. A table describes the views: how to reach
 * each one, its texts, which ids must or must not be there, and where the focus lies. One test
 * opens a fresh page per row and compares it with a snapshot of all elements that have an id. The
 * other tests follow single flows, such as a running sign-in, setup, permission, keyboard use and
 * switching views, and compare the recorded bridge calls as well as the screen.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { dictionaries } from "../../../lib/desktop-messages.ts";
import { answer } from "./fake-welcome-bridge.ts";
import { chromiumForSuite, computedStyle, openWelcome, type WelcomePage } from "./welcome-kit.ts";

const en = dictionaries.en;

interface Control {
  readonly tag: string;
  /**
   * The visible text or, for an empty one, the placeholder. An input therefore reads as its
   * placeholder even after something was typed.
   */
  readonly text: string;
  readonly disabled: boolean;
  readonly readOnly: boolean;
  /**
   * This and the next two hold raw attribute values: null means that the attribute is absent,
   * which is not the same as the string "false".
   */
  readonly checked: string | null;
  readonly busy: string | null;
  readonly label: string | null;
  readonly hidden: boolean;
}

/** Every element with an id, as the user and assistive technology meet it. */
async function controls(welcome: WelcomePage): Promise<Record<string, Control>> {
  // Runs in the page and returns plain data, a snapshot that does not follow later changes. The
  // comparisons with true turn the undefined of elements that lack such a property into false.
  return welcome.page.evaluate(`(() => {
    const found = {};
    for (const element of document.querySelectorAll("#root [id]")) {
      found[element.id] = {
        tag: element.tagName.toLowerCase(),
        text: (element.innerText || element.getAttribute("placeholder") || "").trim(),
        disabled: element.disabled === true,
        readOnly: element.readOnly === true,
        checked: element.getAttribute("aria-checked"),
        busy: element.getAttribute("aria-busy"),
        label: element.getAttribute("aria-label"),
        hidden: element.hidden === true,
      };
    }
    return found;
  })()`);
}

/**
 * Lists the radio inputs below a selector in document order, with the text of the label around
 * each. The group must be a single selector: in a list separated by commas, the input part would
 * be added to the last one only.
 */
async function radios(
  welcome: WelcomePage,
  group: string,
): Promise<{ label: string; checked: boolean; lang: string }[]> {
  return welcome.page
    .evaluate(`Array.from(document.querySelectorAll(${JSON.stringify(group)} + " input[type=radio]")).map((input) => ({
    label: input.closest("label").innerText.trim(),
    checked: input.checked,
    lang: input.closest("label").getAttribute("lang") || "",
  }))`);
}

interface ViewRow {
  readonly name: string;
  /**
   * Opens the page with setup still to be done. Rows without it start at the sign-in form.
   */
  readonly setup?: true;
  /**
   * Leads from the freshly opened page to the view. It need not wait for the last update, as the
   * test flushes after it.
   */
  readonly reach: (welcome: WelcomePage) => Promise<void>;
  readonly heading: string;
  /**
   * Has three meanings: a string must match exactly, null says that no description is drawn, and
   * leaving it out skips the check.
   */
  readonly description?: string | null;
  /** id → what it shows and whether it is enabled. */
  readonly expect: Readonly<Record<string, { text?: string; enabled?: boolean }>>;
  /**
   * Ids that must not be drawn at all; an element that is present but hidden would still fail.
   */
  readonly absent: readonly string[];
  readonly focus: string;
}

/**
 * Ids that belong to particular views. Finding one that a row does not expect fails that row even
 * if its absent list forgets it. Shared controls such as sign-in and register are not in here, so
 * a row has to name those itself.
 */
const ANY_VIEW = [
  "setup-view",
  "sign-in-form",
  "key-form",
  "browser-sign-in-view",
  "permission-view",
  "username",
  "password",
  "email",
  "code",
  "send-code",
  "api-key",
  "forgot",
  "resume",
  "browser-reopen",
  "browser-cancel",
  "browser-retry",
  "sign-in-error",
];

const VIEWS: readonly ViewRow[] = [
  {
    name: "setup",
    setup: true,
    reach: () => Promise.resolve(),
    heading: en.welcomeSetupTitle,
    description: en.welcomeSetupDescription,
    expect: {
      "setup-view": {},
      "setup-language": {},
      "setup-theme": {},
      "setup-continue": { text: en.welcomeSetupContinue, enabled: true },
    },
    absent: ["sign-in-error", "sign-in-form"],
    focus: "",
  },
  {
    name: "password, password method",
    reach: () => Promise.resolve(),
    heading: en.welcomeSignInTitle,
    description: en.welcomeSignInDescription,
    expect: {
      "sign-in-form": {},
      "method-password": { text: en.welcomeMethodPassword, enabled: true },
      "method-code": { text: en.welcomeMethodCode, enabled: true },
      username: { text: en.welcomeUsername, enabled: true },
      password: { text: en.welcomePassword, enabled: true },
      "sign-in-error": {},
      "sign-in": { text: en.welcomeSignIn, enabled: true },
      "browser-sign-in": { text: en.welcomeBrowserSignIn, enabled: true },
      register: { text: en.welcomeRegister, enabled: true },
      forgot: { text: en.welcomeForgotPassword, enabled: true },
      "use-key": { text: en.welcomeUseKey, enabled: true },
    },
    absent: ["email", "code", "send-code", "resume", "setup-view", "key-form"],
    focus: "username",
  },
  {
    name: "password, code method",
    // The description is left out of this row because the heading and intro are those of the
    // password method; only the fields change.
    reach: (welcome) => welcome.page.click("#method-code"),
    heading: en.welcomeSignInTitle,
    expect: {
      "sign-in-form": {},
      email: { text: en.welcomeEmail, enabled: true },
      code: { text: en.welcomeCodePlaceholder, enabled: true },
      "send-code": { text: en.welcomeCodeSend, enabled: true },
      "sign-in": { text: en.welcomeSignIn, enabled: true },
      register: { enabled: true },
      "use-key": { enabled: true },
    },
    absent: ["username", "password", "forgot", "resume"],
    focus: "email",
  },
  {
    name: "key",
    reach: (welcome) => welcome.page.click("#use-key"),
    heading: en.welcomeKeyTitle,
    description: en.welcomeKeyDescription,
    expect: {
      "key-form": {},
      "api-key": { text: "sk-...", enabled: true },
      "sign-in-error": {},
      "use-key-submit": { text: en.welcomeKeySubmit, enabled: true },
      "key-account": { text: en.welcomeKeyAccount, enabled: true },
      "key-get": { text: en.welcomeKeyGet, enabled: true },
    },
    absent: ["sign-in-form", "resume", "username"],
    focus: "api-key",
  },
  {
    name: "browser, waiting",
    // The browserSignIn call is never answered here, which is what keeps the view waiting.
    reach: (welcome) => welcome.page.click("#browser-sign-in"),
    heading: en.welcomeBrowserTitle,
    description: en.welcomeBrowserWaiting,
    expect: {
      "browser-sign-in-view": {},
      "browser-reopen": { text: en.welcomeBrowserReopen, enabled: true },
      "browser-cancel": { text: en.welcomeBrowserCancel, enabled: true },
    },
    absent: ["sign-in-error", "browser-retry", "sign-in-form"],
    focus: "",
  },
  {
    name: "browser, received",
    reach: async (welcome) => {
      await welcome.page.click("#browser-sign-in");
      // The event comes while the call is still open: the page goes on being busy but no longer
      // offers to reopen or cancel.
      await welcome.page.evaluate("window.__welcomeFake.pushBrowserReceived()");
    },
    heading: en.welcomeBrowserTitle,
    description: en.welcomeSigningIn,
    expect: { "browser-sign-in-view": {} },
    absent: ["browser-reopen", "browser-cancel", "browser-retry", "sign-in-error"],
    focus: "",
  },
  {
    name: "browser, failed",
    reach: async (welcome) => {
      await welcome.page.click("#browser-sign-in");
      // After a failure the browser-cancel button stays under the same id but reads as the way
      // back, and the error takes the place of the description.
      await welcome.settle("browserSignIn", answer({ ok: false, error: "timeout" }));
    },
    heading: en.welcomeBrowserTitle,
    description: null,
    expect: {
      "browser-sign-in-view": {},
      "sign-in-error": { text: en.welcomeBrowserTimeout },
      "browser-retry": { text: en.welcomeBrowserRetry, enabled: true },
      "browser-cancel": { text: en.welcomeBrowserBack, enabled: true },
    },
    absent: ["browser-reopen"],
    focus: "",
  },
  {
    name: "permission",
    reach: async (welcome) => {
      await welcome.page.fill("#username", "ann");
      await welcome.page.fill("#password", "secret");
      await welcome.page.click("#sign-in");
      // The offer leaves out one preset and preselects auto, not the recommended one, so the radio
      // check below can tell an offered choice from a fixed default.
      const offer = { options: ["read-only", "workspace-write", "auto"], selected: "auto" };
      await welcome.settle("signIn", answer({ ok: true, permission: offer }));
    },
    heading: en.welcomePermissionTitle,
    description: en.welcomePermissionDescription,
    expect: {
      "permission-view": {},
      "sign-in-error": {},
      "setup-start": { text: en.welcomePermissionStart, enabled: true },
    },
    absent: ["sign-in-form", "username"],
    focus: "",
  },
];

describe("welcome page views", () => {
  const chromium = chromiumForSuite();

  test("each view's controls, ids, texts, enabled states and focus", async () => {
    for (const row of VIEWS) {
      const welcome = await openWelcome(chromium(), { bridge: row.setup ? { setup: { theme: "dark" } } : {} });
      try {
        await row.reach(welcome);
        await welcome.flush();
        const found = await controls(welcome);
        assert.equal(found["welcome-heading"]?.text, row.heading, row.name);
        // A missing element reads as undefined, so a null description is turned into undefined for
        // the comparison.
        if (row.description !== undefined)
          assert.equal(found["welcome-description"]?.text, row.description ?? undefined, row.name);
        for (const [id, expected] of Object.entries(row.expect)) {
          const control = found[id];
          assert.ok(control, `${row.name}: #${id} is drawn`);
          if (expected.text !== undefined) assert.equal(control.text, expected.text, `${row.name}: #${id} text`);
          if (expected.enabled !== undefined) {
            // Enabled means neither disabled nor read-only, because fields are locked by readOnly
            // while a sign-in runs.
            assert.equal(!control.disabled && !control.readOnly, expected.enabled, `${row.name}: #${id} enabled`);
          }
        }
        for (const id of row.absent.filter((id) => !(id in row.expect))) {
          assert.equal(found[id], undefined, `${row.name}: #${id} is not drawn`);
        }
        // The error line is left out here since it may be present but hidden; the next assertion
        // deals with it.
        for (const id of ANY_VIEW.filter((id) => !(id in row.expect) && id in found && id !== "sign-in-error")) {
          assert.fail(`${row.name}: unexpected #${id}`);
        }
        // A missing error line counts as hidden. It must be visible exactly when the row gives it
        // a text: an empty entry, as in the key view, means present and hidden.
        assert.equal(found["sign-in-error"]?.hidden ?? true, row.expect["sign-in-error"]?.text === undefined, row.name);
        assert.equal(await welcome.focused(), row.focus, `${row.name}: focus`);
        assert.equal(await welcome.page.title(), en.welcomeTitle);
        assert.equal(await welcome.page.evaluate("document.documentElement.lang"), "en");
        if (row.name === "browser, waiting" || row.name === "browser, received") {
          assert.equal(found["browser-sign-in-view"]?.busy, "true", `${row.name}: busy`);
        }
        // Once the attempt has failed, the busy attribute must be gone altogether, not set to
        // "false".
        if (row.name === "browser, failed") assert.equal(found["browser-sign-in-view"]?.busy, null);
        if (row.name === "password, password method") {
          assert.equal(found["method-password"]?.checked, "true");
          assert.equal(found["method-code"]?.checked, "false");
        }
        if (row.name === "setup") {
          assert.deepEqual(await radios(welcome, "#setup-language"), [
            { label: "简体中文", checked: false, lang: "zh-CN" },
            { label: "繁體中文", checked: false, lang: "zh-TW" },
            { label: "English", checked: true, lang: "en" },
          ]);
          assert.deepEqual(
            (await radios(welcome, "#setup-theme")).map(({ label, checked }) => ({ label, checked })),
            [
              { label: en.welcomeThemeSystem, checked: false },
              { label: en.welcomeThemeLight, checked: false },
              { label: en.welcomeThemeDark, checked: true },
            ],
          );
        }
        if (row.name === "permission") {
          const presets = await radios(welcome, "#permission-view");
          // Line breaks in a label separate its name, badge and hint. The badge stays on the
          // workspace preset although auto is the one checked.
          assert.deepEqual(
            presets.map(({ label, checked }) => ({ label, checked })),
            [
              { label: `${en.welcomePermissionReadOnly}\n${en.welcomePermissionReadOnlyHint}`, checked: false },
              {
                label: `${en.welcomePermissionWorkspace}\n${en.welcomePermissionRecommended}\n${en.welcomePermissionWorkspaceHint}`,
                checked: false,
              },
              { label: `${en.welcomePermissionAuto}\n${en.welcomePermissionAutoHint}`, checked: true },
            ],
          );
        }
      } finally {
        await welcome.close();
      }
    }
  });

  test("while a sign-in runs: its button shows the spinner with its label, fields are read-only, links still work", async () => {
    // The notice brings up the resume button, which the plain sign-in form does not have, so that
    // it can be checked as well.
    const welcome = await openWelcome(chromium(), { bridge: { notice: "use-account" } });
    try {
      await welcome.page.fill("#username", "ann");
      await welcome.page.fill("#password", "secret");
      await welcome.page.press("#password", "Enter");
      // The signIn call is left unanswered, so everything below sees the page in the middle of a
      // sign-in.
      await welcome.flush();
      const found = await controls(welcome);
      assert.deepEqual(
        { disabled: found["sign-in"]?.disabled, busy: found["sign-in"]?.busy, label: found["sign-in"]?.label },
        { disabled: true, busy: "true", label: en.welcomeSigningIn },
      );
      assert.equal(await welcome.page.locator("#sign-in svg.vyn-spinner").getAttribute("width"), "16");
      // The busy button keeps its full opacity although it is disabled, while the other buttons
      // fade to 0.4. That is how the user sees which action is running.
      assert.equal(await computedStyle(welcome.page, "#sign-in", "opacity"), "1");
      assert.equal(await computedStyle(welcome.page, "#browser-sign-in", "opacity"), "0.4");
      assert.equal(found["sign-in-form"]?.busy, "true");
      // Read-only fields keep their text and can still hold the focus, which disabled ones could
      // not.
      for (const id of ["username", "password"]) assert.equal(found[id]?.readOnly, true, id);
      for (const id of ["method-password", "method-code", "browser-sign-in", "resume"])
        assert.equal(found[id]?.disabled, true, id);
      for (const id of ["register", "forgot", "use-key"]) assert.equal(found[id]?.disabled, false, id);

      await welcome.page.click("#register");
      await welcome.page.click("#use-key");
      await welcome.flush();
      // The full list is compared: one signIn with the typed values, then the link. The click on
      // use-key adds no call and, as checked next, does not change the view.
      assert.deepEqual(await welcome.calls(), [
        { name: "signIn", args: ["ann", "secret"] },
        { name: "openLink", args: ["register"] },
      ]);
      assert.ok((await controls(welcome))["sign-in-form"], "switching views waits for the sign-in");
    } finally {
      await welcome.close();
    }
  });

  test("setup: a language choice changes every text at once and saves it; Continue saves both and goes on even when saving fails", async () => {
    const welcome = await openWelcome(chromium(), { bridge: { setup: { theme: "system" } } });
    try {
      // Remembered because a change of language must count as a new appearance of the crab, with a
      // different outfit.
      const firstOutfit = await welcome.page.getAttribute("[data-welcome-crab] svg", "data-outfit");
      await welcome.page.click("label[lang=zh-TW]");
      await welcome.flush();
      const zh = dictionaries["zh-TW"];
      assert.equal(await welcome.text("#welcome-heading"), zh.welcomeSetupTitle);
      assert.equal(await welcome.text("#setup-continue"), zh.welcomeSetupContinue);
      assert.equal(await welcome.text(".welcome-crab-bubble"), "嗨。來吧，戳戳我。");
      assert.notEqual(await welcome.page.getAttribute("[data-welcome-crab] svg", "data-outfit"), firstOutfit);
      assert.equal(await welcome.page.getAttribute("[data-welcome-crab]", "aria-label"), zh.welcomeBrand);
      assert.equal(await welcome.page.evaluate("document.documentElement.lang"), "zh-TW");
      assert.equal(await welcome.page.title(), zh.welcomeTitle);

      await welcome.page.click(".welcome-theme-choice:has(input[value=light])");
      // Planned before Continue is pressed, so that saving fails while the page moves on.
      await welcome.plan("savePreferences", { kind: "reject", message: "disk full" });
      // Both clicks happen in one script, so no promise callback can run between them. The page
      // has to ignore the second click by itself, without waiting for the first save to come back.
      await welcome.page.evaluate(`(() => {
        const next = document.getElementById("setup-continue");
        next.click();
        next.click();
      })()`);
      await welcome.flush();
      // Each choice is saved alone as it is made, and Continue saves the two together. A fourth
      // entry would mean that the double click got through.
      assert.deepEqual(await welcome.calls(), [
        { name: "savePreferences", args: [{ language: "zh-TW" }] },
        { name: "savePreferences", args: [{ theme: "light" }] },
        { name: "savePreferences", args: [{ language: "zh-TW", theme: "light" }] },
      ]);
      // The failed save neither stops the user nor leaves an error on the sign-in form.
      assert.equal(await welcome.text("#welcome-heading"), zh.welcomeSignInTitle);
      assert.deepEqual(await welcome.errorLine(), { hidden: true, error: "", detail: "" });
    } finally {
      await welcome.close();
    }
  });

  test("permission: a preset is chosen without a call, Start sends it once, a failed start can be pressed again", async () => {
    const welcome = await openWelcome(chromium());
    try {
      await welcome.page.click("#use-key");
      // Builds a key in the expected form, sk- and 20 more characters, so that it passes the
      // page's own check and reaches the bridge.
      await welcome.page.fill("#api-key", `sk-${"k".repeat(20)}`);
      await welcome.page.press("#api-key", "Enter");
      await welcome.settle(
        "useKey",
        answer({ ok: true, permission: { options: ["read-only", "workspace-write"], selected: "workspace-write" } }),
      );
      await welcome.page.click("label:has(input[value=read-only])");
      // A double click within one script, as in the setup test: only one finishSetup may come of
      // it.
      await welcome.page.evaluate(
        `(() => { const start = document.getElementById("setup-start"); start.click(); start.click(); })()`,
      );
      await welcome.flush();
      assert.equal(await welcome.page.locator("#setup-start").getAttribute("aria-label"), en.welcomeSigningIn);
      // Busy, the button stays whole, as the sign-in buttons do: not washed out like a disabled one.
      assert.deepEqual(
        [
          await computedStyle(welcome.page, "#setup-start", "opacity"),
          await computedStyle(welcome.page, "#setup-start", "cursor"),
        ],
        ["1", "progress"],
      );
      // Rejects the call instead of answering it with ok false. The message must appear unchanged
      // as the detail below the general failure text.
      await welcome.settle("finishSetup", { kind: "reject", message: "Error: could not store the permission" });
      assert.deepEqual(await welcome.errorLine(), {
        hidden: false,
        error: en.welcomeSignInFailed,
        detail: "Error: could not store the permission",
      });
      await welcome.page.click("#setup-start");
      // Two calls in all, one from the double click and one from the second try. Both carry
      // read-only, so the choice outlives the failure.
      assert.deepEqual(
        (await welcome.calls()).filter((call) => call.name === "finishSetup"),
        [
          { name: "finishSetup", args: ["read-only"] },
          { name: "finishSetup", args: ["read-only"] },
        ],
      );
    } finally {
      await welcome.close();
    }
  });

  test("the method switch is one radio group: one Tab stop, the arrows move to the other method and choose it", async () => {
    const welcome = await openWelcome(chromium());
    try {
      const { page } = welcome;
      // Returns the ids of all checked methods, so that none or both being checked would show up
      // as well as the wrong one.
      const chosen = () =>
        page.evaluate(
          `["method-password", "method-code"].filter((id) => document.getElementById(id).getAttribute("aria-checked") === "true")`,
        );
      assert.equal(await welcome.focused(), "username");
      // Back from the first field: the chosen method, and from it back again past the whole group.
      await page.keyboard.press("Shift+Tab");
      assert.equal(await welcome.focused(), "method-password");
      await page.keyboard.press("Tab");
      assert.equal(await welcome.focused(), "username");
      await page.keyboard.press("Shift+Tab");
      // With two methods the arrows wrap round: the second ArrowRight goes from code back to
      // password, and ArrowLeft from password arrives at code. The last step leaves code chosen,
      // which is why Tab then leads to the email field.
      const steps: [string, string][] = [
        ["ArrowRight", "method-code"],
        ["ArrowRight", "method-password"],
        ["ArrowDown", "method-code"],
        ["ArrowUp", "method-password"],
        ["ArrowLeft", "method-code"],
      ];
      for (const [key, method] of steps) {
        await page.keyboard.press(key);
        await welcome.flush();
        // The focus has to stay on the radio. If it jumped to the first field, as it does after a
        // click, the next arrow key would go to the wrong element.
        assert.equal(await welcome.focused(), method, key);
        assert.deepEqual(await chosen(), [method], key);
      }
      // The group is left for the chosen method's first field; Shift+Tab comes back to the chosen method only.
      await page.keyboard.press("Tab");
      assert.equal(await welcome.focused(), "email");
      await page.keyboard.press("Shift+Tab");
      assert.equal(await welcome.focused(), "method-code");
      // A click still takes the focus on to the field.
      await page.click("#method-password");
      await welcome.flush();
      assert.equal(await welcome.focused(), "username");
      assert.deepEqual(await welcome.held(), []);
    } finally {
      await welcome.close();
    }
  });

  test("a page without its root element stops with an error that says so", async () => {
    const welcome = await openWelcome(chromium(), { url: "about:blank" });
    try {
      // The wait begins before the script is added and is awaited only afterwards; started later,
      // it could miss the error.
      const failure = welcome.page.waitForEvent("pageerror");
      await welcome.page.addScriptTag({
        path: new URL("../../../lib/welcome/welcome-page.js", import.meta.url).pathname,
      });
      assert.match((await failure).message, /^desktop welcome: the root element is missing/);
    } finally {
      // The error is expected here, so its pattern is handed to close, which would otherwise be
      // given no word of it.
      await welcome.close([/the root element is missing/]);
    }
  });

  test("views hold their fields: text, method and code survive a trip to the key view", async () => {
    const welcome = await openWelcome(chromium());
    try {
      await welcome.page.click("#method-code");
      await welcome.page.fill("#email", "ann@example.com");
      await welcome.page.fill("#code", "12");
      await welcome.page.click("#use-key");
      await welcome.page.fill("#api-key", "sk-half");
      await welcome.page.click("#key-account");
      // This field exists only with the code method, so finding it also proves that the chosen
      // method was kept.
      assert.equal(await welcome.page.inputValue("#email"), "ann@example.com");
      assert.equal(await welcome.page.inputValue("#code"), "12");
      // The second visit tests the other direction: the half-typed key must have outlived the time
      // spent in the account view.
      await welcome.page.click("#use-key");
      assert.equal(await welcome.page.inputValue("#api-key"), "sk-half");
      assert.deepEqual(await welcome.held(), []);
    } finally {
      await welcome.close();
    }
  });
});
