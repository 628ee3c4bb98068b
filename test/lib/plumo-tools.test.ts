import assert from "node:assert/strict";
import { lstat, mkdir, readFile, stat, symlink } from "node:fs/promises";
import { posix } from "node:path";
import { after, before, describe, test } from "node:test";

import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";
import { PlumoAccount, PlumoAccountError, PLUMO_MODELS } from "../../lib/plumo-account.ts";
import { PlumoKeyError, PlumoKeyStore } from "../../lib/plumo-key-store.ts";
import { PLUMO_TOOL_SITES } from "../../lib/plumo-origins.ts";
import {
  BACKUP_SUFFIX,
  BOM,
  plumoMagpieLink,
  plumoSwitchLink,
  plumoToolModels,
  plumoToolsFailure,
  plumoToolsOptions,
  plumoToolsRequest,
  plumoToolToken,
  sharedPlumoToolModels,
  type PlumoToolsReply,
} from "../../lib/plumo-tools.ts";
import { StandInEncryption, StandInPlatform } from "../../stand-ins/platform/index.ts";
import { startPlumoPlatform, type PlumoPlatformStandIn } from "../../stand-ins/plumo-platform/index.ts";
import { deferred, settle } from "../helpers/async.ts";
import { TOOL_KEY, toolsRig, type ToolsRig } from "../helpers/plumo-tools-rig.ts";
import { namedPipe } from "../helpers/named-pipe.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

/**
 * What the parser makes of an empty tiers record: the three families are present, and an empty
 * text stands for "not chosen".
 */
const noTiers = { opus: "", sonnet: "", haiku: "" };

describe("tool requests", () => {
  const model = "claude-sonnet-5-5";
  // Each row holds a test name, the raw value and the parsed request, with undefined for a
  // refusal. Fields are judged by their presence, not their value: a tool or app key that is there
  // but undefined is still refused. The "constructor" row would get through a plain lookup in an
  // object, which also finds inherited names. A model needs something after "claude-", so
  // "claude-x" passes and "claude-" does not; 7 + 81 = 88 characters is already too long.
  const cases: readonly [string, unknown, unknown][] = [
    ["status", { kind: "status" }, { kind: "status" }],
    ["status with a tool", { kind: "status", tool: "codex" }, undefined],
    ["status with an absent field", { kind: "status", tool: undefined }, undefined],
    ["copy-key", { kind: "copy-key" }, { kind: "copy-key" }],
    ["not a record", "status", undefined],
    ["an array", [{ kind: "status" }], undefined],
    ["null", null, undefined],
    ["an unknown kind", { kind: "open" }, undefined],
    ["a kind from the object prototype", { kind: "constructor" }, undefined],
    ["website of a site tool", { kind: "website", tool: "cursor" }, { kind: "website", tool: "cursor" }],
    ["website of a configuration tool", { kind: "website", tool: "codex" }, undefined],
    ["website without a text tool", { kind: "website", tool: 1 }, undefined],
    ["disable of a configuration tool", { kind: "disable", tool: "codex" }, { kind: "disable", tool: "codex" }],
    ["disable of a link tool", { kind: "disable", tool: "cc-switch" }, undefined],
    [
      "enable with an empty tiers record",
      { kind: "enable", tool: "claude-code", model, tiers: {} },
      { kind: "enable", tool: "claude-code", model, tiers: noTiers },
    ],
    [
      "enable with a null tier and a chosen one",
      { kind: "enable", tool: "codex", model, tiers: { opus: null, haiku: "claude-haiku-5-5" } },
      { kind: "enable", tool: "codex", model, tiers: { opus: "", sonnet: "", haiku: "claude-haiku-5-5" } },
    ],
    ["enable with another tiers field", { kind: "enable", tool: "codex", model, tiers: { fable: "" } }, undefined],
    [
      "enable with an upper-case tier id",
      { kind: "enable", tool: "codex", model, tiers: { opus: "claude-Opus" } },
      undefined,
    ],
    [
      "enable with a tier of another family",
      { kind: "enable", tool: "codex", model, tiers: { opus: "gpt-6-sol" } },
      undefined,
    ],
    ["enable with a tier that is no text", { kind: "enable", tool: "codex", model, tiers: { opus: 5 } }, undefined],
    ["enable with tiers as an array", { kind: "enable", tool: "codex", model, tiers: [] }, undefined],
    ["enable without tiers", { kind: "enable", tool: "codex", model }, undefined],
    ["enable of the model claude- alone", { kind: "enable", tool: "codex", model: "claude-", tiers: {} }, undefined],
    [
      "enable of claude- and one letter",
      { kind: "enable", tool: "codex", model: "claude-x", tiers: {} },
      { kind: "enable", tool: "codex", model: "claude-x", tiers: noTiers },
    ],
    [
      "enable of an 88-character model",
      { kind: "enable", tool: "codex", model: `claude-${"a".repeat(81)}`, tiers: {} },
      undefined,
    ],
    ["enable of a link tool", { kind: "enable", tool: "magpie", model, tiers: {} }, undefined],
    ["enable with an app", { kind: "enable", tool: "codex", model, tiers: {}, app: "codex" }, undefined],
    [
      "import of cc-switch for codex",
      { kind: "import", tool: "cc-switch", model, tiers: {}, app: "codex" },
      { kind: "import", tool: "cc-switch", model, tiers: noTiers, app: "codex" },
    ],
    [
      "import of cc-switch without an app",
      { kind: "import", tool: "cc-switch", model, tiers: {} },
      { kind: "import", tool: "cc-switch", model, tiers: noTiers },
    ],
    [
      "import of cc-switch for another app",
      { kind: "import", tool: "cc-switch", model, tiers: {}, app: "cursor" },
      undefined,
    ],
    [
      "import of cc-switch with an absent app",
      { kind: "import", tool: "cc-switch", model, tiers: {}, app: undefined },
      undefined,
    ],
    ["import of magpie with an app", { kind: "import", tool: "magpie", model, tiers: {}, app: "claude" }, undefined],
    ["import of a configuration tool", { kind: "import", tool: "codex", model, tiers: {} }, undefined],
  ];
  // The strict deepEqual also compares which keys exist, so a parser that returned app: undefined
  // for an import without an app would fail here.
  for (const [name, value, expected] of cases) {
    test(name, () => assert.deepEqual(plumoToolsRequest(value), expected));
  }

  // The class of the error decides before its code does. The file system row has the code
  // "network" but belongs to neither store's error class, so it becomes "failed", as does a thrown
  // text that happens to read "busy".
  const failures: readonly [string, unknown, string][] = [
    ["a busy key store", new PlumoKeyError("busy"), "busy"],
    ["a key store without network", new PlumoKeyError("network"), "network"],
    ["another key store failure", new PlumoKeyError("invalid"), "failed"],
    ["an expired account", new PlumoAccountError("expired"), "expired"],
    ["a busy account", new PlumoAccountError("busy"), "busy"],
    ["an account without network", new PlumoAccountError("network"), "network"],
    ["another account failure", new PlumoAccountError("banned"), "failed"],
    ["a file system failure", Object.assign(new Error("EACCES"), { code: "network" }), "failed"],
    ["a thrown text", "busy", "failed"],
  ];
  for (const [name, error, code] of failures) {
    test(`failure code of ${name}`, () => assert.equal(plumoToolsFailure(error), code));
  }
});

describe("import links", () => {
  const tiers = { opus: "claude-opus-5", sonnet: "", haiku: "claude-haiku-5-5" };
  const key = "sk-a b+c/é*~";
  // The key is form-encoded as URLSearchParams does it: the space becomes +, a real + becomes %2B,
  // é becomes its two UTF-8 bytes, * stays and ~ becomes %7E. encodeURIComponent would give %20
  // for the space and leave ~ alone, so swapping the encoder breaks these links' expected text.
  const encodedKey = "sk-a+b%2Bc%2F%C3%A9*%7E";

  // The sonnet tier is empty, so its parameter is left out altogether instead of being sent
  // without a value. With no app argument the link is made for claude, and the endpoint has no
  // /v1.
  test("CC Switch for Claude carries the tiers that are chosen", () => {
    assert.equal(
      plumoSwitchLink(key, "claude-sonnet-5-5", tiers),
      "ccswitch://v1/import?resource=provider&app=claude&name=Plumo&endpoint=https%3A%2F%2Fapi.plumo.invalid" +
        `&apiKey=${encodedKey}&model=claude-sonnet-5-5&opusModel=claude-opus-5&haikuModel=claude-haiku-5-5` +
        "&homepage=https%3A%2F%2Fplumo.invalid&enabled=true",
    );
  });

  // The same tiers are passed as in the test before, yet neither opusModel nor haikuModel may
  // appear once the app is codex.
  test("CC Switch for Codex uses the /v1 endpoint and carries no tiers", () => {
    assert.equal(
      plumoSwitchLink(key, "claude-sonnet-5-5", tiers, "codex"),
      "ccswitch://v1/import?resource=provider&app=codex&name=Plumo&endpoint=https%3A%2F%2Fapi.plumo.invalid%2Fv1" +
        `&apiKey=${encodedKey}&model=claude-sonnet-5-5&homepage=https%3A%2F%2Fplumo.invalid&enabled=true`,
    );
  });

  test("Magpie carries both API styles and at most 200 models", () => {
    // Five more than the limit: claude-m0 to claude-m199 must be in the link and claude-m200 to
    // claude-m204 must be cut. The commas between them are encoded as %2C because the list is a
    // single parameter value.
    const models = Array.from({ length: 205 }, (_, index) => `claude-m${index}`);
    const link = plumoMagpieLink(key, models);
    assert.equal(
      link,
      "magpie://import?name=Plumo&id=plumo&anthropic=https%3A%2F%2Fapi.plumo.invalid" +
        "&responses=https%3A%2F%2Fapi.plumo.invalid%2Fv1&chat=https%3A%2F%2Fapi.plumo.invalid%2Fv1" +
        `&key=${encodedKey}&models=${models.slice(0, 200).join("%2C")}` +
        "&website=https%3A%2F%2Fplumo.invalid&keys=https%3A%2F%2Fconsole.plumo.invalid%2Fkeys",
    );
  });
});

describe("the key and the model list", () => {
  // Started once for the whole group, so its users and its record of requests build up from test
  // to test. Tests that count requests have to compare with an earlier count.
  let platform: PlumoPlatformStandIn;
  const folder = temporaryFolderEachTest("plumo-tool-sources-");
  before(async () => {
    platform = await startPlumoPlatform();
  });
  after(() => platform.stop());

  // Shared by user() and by the tests that add users themselves, so no two of them register the
  // same name on the shared platform.
  let users = 0;
  // Both stores talk to the same platform but keep separate files, "key" and "session". A test
  // chooses key mode by saving into the first and account mode by signing in through the second.
  // The folder is asked for at call time, so this must be called from inside a test.
  function sources(): { keyStore: PlumoKeyStore; account: PlumoAccount } {
    const encryption = new StandInEncryption();
    const options = { secrets: encryption, origin: platform.origin, consoleOrigin: platform.consoleOrigin };
    return {
      keyStore: new PlumoKeyStore({ ...options, path: posix.join(folder(), "key") }),
      account: new PlumoAccount({ ...options, path: posix.join(folder(), "session") }),
    };
  }
  // Registers the user and returns the same values, so that a test can sign in with the password
  // it has just created.
  function user(models: string[] = []): { username: string; password: string; models: string[] } {
    users += 1;
    const init = { username: `tools${users}`, password: `pw-${users}-Secret`, models };
    platform.account.addUser(init);
    return init;
  }

  // Being signed out is an ordinary answer here, not an error: neither call may reject.
  test("signed out: no key and an empty list", async () => {
    const s = sources();
    assert.equal(await plumoToolToken(s), undefined);
    assert.deepEqual(await plumoToolModels(s), []);
  });

  test("account mode: the device key, revealed every time, and the console's claude- ids without repeats", async () => {
    const s = sources();
    // Each entry tests one rule. gpt-6-sol lacks the prefix, the second claude-b is a repeat, and
    // Claude-C fails because the prefix is compared with its case. What remains keeps the order of
    // first appearance, claude-b, claude-a, claude-c, and is not sorted.
    const u = user(["claude-b", "gpt-6-sol", "claude-a", "claude-b", "Claude-C", "claude-c"]);
    await s.account.signIn(u.username, u.password);
    const first = await plumoToolToken(s);
    assert.ok(first?.startsWith(PLUMO_KEY_PREFIX));
    // A second request has to give the same key. Creating a new one on each call would fail here.
    assert.equal(await plumoToolToken(s), first);
    assert.deepEqual(await plumoToolModels(s), ["claude-b", "claude-a", "claude-c"]);
    const polled = platform.account.requestsTo("GET /api/user/models");
    assert.equal(polled.at(-1)?.site, "console");
  });

  test("account mode: at most 200 models", async () => {
    const s = sources();
    const u = user(Array.from({ length: 230 }, (_, index) => `claude-m${index}`));
    await s.account.signIn(u.username, u.password);
    const list = await plumoToolModels(s);
    assert.equal(list.length, 200);
    // Checking the last entry as well as the length shows that the first 200 are kept in order:
    // index 199 holds claude-m199.
    assert.equal(list[199], "claude-m199");
  });

  test("key mode: the stored key, and every platform model when the key has no limit", async () => {
    const s = sources();
    const u = platform.account.addUser({ username: `keyed${(users += 1)}`, password: "pw-keyed-Secret" });
    const token = platform.account.addToken(u);
    // The platform's token record holds the key without its prefix, so the prefix is put in front
    // here before saving, and the same full text is expected back.
    await s.keyStore.save(`${PLUMO_KEY_PREFIX}${token.key}`);
    assert.equal(await plumoToolToken(s), `${PLUMO_KEY_PREFIX}${token.key}`);
    // Nobody signs in through the account in this test. A key without a model limit therefore
    // yields the built-in list instead of a user's own.
    assert.deepEqual(await plumoToolModels(s), [...PLUMO_MODELS]);
  });

  test("key mode with a limit: known models in platform order first, then the others in the key's order", async () => {
    const s = sources();
    const u = platform.account.addUser({ username: `limited${(users += 1)}`, password: "pw-limited-Secret" });
    // The limit names claude-haiku-5-5 before claude-opus-5, but the result starts with opus,
    // because known models follow the platform's order. gpt-6-sol is allowed by the key and still
    // dropped for lacking the claude- prefix.
    const token = platform.account.addToken(u, {
      model_limits_enabled: true,
      model_limits: "claude-zeta,claude-haiku-5-5,gpt-6-sol,claude-alpha,claude-opus-5",
    });
    await s.keyStore.save(`${PLUMO_KEY_PREFIX}${token.key}`);
    assert.deepEqual(await plumoToolModels(s), ["claude-opus-5", "claude-haiku-5-5", "claude-alpha", "claude-zeta"]);
  });

  test("the start-up's options: paths of the platform, the shared list, the platform's opener, clipboard and schemes", async () => {
    const s = sources();
    const u = user(["claude-a"]);
    await s.account.signIn(u.username, u.password);
    const desktop = new StandInPlatform({ folder: folder(), os: "darwin" });
    // A clock the test moves by hand. The options receive it as a function, so later assignments
    // to this variable are seen by the shared list.
    let now = 0;
    const options = plumoToolsOptions(desktop, { CODEX_HOME: "/x/codex" }, s, () => now);
    assert.equal(options.paths.home, desktop.app.getPath("home"));
    assert.equal(options.paths.platform, "darwin");
    assert.equal(options.paths.codexHome, "/x/codex");
    // Earlier tests have already asked for models on this platform, so the count is taken as a
    // baseline and the check below is for one more, not for one.
    const before = platform.account.requestsTo("GET /api/user/models").length;
    assert.deepEqual(await options.models(), ["claude-a"]);
    // One millisecond before the list is 60 s old: the second call must be answered from the first
    // fetch, which the request count then confirms.
    now = 59999;
    assert.deepEqual(await options.models(), ["claude-a"]);
    assert.equal(platform.account.requestsTo("GET /api/user/models").length, before + 1);
    assert.ok((await options.token())?.startsWith(PLUMO_KEY_PREFIX));
    // One of the two schemes gets an application, so the pair of answers shows that the lookup
    // tells them apart.
    desktop.urlSchemeHandlers.register("magpie", "Magpie");
    assert.deepEqual([await options.handler("magpie"), await options.handler("ccswitch")], [true, false]);
    await options.open("magpie://import?x=1");
    await options.copy("sk-copied");
    assert.deepEqual(desktop.system.externalUrls, ["magpie://import?x=1"]);
    assert.equal(desktop.clipboard.text, "sk-copied");
    // The failure mapper is optional in the options' type, hence the ?. call. If the start-up left
    // it out, the result would be undefined and this line would fail.
    assert.equal(options.failure?.(new PlumoAccountError("expired")), "expired");
  });

  test("the shared list: one fetch within 60 s, a new one after, a failed one forgotten at once", async () => {
    let now = 1000;
    let fetches = 0;
    let fail = false;
    const shared = sharedPlumoToolModels(
      () => {
        // The count goes into the model name, so each answer tells which fetch produced it.
        fetches += 1;
        return fail ? Promise.reject(new Error("down")) : Promise.resolve([`claude-${fetches}`]);
      },
      { now: () => now },
    );
    // Deliberately not awaited: the next call comes while the test still holds the bare promise.
    const first = shared();
    now += 59999;
    // Compares the promise objects themselves. At 1000 + 59999 = 60999 the list is 59999 ms old,
    // so callers share one promise instead of starting a second fetch.
    assert.equal(shared(), first);
    assert.deepEqual(await first, ["claude-1"]);
    // Now exactly 60000 ms after the first fetch, at 61000. The limit itself counts as too old, so
    // this call fetches again and gets claude-2.
    now += 1;
    assert.deepEqual(await shared(), ["claude-2"]);
    fail = true;
    now += 60000;
    await assert.rejects(shared(), /down/);
    // The clock stays where it is. If the rejected promise were kept for its 60 s, the next call
    // would fail too; instead a fourth fetch runs and names its result claude-4.
    fail = false;
    assert.deepEqual(await shared(), ["claude-4"]);
    assert.equal(fetches, 4);
  });
});

describe("the tools service", () => {
  const folder = temporaryFolderEachTest("plumo-tools-");
  const settings = (rig: ToolsRig): string => rig.at(".claude", "settings.json");
  const enable = (model = "claude-sonnet-5-5", tiers: object = {}): object => ({
    kind: "enable",
    tool: "claude-code",
    model,
    tiers,
  });
  const disable = { kind: "disable", tool: "claude-code" };

  // Fails with the whole reply as its message unless the reply is a successful status, so using it
  // also checks the request's success. An id that is not listed gives undefined.
  function entry(reply: PlumoToolsReply, id: string): unknown {
    assert.ok(reply.ok && reply.kind === "status", JSON.stringify(reply));
    return reply.tools.find((tool) => tool.id === id);
  }

  test("the status of a bare home on Linux lists six entries in their order", async () => {
    const rig = toolsRig(folder());
    rig.models = ["claude-a"];
    // The whole reply is compared, so the order of the tools and the absence of fields count as
    // well. The two tools set up through a file show their path even while missing; on Linux
    // claude-desktop has none. The rig is told of a model, and it is listed although no tool is
    // installed.
    assert.deepEqual(await rig.tools.reply({ kind: "status" }), {
      ok: true,
      kind: "status",
      tools: [
        { id: "claude-code", state: "missing", path: "~/.claude/settings.json", editors: [] },
        { id: "claude-desktop", state: "missing" },
        { id: "codex", state: "missing", path: "~/.codex/config.toml", editors: [] },
        { id: "cc-switch", state: "missing" },
        { id: "magpie", state: "missing" },
        { id: "cursor", state: "missing" },
      ],
      models: ["claude-a"],
    });
  });

  // A read that waited for a writer would hold the whole queue; the timeouts only end such a fault's test.
  test("a named pipe at Claude Code's settings shows it as unreadable", { timeout: 20_000 }, async (t) => {
    const rig = toolsRig(folder());
    await mkdir(rig.at(".claude"), { recursive: true });
    await namedPipe(t, settings(rig));
    // The status as a whole still succeeds and carries "unreadable" as the state of this one tool.
    // The next test shows that Codex's file behaves differently.
    const status = await rig.tools.reply({ kind: "status" });
    assert.deepEqual(entry(status, "claude-code"), {
      id: "claude-code",
      state: "unreadable",
      path: "~/.claude/settings.json",
      editors: [],
    });
  });

  test(
    "a named pipe at Codex's configuration is unreadable; the requests behind it are answered",
    { timeout: 20_000 },
    async (t) => {
      const rig = toolsRig(folder());
      await mkdir(rig.at(".codex"), { recursive: true });
      await namedPipe(t, rig.at(".codex", "config.toml"));
      const unreadable = { ok: false, error: "unreadable", path: "~/.codex/config.toml" };
      // All three are sent before any is answered, so they queue behind one another. Codex's
      // unreadable file fails the status request itself, not just its entry, while copy-key reads
      // no configuration and must still get through.
      const replies = await Promise.all([
        rig.tools.reply({ kind: "status" }),
        rig.tools.reply({ kind: "enable", tool: "codex", model: "claude-a", tiers: {} }),
        rig.tools.reply({ kind: "copy-key" }),
      ]);
      assert.deepEqual(replies, [unreadable, unreadable, { ok: true, kind: "sent" }]);
    },
  );

  test("the status finds registered link tools, Cursor, an installed Claude Code and its editors", async () => {
    // The search path names a folder that this test leaves unfilled, so the "off" below comes from
    // the editor extension and not from a program found there.
    const rig = toolsRig(folder(), { env: { PATH: posix.join(folder(), "bin") } });
    // The scheme is registered in mixed case and must still be matched, as "ready" shows. The next
    // registration has an empty application name, and that counts as having no application.
    rig.platform.urlSchemeHandlers.register("CCSwitch", "CC Switch");
    rig.platform.urlSchemeHandlers.register("magpie", "");
    await mkdir(rig.at(".cursor", "extensions", "anthropic.claude-code-1.2.3"), { recursive: true });
    // A model list that cannot be fetched must not spoil the status: the reply stays ok and its
    // list is empty.
    rig.models = new Error("offline");
    const reply = await rig.tools.reply({ kind: "status" });
    assert.ok(reply.ok && reply.kind === "status");
    assert.deepEqual(reply.models, []);
    assert.deepEqual(
      reply.tools.map((tool) => [tool.id, tool.state]),
      [
        ["claude-code", "off"],
        ["claude-desktop", "missing"],
        ["codex", "missing"],
        ["cc-switch", "ready"],
        ["magpie", "missing"],
        ["cursor", "ready"],
      ],
    );
    assert.deepEqual(entry(reply, "claude-code"), {
      id: "claude-code",
      state: "off",
      path: "~/.claude/settings.json",
      editors: ["Cursor"],
    });
  });

  // Four signs of an installation, each tried alone in a fresh home, since any one of them has to
  // be enough.
  const installs: readonly [string, (rig: ToolsRig, bin: string) => Promise<unknown>][] = [
    ["the Claude folder", (rig) => mkdir(rig.at(".claude"), { recursive: true })],
    [".claude.json", (rig) => rig.write(rig.at(".claude.json"), "{}")],
    ["a program on the search path", (rig, bin) => rig.write(posix.join(bin, "claude"), "")],
    ["a program in .local/bin", (rig) => rig.write(rig.at(".local", "bin", "claude"), "")],
  ];
  for (const [name, install] of installs) {
    test(`Claude Code counts as installed by ${name}`, async () => {
      const bin = posix.join(folder(), "bin");
      const rig = toolsRig(folder(), { env: { PATH: bin } });
      // Asked before installing too, so the change to "off" can be put down to the one thing that
      // was added. It also shows that the status is looked up anew on each call.
      assert.equal((await rig.tools.claudeCodeStatus()).state, "missing");
      await install(rig, bin);
      assert.equal((await rig.tools.claudeCodeStatus()).state, "off");
    });
  }

  const states: readonly [string, string, object][] = [
    [
      "a Plumo address with trimmed model and tiers",
      JSON.stringify({
        env: {
          ANTHROPIC_BASE_URL: " https://api.plumo.invalid ",
          ANTHROPIC_MODEL: " claude-x ",
          ANTHROPIC_DEFAULT_OPUS_MODEL: "claude-o",
          ANTHROPIC_DEFAULT_HAIKU_MODEL: 4,
        },
      }),
      { state: "plumo", model: "claude-x", tiers: { opus: "claude-o", sonnet: "", haiku: "" } },
    ],
    [
      "another provider",
      JSON.stringify({ env: { ANTHROPIC_BASE_URL: "https://Gateway.Example:8443/v1" } }),
      { state: "other", host: "gateway.example" },
    ],
    ["a bare host name", JSON.stringify({ env: { ANTHROPIC_BASE_URL: "api.plumo.invalid" } }), { state: "off" }],
    ["an env that is no record", JSON.stringify({ env: "x" }), { state: "off" }],
    ["an empty JSON array", "[]", { state: "unreadable" }],
    ["an integer beyond 2^53", '{"env": {}, "n": 12345678901234567890}', { state: "unreadable" }],
  ];
  for (const [name, content, expected] of states) {
    test(`Claude Code status: ${name}`, async () => {
      const rig = toolsRig(folder());
      await rig.write(settings(rig), content);
      const status = await rig.tools.claudeCodeStatus();
      assert.deepEqual(status, { id: "claude-code", path: "~/.claude/settings.json", editors: [], ...expected });
    });
  }

  // Contents that could not be rewritten without loss or have the wrong shape. The second row is
  // already set up for the platform, so disable would have variables to remove and must still
  // refuse.
  const unreadableFiles: readonly [string, string | Uint8Array][] = [
    ["an empty JSON array", "[]"],
    ["a number beyond 2^53", '{"env": {"ANTHROPIC_BASE_URL": "https://api.plumo.invalid"}, "n": 12345678901234567890}'],
    ["text that is not UTF-8", Buffer.from([0x7b, 0x22, 0xc4, 0xe3, 0x22, 0x3a, 0x31, 0x7d])],
  ];
  for (const [name, content] of unreadableFiles) {
    test(`Claude Code: ${name} is answered unreadable by enable and disable and left unchanged`, async () => {
      const rig = toolsRig(folder());
      await rig.write(settings(rig), content);
      const unreadable = { ok: false, error: "unreadable", path: "~/.claude/settings.json" };
      assert.deepEqual(await rig.tools.reply(enable()), unreadable);
      assert.deepEqual(await rig.tools.reply(disable), unreadable);
      // Compared as bytes, since decoding to text could hide a change in the row that is not
      // UTF-8. The folder listing after it shows that neither a backup nor a temporary file is
      // left by the refusals.
      assert.deepEqual(await readFile(settings(rig)), Buffer.from(content));
      assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    });
  }

  test("Claude Code: an env that is no record is unreadable for enable; disable only deletes a left-over backup", async () => {
    const rig = toolsRig(folder());
    // Enable would have to write into env and refuses to replace a null. Disable finds no platform
    // address there, treats the tool as not set up and has nothing to edit.
    await rig.write(settings(rig), '{"env": null}');
    await rig.write(settings(rig) + BACKUP_SUFFIX, "{}");
    assert.deepEqual(await rig.tools.reply(enable()), {
      ok: false,
      error: "unreadable",
      path: "~/.claude/settings.json",
    });
    // The entry helper carries the real check, that disable answers with a successful status and
    // not with "unreadable".
    assert.equal(entry(await rig.tools.reply(disable), "claude-code") !== undefined, true);
    assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    assert.equal(await rig.read(settings(rig)), '{"env": null}');
  });

  test("Claude Code: enable on a missing file creates it without a backup; disable deletes it", async () => {
    const rig = toolsRig(folder());
    const reply = await rig.tools.reply(enable("claude-sonnet-5-5", { opus: "claude-opus-5" }));
    assert.deepEqual(entry(reply, "claude-code"), {
      id: "claude-code",
      state: "plumo",
      path: "~/.claude/settings.json",
      editors: [],
      model: "claude-sonnet-5-5",
      tiers: { opus: "claude-opus-5", sonnet: "", haiku: "" },
    });
    // Compared as exact text, because a new file has a fixed layout: two spaces of indentation and
    // a final line break. ANTHROPIC_API_KEY is written as an empty text, while the sonnet and
    // haiku tiers, which were not chosen, get no line at all.
    assert.equal(
      await rig.read(settings(rig)),
      `{
  "env": {
    "ANTHROPIC_BASE_URL": "https://api.plumo.invalid",
    "ANTHROPIC_AUTH_TOKEN": "${TOOL_KEY}",
    "ANTHROPIC_API_KEY": "",
    "ANTHROPIC_MODEL": "claude-sonnet-5-5",
    "ANTHROPIC_DEFAULT_OPUS_MODEL": "claude-opus-5"
  }
}
`,
    );
    // The file holds the key, so only its owner may read or write it. The mask drops the file type
    // bits that stat puts into the mode.
    assert.equal((await stat(settings(rig))).mode & 0o777, 0o600);
    assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    // With no backup and nothing left besides the set-up's own variables, disable removes the file
    // itself instead of leaving an empty object behind.
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".claude")), []);
  });

  test("Claude Code: variables already present keep their place, new ones follow in order, empty tiers go", async () => {
    const rig = toolsRig(folder());
    await rig.write(
      settings(rig),
      JSON.stringify({
        a: 1,
        env: { ANTHROPIC_MODEL: "old", X: "1", ANTHROPIC_DEFAULT_SONNET_MODEL: "s", ANTHROPIC_BASE_URL: "b" },
        z: 2,
      }),
    );
    // Only haiku is chosen. The model and address are replaced where they stood, X is untouched,
    // the old sonnet value "s" is removed, and the token, the empty API key and haiku are added at
    // the end in that order.
    await rig.tools.reply(enable("claude-m", { haiku: "claude-h" }));
    const written = JSON.parse((await rig.read(settings(rig))) ?? "") as { env: object };
    assert.deepEqual(Object.keys(written), ["a", "env", "z"]);
    assert.deepEqual(Object.entries(written.env), [
      ["ANTHROPIC_MODEL", "claude-m"],
      ["X", "1"],
      ["ANTHROPIC_BASE_URL", "https://api.plumo.invalid"],
      ["ANTHROPIC_AUTH_TOKEN", TOOL_KEY],
      ["ANTHROPIC_API_KEY", ""],
      ["ANTHROPIC_DEFAULT_HAIKU_MODEL", "claude-h"],
    ]);
  });

  // Layouts that parsing and printing again would lose. Giving back the exact bytes therefore
  // depends on the backup and not on rebuilding the text.
  const roundTrips: readonly [string, string][] = [
    [
      "BOM, CRLF, tabs and no final line break",
      `${BOM}{\r\n\t"model": "opus",\r\n\t"env": {\r\n\t\t"FOO": "1"\r\n\t}\r\n}`,
    ],
    [
      "unknown fields and the user's own variables",
      '{\n    "permissions": { "allow": ["Bash(ls)"] },\n    "env": {"ANTHROPIC_MODEL": "claude-mine", "X": "y"},\n    "hooks": []\n}\n',
    ],
    ["another provider's address", '{"env":{"ANTHROPIC_BASE_URL":"https://gw.example","ANTHROPIC_AUTH_TOKEN":"t"}}'],
    ["no env at all", '{ "theme": "dark" }\n'],
    ["an empty file", ""],
  ];
  for (const [name, original] of roundTrips) {
    test(`Claude Code: enable, enable again, disable gives back the file byte for byte: ${name}`, async () => {
      const rig = toolsRig(folder());
      await rig.write(settings(rig), original);
      await rig.tools.reply(enable("claude-a", { opus: "claude-o" }));
      assert.equal(await rig.read(settings(rig) + BACKUP_SUFFIX), original);
      const first = (await rig.read(settings(rig))) ?? "";
      // The set-up file takes over the original's byte order mark, line breaks and ending. An
      // empty original has no final line break, so its set-up file has none either, unlike a file
      // that enable creates from nothing.
      assert.equal(first.startsWith(BOM), original.startsWith(BOM));
      assert.equal(first.includes("\r\n"), original.includes("\r\n"));
      assert.equal(first.endsWith("\n"), original.endsWith("\n"));
      // The second enable finds a file that is already set up. Backing that up would overwrite the
      // user's original with the platform's own variables, and disable could no longer restore it.
      await rig.tools.reply(enable("claude-b", { sonnet: "claude-s" }));
      assert.equal(await rig.read(settings(rig) + BACKUP_SUFFIX), original);
      await rig.tools.reply(disable);
      assert.equal(await rig.read(settings(rig)), original);
      assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    });
  }

  test("Claude Code: a file set up without a backup loses only the set-up's variables on disable", async () => {
    const rig = toolsRig(folder());
    await rig.write(
      settings(rig),
      '{"env": {"ANTHROPIC_BASE_URL": "https://api.plumo.invalid", "ANTHROPIC_MODEL": "claude-x", "KEEP": "1"}}',
    );
    // The file already points at the platform, so no backup is made: it would hold set-up values,
    // not earlier ones. Disable then has to remove the variables by name, which leaves KEEP.
    await rig.tools.reply(enable());
    assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    await rig.tools.reply(disable);
    assert.equal(await rig.read(settings(rig)), '{\n  "env": {\n    "KEEP": "1"\n  }\n}');
  });

  test("Claude Code: a change made after the set-up stays, and the earlier variables come back", async () => {
    const rig = toolsRig(folder());
    await rig.write(settings(rig), '{"env": {"ANTHROPIC_MODEL": "claude-mine"}}\n');
    await rig.tools.reply(enable());
    const current = JSON.parse((await rig.read(settings(rig))) ?? "") as Record<string, unknown>;
    // Simulates an edit by the user after the set-up. The backup can no longer be put back whole,
    // since that would lose "added". Disable instead takes out the set-up's variables and fetches
    // ANTHROPIC_MODEL back from the backup. The result has no final line break, as in the edited
    // file, although the original had one.
    await rig.write(settings(rig), JSON.stringify({ ...current, added: true }));
    await rig.tools.reply(disable);
    assert.equal(
      await rig.read(settings(rig)),
      '{\n  "env": {\n    "ANTHROPIC_MODEL": "claude-mine"\n  },\n  "added": true\n}',
    );
  });

  test("Claude Code: disable when not set up deletes a left-over backup and changes nothing else", async () => {
    const rig = toolsRig(folder());
    await rig.write(settings(rig), '{"env":{"X":"1"}}');
    // The backup differs from the file on purpose. If disable restored it without first checking
    // that the tool is set up, the user's current settings would be replaced by {"old": true}.
    await rig.write(settings(rig) + BACKUP_SUFFIX, '{"old": true}');
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    assert.equal(await rig.read(settings(rig)), '{"env":{"X":"1"}}');
  });

  test("Claude Code: an unreadable backup counts as none", async () => {
    const rig = toolsRig(folder());
    await rig.write(settings(rig), '{"env":{"ANTHROPIC_BASE_URL":"https://api.plumo.invalid","X":"1"}}');
    // An array is no usable settings file, so disable goes on as if there were no backup, removes
    // the address and keeps X. The useless backup is deleted as well.
    await rig.write(settings(rig) + BACKUP_SUFFIX, "[]");
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    assert.equal(await rig.read(settings(rig)), '{\n  "env": {\n    "X": "1"\n  }\n}');
  });

  test("Claude Code: a backup that is itself set up for the platform gives no earlier variables", async () => {
    const rig = toolsRig(folder());
    await rig.write(
      settings(rig),
      '{"env":{"ANTHROPIC_BASE_URL":"https://api.plumo.invalid","ANTHROPIC_MODEL":"claude-x"}}',
    );
    // The backup names plumo.invalid instead of the API host, and that counts as the platform too.
    // Nothing is taken from it, neither claude-old nor X. The settings file ends up as "{}" and is
    // kept, unlike the file that enable created without a backup.
    await rig.write(
      settings(rig) + BACKUP_SUFFIX,
      '{"env":{"ANTHROPIC_BASE_URL":"https://plumo.invalid","ANTHROPIC_MODEL":"claude-old","X":"1"}}',
    );
    await rig.tools.reply(disable);
    assert.deepEqual(await rig.list(rig.at(".claude")), ["settings.json"]);
    assert.equal(await rig.read(settings(rig)), "{}");
  });

  test("Claude Code: a symbolic link stays a link, with the new content in its target and the backup beside it", async () => {
    const rig = toolsRig(folder());
    const target = rig.at("dotfiles", "claude.json");
    const original = '{"theme":"light"}';
    await rig.write(target, original);
    await mkdir(rig.at(".claude"));
    // The relative target is resolved from the .claude folder, where the link lies. Replacing the
    // file at the link's own path would turn the link into a plain file, so the service has to
    // write to the target.
    await symlink("../dotfiles/claude.json", settings(rig));
    await rig.tools.reply(enable());
    assert.ok((await lstat(settings(rig))).isSymbolicLink());
    assert.match((await rig.read(target)) ?? "", /api\.plumo\.invalid/);
    assert.ok((await lstat(settings(rig) + BACKUP_SUFFIX)).isFile());
    // The backup lies next to the link, not next to the target, so the folder the link points into
    // gains no extra file.
    assert.deepEqual(await rig.list(rig.at("dotfiles")), ["claude.json"]);
    await rig.tools.reply(disable);
    assert.ok((await lstat(settings(rig))).isSymbolicLink());
    assert.equal(await rig.read(target), original);
  });

  test("Claude Code follows CLAUDE_CONFIG_DIR, trimmed, shown with ~", async () => {
    // The spaces around the value must be trimmed before it is used as a path. The folder lies
    // inside the rig's home, so the reply can shorten it to ~/cc.
    const rig = toolsRig(folder(), { env: { CLAUDE_CONFIG_DIR: ` ${posix.join(folder(), "home", "cc")} ` } });
    const reply = await rig.tools.reply(enable());
    assert.equal((entry(reply, "claude-code") as { path: string }).path, "~/cc/settings.json");
    assert.ok((await rig.read(rig.at("cc", "settings.json")))?.includes(TOOL_KEY));
  });

  test("copy-key puts the key on the clipboard; signed out it answers signed-out and copies nothing", async () => {
    const rig = toolsRig(folder());
    assert.deepEqual(await rig.tools.reply({ kind: "copy-key" }), { ok: true, kind: "sent" });
    rig.key = undefined;
    assert.deepEqual(await rig.tools.reply({ kind: "copy-key" }), { ok: false, error: "signed-out" });
    // One entry after two requests: the signed-out one must not write even an empty text, which
    // would wipe what the user had copied.
    assert.deepEqual(rig.platform.clipboard.writes, [TOOL_KEY]);
  });

  test("website opens the tool's home page without a key", async () => {
    const rig = toolsRig(folder());
    rig.key = undefined;
    assert.deepEqual(await rig.tools.reply({ kind: "website", tool: "magpie" }), { ok: true, kind: "sent" });
    assert.deepEqual(rig.platform.system.externalUrls, [PLUMO_TOOL_SITES.magpie]);
  });

  test("import: missing without a registered application, even signed out; then signed-out; then the link", async () => {
    const rig = toolsRig(folder());
    const request = { kind: "import", tool: "magpie", model: "claude-b", tiers: {} };
    // Both conditions fail at first, no application and no key, and "missing" wins. Registering
    // the application then brings out "signed-out", which fixes the order of the two checks.
    rig.key = undefined;
    assert.deepEqual(await rig.tools.reply(request), { ok: false, error: "missing" });
    rig.platform.urlSchemeHandlers.register("magpie", "Magpie");
    assert.deepEqual(await rig.tools.reply(request), { ok: false, error: "signed-out" });
    rig.key = "sk-k";
    rig.models = ["claude-a", "gpt-6-sol", "claude-b", "claude-c"];
    assert.deepEqual(await rig.tools.reply(request), { ok: true, kind: "sent" });
    rig.models = new Error("offline");
    assert.deepEqual(await rig.tools.reply(request), { ok: true, kind: "sent" });
    // The chosen model comes first and is not repeated: from a, gpt, b, c with b chosen the link
    // carries b, a, c. When the list cannot be fetched, the import still goes ahead with the
    // chosen model alone.
    assert.deepEqual(rig.platform.system.externalUrls, [
      plumoMagpieLink("sk-k", ["claude-b", "claude-a", "claude-c"]),
      plumoMagpieLink("sk-k", ["claude-b"]),
    ]);
  });

  test("import of CC Switch opens its link with the app and tiers", async () => {
    const rig = toolsRig(folder());
    rig.platform.urlSchemeHandlers.register("ccswitch", "CC Switch");
    const tiers = { opus: "claude-o", sonnet: "", haiku: "" };
    await rig.tools.reply({ kind: "import", tool: "cc-switch", model: "claude-b", tiers });
    await rig.tools.reply({ kind: "import", tool: "cc-switch", model: "claude-b", tiers, app: "codex" });
    // A request without an app must give the same link as the builder's default, and the second
    // one must pass codex on.
    assert.deepEqual(rig.platform.system.externalUrls, [
      plumoSwitchLink(TOOL_KEY, "claude-b", tiers),
      plumoSwitchLink(TOOL_KEY, "claude-b", tiers, "codex"),
    ]);
  });

  test("Claude Desktop on Linux: missing without a path; enable is missing; disable answers the status", async () => {
    const rig = toolsRig(folder());
    assert.deepEqual(await rig.tools.reply({ kind: "enable", tool: "claude-desktop", model: "claude-a", tiers: {} }), {
      ok: false,
      error: "missing",
    });
    const reply = await rig.tools.reply({ kind: "disable", tool: "claude-desktop" });
    assert.deepEqual(entry(reply, "claude-desktop"), { id: "claude-desktop", state: "missing" });
    // Nothing may be created in the home by the refused enable or by disable, which still answers
    // with a status instead of an error.
    assert.deepEqual(await rig.list(rig.home), []);
  });

  test("a status request waits behind an enable in progress and then sees its result", async () => {
    const key = deferred<string | undefined>();
    // Enable stops while waiting for the key until the test resolves it, which keeps it at the
    // head of the queue for as long as the test needs.
    const rig = toolsRig(folder(), { overrides: { token: () => key.promise } });
    const enabling = rig.tools.reply(enable());
    let answered: PlumoToolsReply | undefined;
    const status = rig.tools.reply({ kind: "status" }).then((reply) => (answered = reply));
    // A malformed request is answered at once, ahead of the queue.
    assert.deepEqual(await rig.tools.reply({ kind: "status", extra: 1 }), { ok: false, error: "invalid" });
    // Gives a status that did not wait the time to answer, so that the undefined checked next
    // means something. The key must not be resolved before that check.
    await settle(5);
    assert.equal(answered, undefined);
    key.resolve("sk-late");
    await enabling;
    await status;
    assert.equal((entry(answered!, "claude-code") as { state: string }).state, "plumo");
  });

  test("no reply is a thrown failure, and a failed request does not stop the queue", async () => {
    // Held in a variable and called through a wrapper in the overrides, so the test can swap it
    // later without building a new rig.
    let token: () => Promise<string | undefined> = () => Promise.reject(new PlumoAccountError("expired"));
    const rig = toolsRig(folder(), {
      overrides: {
        token: () => token(),
        copy: () => {
          throw new Error("clipboard refused");
        },
        open: () => {
          // This and the clipboard override throw at once instead of returning a rejected promise,
          // so the service must catch both kinds. The second rig below covers the rejected one.
          throw new Error("no browser");
        },
        handler: (scheme) => {
          if (scheme === "magpie") throw new Error("registry unreadable");
          return true;
        },
      },
    });
    const replies = await Promise.all([
      rig.tools.reply(enable()),
      rig.tools.reply({ kind: "website", tool: "cursor" }),
      rig.tools.reply({ kind: "import", tool: "magpie", model: "claude-a", tiers: {} }),
      rig.tools.reply({ kind: "status" }),
    ]);
    // Just the enable gets a code of its own, from the account error; plain errors become
    // "failed". The status fails as well, because it asks for the magpie handler, which throws.
    assert.deepEqual(replies, [
      { ok: false, error: "expired" },
      { ok: false, error: "failed" },
      { ok: false, error: "failed" },
      { ok: false, error: "failed" },
    ]);
    token = () => Promise.resolve("sk-k");
    // The key can now be had, so this request gets as far as the clipboard and fails there. That
    // it is answered at all shows that the queue went on after four failures.
    assert.deepEqual(await rig.tools.reply({ kind: "copy-key" }), { ok: false, error: "failed" });
    const thrower = toolsRig(folder(), {
      overrides: {
        // Here the mapper that turns errors into codes fails itself, while handling the refused
        // open. The reply must still be an ordinary "failed".
        failure: () => {
          throw new Error("mapper");
        },
        open: () => Promise.reject(new Error("x")),
      },
    });
    assert.deepEqual(await thrower.tools.reply({ kind: "website", tool: "cursor" }), { ok: false, error: "failed" });
  });
});
