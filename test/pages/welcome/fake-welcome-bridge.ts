// A fake `vynWelcome` for page tests, installed before the page's scripts: it records every call, answers from a
// script the test sets (a value, a rejection, or hold until the test settles it) and lets the test push the
// browser-received signal. Page code is passed as text, so no test function runs in the page.
import { dictionaries, type DesktopLocaleId } from "../../../lib/desktop-messages.ts";

export interface FakeBridgeOptions {
  readonly id?: DesktopLocaleId;
  readonly setup?: { readonly theme: string };
  /** What takeNotice answers. */
  readonly notice?: string;
}

/** The answer plans the page side understands. */
export type Plan =
  | { readonly kind: "answer"; readonly value: unknown }
  | { readonly kind: "reject"; readonly message: string }
  | { readonly kind: "hold" };

export const answer = (value: unknown): Plan => ({ kind: "answer", value });
export const reject = (message: string): Plan => ({ kind: "reject", message });
export const hold: Plan = { kind: "hold" };

export interface RecordedCall {
  readonly name: string;
  readonly args: unknown[];
}

const FAKE = String.raw`
(() => {
  const options = __OPTIONS__;
  const calls = [];
  const plans = {};
  const held = [];
  const listeners = new Set();
  // Operations that answer nothing settle at once unless scripted; sign-in answers wait for the test.
  const quiet = new Set(["savePreferences", "openLink", "browserReopen", "browserCancel"]);
  function request(name, args) {
    calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
    const queue = plans[name] || [];
    let plan = queue.shift();
    if (plan === undefined) {
      if (name === "takeNotice") plan = { kind: "answer", value: options.notice };
      else plan = quiet.has(name) ? { kind: "answer", value: undefined } : { kind: "hold" };
    }
    if (plan.kind === "reject") return Promise.reject(new Error(plan.message));
    if (plan.kind === "answer") return Promise.resolve(plan.value);
    return new Promise((resolve, reject) => held.push({ name, resolve, reject }));
  }
  const locales = ["zh-CN", "zh-TW", "en"].map((id) => Object.freeze({ id, messages: Object.freeze(options.dictionaries[id]) }));
  const bridge = {
    id: options.id,
    messages: options.dictionaries[options.id],
    locales: Object.freeze(locales),
    savePreferences: (preferences) => request("savePreferences", [preferences]),
    finishSetup: (permission) => request("finishSetup", [permission]),
    takeNotice: () => request("takeNotice", []),
    signIn: (username, password) => request("signIn", [username, password]),
    codeStart: (email) => request("codeStart", [email]),
    codeSignIn: (email, code) => request("codeSignIn", [email, code]),
    useKey: (key) => request("useKey", [key]),
    browserSignIn: () => request("browserSignIn", []),
    browserReopen: () => request("browserReopen", []),
    browserCancel: () => request("browserCancel", []),
    resume: () => request("resume", []),
    openLink: (link) => request("openLink", [link]),
    onBrowserReceived(listener) {
      const entry = () => listener();
      listeners.add(entry);
      return () => listeners.delete(entry);
    },
  };
  if (options.setup !== undefined) bridge.setup = Object.freeze({ ...options.setup });
  Object.defineProperty(window, "vynWelcome", { value: Object.freeze(bridge), enumerable: true });
  Object.defineProperty(window, "__welcomeFake", {
    value: {
      calls,
      plan(name, list) { (plans[name] = plans[name] || []).push(...list); },
      held: () => held.map((entry) => entry.name),
      settle(name, plan) {
        const index = held.findIndex((entry) => entry.name === name);
        if (index < 0) throw new Error("no held call of " + name);
        const [entry] = held.splice(index, 1);
        if (plan.kind === "reject") entry.reject(new Error(plan.message));
        else entry.resolve(plan.value);
      },
      pushBrowserReceived() { for (const listener of [...listeners]) listener(); },
      listenerCount: () => listeners.size,
    },
  });
})();
`;

/** The init script that installs the fake; it carries the shell's real dictionaries. */
export function fakeWelcomeBridge(options: FakeBridgeOptions = {}): string {
  const record = { id: options.id ?? "en", setup: options.setup, notice: options.notice ?? null, dictionaries };
  return FAKE.replace("__OPTIONS__", JSON.stringify(record));
}
