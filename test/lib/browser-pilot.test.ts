import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, mock, test } from "node:test";
import { DesktopBrowserGuests } from "../../lib/browser-guests.ts";
import {
  DesktopBrowserPilot,
  PILOT_MESSAGES,
  browserSite,
  installBrowserPilotHandlers,
} from "../../lib/browser-pilot.ts";
import type { BrowserPilotRequest, BrowserPilotResponse } from "../../lib/browser-pilot-protocol.ts";
import { parseBrowserPilotRequest } from "../../lib/browser-pilot-protocol.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { assertProductSender } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import type { SyntheticInputEvent } from "../../lib/platform/index.ts";
import {
  StandInImage,
  createStandInPlatform,
  type StandInPlatform,
  type StandInWebContents,
  type StandInWindow,
} from "../../stand-ins/platform/index.ts";
import { deferred, settle } from "../helpers/async.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const HOST = "http://127.0.0.1:4567/";
/**
 * The scroll line derives from these numbers: 2100 of height less 600 of viewport leaves 1500 to
 * scroll, shown as "[scroll 100/1500px]".
 */
const SNAPSHOT = { text: '- button "Go" [ref=1]', scrollY: 100, height: 2100, viewport: 600 };

/** What the stand-in page answers a script with, by the script's kind. */
type Answers = Partial<Record<"snapshot" | "inspect" | "point" | "focus" | "verify" | "scroll", () => unknown>>;

/**
 * Recognizes a script by a fragment of its source, so rewording one of these fragments in the
 * scripts breaks the match here. Code that matches none counts as "scroll".
 */
function kindOf(code: string): keyof Answers {
  if (code.includes("state.refs = new Map()")) return "snapshot";
  if (code.includes('role: "none"')) return "inspect";
  if (code.includes("elementFromPoint")) return "point";
  if (code.includes("selectNodeContents")) return "focus";
  if (code.includes("getOwnPropertyDescriptor(kind.prototype")) return "verify";
  return "scroll";
}

interface Rig {
  readonly platform: StandInPlatform;
  readonly window: StandInWindow;
  readonly pilot: DesktopBrowserPilot;
  /** The guests by lease; a lease without one has no attached guest. */
  readonly guests: Map<string, StandInWebContents>;
  /**
   * In the order they ran. A script is recorded before its answer is looked up, so one that fails
   * is listed too.
   */
  readonly scripts: { kind: keyof Answers; code: string }[];
  /**
   * Read anew for each script, so a test can swap an answer between two requests.
   */
  answers: Answers;
  /**
   * Setting this to false makes the pilot find no main window.
   */
  owner: boolean;
  /** A guest for the lease, with a page that answers scripts from `answers`. */
  readonly addGuest: (lease: string, url?: string) => StandInWebContents;
  readonly run: (request: unknown, signal?: AbortSignal) => Promise<BrowserPilotResponse>;
  /** The page answers a tab request. */
  readonly reply: (message: unknown) => Promise<unknown>;
  readonly ensures: () => unknown[];
  readonly states: () => unknown[];
}

async function rig(): Promise<Rig> {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-browser-pilot" }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  // Used just for its rule on allowed addresses; the guests the pilot works on come from the map
  // below.
  const navigation = new DesktopBrowserGuests({
    hostUrl: () => HOST,
    partition: (name) => platform.partitions.fromName(name),
    development: false,
    logger: { warn: () => undefined },
  });
  const guests = new Map<string, StandInWebContents>();
  const scripts: Rig["scripts"] = [];
  // Kept apart from the returned rig because the pilot's callbacks close over it before that
  // object exists.
  const state = { owner: true };
  const pilot = new DesktopBrowserPilot({
    owner: () => (state.owner ? window.contents : undefined),
    // Looked up on each call, so deleting an entry from the map is how a test makes a tab's guest
    // disappear.
    guest: (owner, lease) => (owner === window.contents ? guests.get(lease) : undefined),
    allowed: (url) => navigation.allowedNavigation(url),
    idleMs: 8000,
    loadTimeoutMs: 20000,
  });
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  installBrowserPilotHandlers({
    registry,
    pilot,
    assertProductSender: (sender) => assertProductSender(sender, () => window),
  });
  const made: Rig = {
    platform,
    window,
    pilot,
    guests,
    scripts,
    answers: {},
    // The accessors pass reads and writes on to `state`. With a plain property, `r.owner = false`
    // would change the rig but not what the pilot's callback sees.
    get owner() {
      return state.owner;
    },
    set owner(value) {
      state.owner = value;
    },
    addGuest: (lease, url = "https://example.com/start") => {
      const guest = platform.driver.createContents({ embedder: window });
      // Puts the page at its address without an entry in guest.loads, so that list shows just the
      // loads asked for later.
      platform.driver.navigateFrame(guest.mainFrame, url);
      guest.page.backend.evaluate = (_world, code) => {
        const kind = kindOf(code);
        scripts.push({ kind, code });
        const answer = made.answers[kind];
        // The error reaches the pilot as a script failure, so a script the test did not expect
        // turns the answer into a failure instead of passing unnoticed.
        if (!answer) throw new Error(`no answer for ${kind}`);
        return answer();
      };
      guests.set(lease, guest);
      return guest;
    },
    run: (request, signal = new AbortController().signal) => {
      // A request the parser refuses throws here at once, before the pilot sees it. Testing an
      // operation outside the protocol therefore needs a direct call of pilot.handle.
      const parsed = parseBrowserPilotRequest(request);
      assert.ok(parsed, "a well-formed request");
      return pilot.handle(parsed, signal);
    },
    reply: (message) => platform.driver.request(window, DESKTOP_IPC.pilotEnsureReply, message),
    // Collected again from the window's pushes on each call, oldest first, so `.at(-1)` is the
    // latest tab request.
    ensures: () => platform.driver.pushesNamed(window, DESKTOP_IPC.pilotEnsure).map(([message]) => message),
    states: () => platform.driver.pushesNamed(window, DESKTOP_IPC.pilotState).map(([message]) => message),
  };
  return made;
}

/**
 * The cast lets a test build operations the type does not know, such as "fly". Requests share one
 * session unless told otherwise, and so share its tab.
 */
const request = (op: object, sites: "all" | string[] = "all", sessionId = "session-1"): BrowserPilotRequest =>
  ({ sessionId, sites, op }) as BrowserPilotRequest;

/** Moves the mock clock in steps, letting the continuations of each step run. */
async function advance(ms: number, step = 50): Promise<void> {
  // A continuation may set a new timer, which one big tick would pass over. Small steps with a
  // settle before each let such timers register in time. The last step is cut to fit: advance(120)
  // ticks 50, 50 and 20.
  for (let passed = 0; passed < ms; passed += step) {
    await settle(3);
    mock.timers.tick(Math.min(step, ms - passed));
  }
  await settle(3);
}

/** A session bound to lease "tab-1" with its guest: the first request asked the page, which answered at once. */
async function bound(r: Rig, url?: string): Promise<StandInWebContents> {
  const guest = r.addGuest("tab-1", url);
  r.answers.snapshot = () => SNAPSHOT;
  // Not awaited yet: it can finish only after the page's reply below, whose requestId is known
  // once the push has gone out.
  const first = r.run(request({ kind: "snapshot" }));
  await settle(2);
  const { requestId } = r.ensures().at(-1) as { requestId: number };
  await r.reply({ requestId, lease: "tab-1" });
  // Afterwards the session is bound, one snapshot script is on record and the snapshot answer
  // stays in place. Tests that count scripts or tab requests must include these.
  assert.equal((await first).ok, true);
  return guest;
}

function failure(code: string, message: string): BrowserPilotResponse {
  return { ok: false, code, message } as BrowserPilotResponse;
}

// Has to come before a test calls rig(), so that the pilot's waits land on the mock clock. The
// reset drops timers left over from one test before the next begins.
beforeEach(() => mock.timers.enable({ apis: ["setTimeout"] }));
afterEach(() => mock.timers.reset());

describe("browserSite", () => {
  test("groups host names into sites", () => {
    // A site is the last two labels, or three under a suffix such as co.uk or ac.jp. IP addresses
    // and single names stay whole, and case and a trailing dot do not count.
    const cases: [string, string][] = [
      ["label.name.com", "name.com"],
      ["label.name.co.uk", "name.co.uk"],
      ["name.co.uk", "name.co.uk"],
      ["label.name.com.info", "com.info"],
      ["a.b.example.ac.jp", "example.ac.jp"],
      ["192.168.1.20", "192.168.1.20"],
      ["[::1]", "[::1]"],
      ["localhost", "localhost"],
      ["WWW.Example.COM.", "example.com"],
    ];
    for (const [host, site] of cases) assert.equal(browserSite(host), site, host);
  });
});

describe("tabs", () => {
  test("without a main window, NO_WINDOW; a navigate to a refused address is BAD_URL before any tab request", async () => {
    const r = await rig();
    // Three reasons for refusal: a user name in the address, the Host's own port reached under the
    // name localhost, and a scheme that is not a web one.
    for (const url of ["https://user@example.com/", "http://localhost:4567/", "file:///etc/hosts"]) {
      assert.deepEqual(await r.run(request({ kind: "navigate", url })), failure("BAD_URL", PILOT_MESSAGES.badUrl));
    }
    // Nothing was pushed, so a refused address does not leave an empty tab behind.
    assert.deepEqual(r.ensures(), []);
    r.owner = false;
    assert.deepEqual(await r.run(request({ kind: "snapshot" })), failure("NO_WINDOW", PILOT_MESSAGES.noWindow));
  });

  test("the page's answers to tab requests: its error text, none, a lease whose guest never attaches, and silence", async () => {
    const r = await rig();
    // The pending answer is wrapped in an object on purpose. An async function that returned the
    // promise itself would wait for it, and the test could never send the reply it depends on.
    const ask = async (): Promise<{ answer: Promise<BrowserPilotResponse>; requestId: number }> => {
      const answer = r.run(request({ kind: "snapshot" }));
      await settle(2);
      return { answer, requestId: (r.ensures().at(-1) as { requestId: number }).requestId };
    };
    let pending = await ask();
    // The page's own error text becomes the message of the failure, while a reply with neither
    // error nor lease gets the standard one.
    await r.reply({ requestId: pending.requestId, error: "the tab bar is full" });
    assert.deepEqual(await pending.answer, failure("NO_TAB", "the tab bar is full"));

    pending = await ask();
    await r.reply({ requestId: pending.requestId });
    assert.deepEqual(await pending.answer, failure("NO_TAB", PILOT_MESSAGES.noTab));

    pending = await ask();
    await r.reply({ requestId: pending.requestId, lease: "never-attached" });
    // The request is still open at 4950 ms and fails at 5000 ms, which is the limit for a guest to
    // attach after the page has named its lease.
    await advance(4950);
    let settled = false;
    // A flag shows whether the promise has settled; awaiting it here would hang, because the clock
    // moves only by hand.
    void pending.answer.then(() => (settled = true));
    await settle(2);
    assert.equal(settled, false, "still waiting for the guest after 49 looks");
    await advance(50);
    assert.deepEqual(await pending.answer, failure("NO_TAB", PILOT_MESSAGES.tabNotReady));

    pending = await ask();
    // The page has 30000 ms to reply. The reply with the unknown id 999, sent 50 ms before the
    // end, neither answers the request nor extends its time.
    await advance(29950);
    await r.reply({ requestId: 999 });
    await advance(50);
    assert.deepEqual(await pending.answer, failure("TIMEOUT", PILOT_MESSAGES.timeout));
    // A late answer finds nothing waiting.
    await r.reply({ requestId: pending.requestId, lease: "late" });
  });

  test("the first navigate opens the tab at its address and does not load it again; the next one loads", async () => {
    const r = await rig();
    const guest = r.addGuest("tab-1", "https://example.com/opened");
    const answer = r.run(request({ kind: "navigate", url: "https://example.com/opened" }));
    await settle(2);
    // The address travels with the tab request, so the page opens the tab there and the pilot has
    // no load of its own to start.
    assert.deepEqual(r.ensures(), [{ requestId: 1, sessionId: "session-1", url: "https://example.com/opened" }]);
    await r.reply({ requestId: 1, lease: "tab-1" });
    let answered = false;
    void answer.then(() => (answered = true));
    // No load is under way in this guest, so the answer comes when the 400 ms are over: not at
    // 350, but at 350 + 50.
    await advance(350);
    assert.equal(answered, false, "a just opened tab gets 400 ms to start its load");
    await advance(50);
    assert.deepEqual(await answer, {
      ok: true,
      value: { url: "https://example.com/opened", title: "https://example.com/opened" },
    });
    // Loading the address again would fetch the page twice.
    assert.deepEqual(guest.loads, []);
    const second = r.run(request({ kind: "navigate", url: "https://example.org/next" }));
    await settle(3);
    assert.equal((await second).ok, true);
    assert.deepEqual(guest.loads, ["https://example.org/next"]);
    assert.equal(r.ensures().length, 1, "the session stays bound to its tab");
  });

  test("a session whose tab's guest has gone asks the page again", async () => {
    const r = await rig();
    await bound(r);
    // The session still remembers "tab-1", but a binding counts only while its guest can be found,
    // so the next request has to ask for a tab.
    r.guests.delete("tab-1");
    r.addGuest("tab-2");
    const answer = r.run(request({ kind: "snapshot" }));
    await settle(2);
    assert.equal(r.ensures().length, 2);
    await r.reply({ requestId: 2, lease: "tab-2" });
    assert.equal((await answer).ok, true);
  });
});

describe("operations", () => {
  test("snapshot and scroll answer the outline and the scroll line; a missing ref is BAD_REF", async () => {
    const r = await rig();
    const guest = await bound(r, "https://example.com/page");
    guest.page.setTitle("Example page");
    assert.deepEqual(await r.run(request({ kind: "snapshot" })), {
      ok: true,
      value: {
        url: "https://example.com/page",
        title: "Example page",
        text: '- button "Go" [ref=1]\n[scroll 100/1500px]',
      },
    });
    // Content shorter than the viewport would give 300 - 600 = -300; the scroll line shows 0
    // instead.
    r.answers.scroll = () => ({ scrollY: 0, height: 300, viewport: 600 });
    assert.equal((await r.run(request({ kind: "scroll", direction: "down" }))).ok, true);
    const scrolled = await r.run(request({ kind: "scroll", direction: "down" }));
    assert.equal(scrolled.ok && scrolled.value.text, "[scroll 0/0px]");
    // Arguments are written into the script as JSON. Without a ref the key is absent, not null.
    assert.match(r.scripts.at(-1)!.code, /const args = \{"direction":"down"\};/);
    // A null from the script means that the ref was not found, which the pilot reports as BAD_REF.
    r.answers.scroll = () => null;
    assert.deepEqual(
      await r.run(request({ kind: "scroll", direction: "up", ref: 4 })),
      failure("BAD_REF", PILOT_MESSAGES.badRef),
    );
    assert.match(r.scripts.at(-1)!.code, /const args = \{"direction":"up","ref":4\};/);
  });

  test("click: mouse events at the point, none when the page clicked it itself; then the grace", async () => {
    const r = await rig();
    const guest = await bound(r);
    r.answers.point = () => ({ x: 40, y: 60 });
    const clicked = r.run(request({ kind: "click", ref: 2 }));
    await settle(3);
    // Keeps just the mouse events, in order. The move comes before the press, and press and
    // release share the point that the page script gave.
    const mouse = guest.syntheticInputs.filter((event) => event.type.startsWith("mouse"));
    assert.deepEqual(mouse, [
      { type: "mouseMove", x: 40, y: 60 },
      { type: "mouseDown", x: 40, y: 60, button: "left", clickCount: 1 },
      { type: "mouseUp", x: 40, y: 60, button: "left", clickCount: 1 },
    ]);
    let done = false;
    void clicked.then(() => (done = true));
    // 300 ms is too early and 350 ms is enough. The grace gives a click time to start a navigation
    // before the answer describes the page.
    await advance(300);
    assert.equal(done, false, "within the 350 ms grace");
    await advance(50);
    assert.equal((await clicked).ok, true);
    // Here the script reports that it did the click inside the page, so the pilot must send no
    // mouse events, or the element would be clicked twice. The unchanged input count proves it.
    r.answers.point = () => ({ clicked: true });
    const before = guest.syntheticInputs.length;
    const inside = r.run(request({ kind: "click", ref: 2 }));
    await advance(350);
    assert.equal((await inside).ok, true);
    assert.equal(guest.syntheticInputs.length, before);
  });

  test("type: focus, the text as typed input, the check, Enter for submit", async () => {
    const r = await rig();
    const guest = await bound(r);
    r.answers.focus = () => true;
    // The pilot does not judge by what this script returns: the odd value still gives a successful
    // answer.
    r.answers.verify = () => "ignored";
    // The quotes in the text show that it is typed as given but escaped where it becomes part of a
    // script's source.
    const typed = r.run(request({ kind: "type", ref: 3, text: 'say "hi"', submit: true }));
    await advance(400);
    assert.equal((await typed).ok, true);
    assert.deepEqual(guest.page.insertedTexts, ['say "hi"']);
    assert.deepEqual(
      r.scripts.slice(-2).map(({ kind }) => kind),
      ["focus", "verify"],
    );
    assert.match(r.scripts.at(-1)!.code, /const args = \{"ref":3,"text":"say \\"hi\\""\};/);
    // Enter needs the character event between key down and key up, with "\r" as its code; the
    // arrow key in the next test goes without one.
    assert.deepEqual(guest.syntheticInputs.slice(-3), [
      { type: "keyDown", keyCode: "Enter" },
      { type: "char", keyCode: "\r" },
      { type: "keyUp", keyCode: "Enter" },
    ]);
    // With no element to focus, the operation ends in BAD_REF before text is typed.
    r.answers.focus = () => null;
    assert.deepEqual(
      await r.run(request({ kind: "type", ref: 9, text: "x", submit: false })),
      failure("BAD_REF", PILOT_MESSAGES.badRef),
    );
  });

  test("keys: the table's key codes, a character event only for Enter", async () => {
    const r = await rig();
    const guest = await bound(r);
    const key = r.run(request({ kind: "key", key: "ArrowUp" }));
    // A key has a grace of 250 ms, shorter than the 350 ms of a click.
    await advance(250);
    assert.equal((await key).ok, true);
    assert.deepEqual(guest.syntheticInputs, [
      { type: "keyDown", keyCode: "Up" },
      { type: "keyUp", keyCode: "Up" },
    ]);
  });

  test("screenshot: wider than 1280 pixels is scaled to 1280, else kept; JPEG in Base64", async () => {
    const r = await rig();
    const guest = await bound(r);
    // Scaling keeps the proportions: 2000 wide becomes 1280, a factor of 0.64, so 1000 high
    // becomes 640. The second size is under the limit and must not be enlarged.
    for (const [width, height, expected] of [
      [2000, 1000, [1280, 640]],
      [1000, 700, [1000, 700]],
    ] as const) {
      guest.page.size = { width, height };
      const shot = await r.run(request({ kind: "screenshot" }));
      assert.ok(shot.ok && shot.value.image);
      assert.equal(shot.value.image.mimeType, "image/jpeg");
      // Decodes the Base64 data again, so the size is measured on the image that was sent and not
      // on the one captured.
      const image = StandInImage.fromJPEG(Buffer.from(shot.value.image.data, "base64"));
      assert.deepEqual([image.width, image.height], expected);
    }
  });

  test("history moves only when it can; a reload reloads", async () => {
    const r = await rig();
    const guest = await bound(r, "https://example.com/one");
    const move = async (action: string) => {
      const answer = r.run(request({ kind: "history", action }));
      // Moves the clock past the wait that follows a history action; without this the answer would
      // stay pending.
      await advance(300);
      return answer;
    };
    // Going back with no earlier entry succeeds and leaves the page where it is.
    assert.equal((await move("back")).ok, true);
    assert.equal(guest.getURL(), "https://example.com/one", "nothing to go back to");
    // Loaded directly on the guest to give it a second history entry, which back and forward then
    // move between.
    await guest.loadURL("https://example.com/two");
    await move("back");
    assert.equal(guest.getURL(), "https://example.com/one");
    await move("forward");
    assert.equal(guest.getURL(), "https://example.com/two");
    await move("reload");
    assert.equal(guest.page.reloads, 1);
  });

  test("load failures: an aborted load is no failure, another is FAILED; a failing script is FAILED", async () => {
    const r = await rig();
    const guest = await bound(r);
    // Taken one per load, in this order. Chromium reports ERR_ABORTED when a load is stopped or
    // replaced by another, as a redirecting page may do, so the pilot answers with the page as it
    // stands.
    const loads: Error[] = [
      Object.assign(new Error("ERR_ABORTED (-3) loading 'https://example.org/'"), { code: "ERR_ABORTED", errno: -3 }),
      Object.assign(new Error("ERR_NAME_NOT_RESOLVED (-105) loading 'https://example.org/'"), {
        code: "ERR_NAME_NOT_RESOLVED",
        errno: -105,
      }),
    ];
    guest.loadURL = () => Promise.reject(loads.shift()!);
    assert.equal((await r.run(request({ kind: "navigate", url: "https://example.org/" }))).ok, true);
    assert.deepEqual(
      await r.run(request({ kind: "navigate", url: "https://example.org/" })),
      failure("FAILED", "page failed to load: ERR_NAME_NOT_RESOLVED (-105) loading 'https://example.org/'"),
    );
    r.answers.snapshot = () => {
      throw new Error("Uncaught TypeError: x is not a function");
    };
    assert.deepEqual(
      await r.run(request({ kind: "snapshot" })),
      failure("FAILED", "page script failed: Uncaught TypeError: x is not a function"),
    );
    // Goes past the parser, which would refuse this kind. The pilot answers with a failure that
    // quotes the operation instead of throwing.
    const unsupported = await r.pilot.handle(request({ kind: "fly" }), new AbortController().signal);
    assert.deepEqual(unsupported, failure("FAILED", 'unsupported operation {"kind":"fly"}'));
  });

  test("a page that never stops loading delays the answer by the grace plus 20 s, then answers the page as it is", async () => {
    const r = await rig();
    const guest = await bound(r, "https://example.com/slow");
    guest.page.setLoading(true);
    const key = r.run(request({ kind: "key", key: "Tab" }));
    let done = false;
    void key.then(() => (done = true));
    // The full wait is 250 ms of grace plus the 20000 ms of loadTimeoutMs, 20250 in all. This
    // stops at 20200, and the next 50 ms complete it.
    await advance(250 + 19950);
    assert.equal(done, false);
    await advance(50);
    assert.deepEqual(await key, {
      ok: true,
      value: { url: "https://example.com/slow", title: "https://example.com/slow" },
    });
    // A load that ends answers at once.
    const next = r.run(request({ kind: "key", key: "Tab" }));
    // Passes the grace while the page is still loading. After that the end of the load alone
    // releases the answer, as the clock does not move again.
    await advance(250);
    guest.page.setLoading(false);
    await settle(3);
    assert.equal((await next).ok, true);
  });
});

describe("the queue, the user and the Host", () => {
  test("operations on a tab run one after another, each after the one before settled, failed or not", async () => {
    const r = await rig();
    await bound(r);
    const order: string[] = [];
    // Holds the first script open for as long as the test needs, which keeps the tab busy.
    const first = deferred<unknown>();
    r.answers.snapshot = () => {
      order.push("first");
      return first.promise;
    };
    const a = r.run(request({ kind: "snapshot" }));
    await settle(3);
    r.answers.inspect = () => {
      order.push("second");
      return { role: "button", name: "Go", submit: false, password: false, inForm: false };
    };
    const b = r.run(request({ kind: "inspect", ref: 1 }));
    await settle(5);
    assert.deepEqual(order, ["first"], "the second waits");
    // The failure of one operation must not break the chain: the second runs and succeeds after
    // it.
    first.reject(new Error("boom"));
    assert.equal((await a).ok, false);
    assert.deepEqual(await b, {
      ok: true,
      value: {
        url: "https://example.com/start",
        title: "https://example.com/start",
        element: { role: "button", name: "Go", submit: false, password: false, inForm: false },
      },
    });
    assert.deepEqual(order, ["first", "second"]);
  });

  test("a Host cancellation of a queued request and of a running one", async () => {
    const r = await rig();
    await bound(r);
    const first = deferred<unknown>();
    r.answers.snapshot = () => first.promise;
    // Each request has its own signal, so cancelling the queued one leaves the running one alone.
    const runningHost = new AbortController();
    const queuedHost = new AbortController();
    const running = r.run(request({ kind: "snapshot" }), runningHost.signal);
    await settle(3);
    const queued = r.run(request({ kind: "snapshot" }), queuedHost.signal);
    await settle(3);
    queuedHost.abort();
    await settle(3);
    runningHost.abort();
    // The script's promise is never settled, so the answer comes from the cancellation and does
    // not wait for the page.
    assert.deepEqual(await running, failure("CANCELED", PILOT_MESSAGES.canceled));
    assert.deepEqual(await queued, failure("CANCELED", PILOT_MESSAGES.canceled));
    // The two are the snapshot from `bound` and the running one.
    assert.equal(r.scripts.filter(({ kind }) => kind === "snapshot").length, 2, "the queued one never ran its script");
  });

  test("a take-over during a long load, the paused answer until hand-back, and the published states", async () => {
    const r = await rig();
    const guest = await bound(r);
    // Lets the tab go idle first, so the navigation below publishes a fresh "active".
    await advance(8000);
    const load = deferred<void>();
    // Never resolved: the navigation can end only through the take-over.
    guest.loadURL = () => load.promise;
    const navigate = r.run(request({ kind: "navigate", url: "https://example.org/long" }));
    await settle(3);
    await r.platform.driver.request(r.window, DESKTOP_IPC.pilotTakeover, "tab-1", true);
    assert.deepEqual(await navigate, failure("TAKEN_OVER", PILOT_MESSAGES.takenOver));
    // The code is the same as for the interrupted operation but the message differs: that one was
    // cut off, while this one was refused because the user still holds the tab.
    assert.deepEqual(await r.run(request({ kind: "snapshot" })), failure("TAKEN_OVER", PILOT_MESSAGES.paused));
    await advance(8000);
    await r.platform.driver.request(r.window, DESKTOP_IPC.pilotTakeover, "tab-1", false);
    assert.equal((await r.run(request({ kind: "snapshot" }))).ok, true);
    await advance(8000);
    // In order: bound, idle after 8000 ms, navigation, take-over, hand-back, snapshot, idle again.
    // The snapshot refused during the pause adds no state, and "paused" is followed by a single
    // "idle" although both a wait of 8000 ms and a hand-back come after it.
    assert.deepEqual(
      r.states().map((message) => (message as { state: string }).state),
      ["active", "idle", "active", "paused", "idle", "active", "idle"],
    );
    assert.deepEqual(r.states()[0], { lease: "tab-1", state: "active" });
    // Take-overs of what the window does not hold, or of malformed arguments, change nothing.
    for (const args of [
      ["tab-9", true],
      [7, true],
      ["tab-1", "yes"],
    ]) {
      await r.platform.driver.request(r.window, DESKTOP_IPC.pilotTakeover, ...args);
    }
    assert.equal((await r.run(request({ kind: "snapshot" }))).ok, true);
  });
});

describe("the site guard", () => {
  /** A click whose mouse-up makes the page start a navigation to `target`; answers the response and the verdict. */
  async function clickTo(r: Rig, guest: StandInWebContents, target: string, sites: "all" | string[]) {
    // Stays undefined if no mouse-up arrives, so a click that never reached the page fails the
    // comparison with true or false.
    let allowed: boolean | undefined;
    guest.page.backend.input = (event: SyntheticInputEvent) => {
      if (event.type === "mouseUp") allowed = guest.requestNavigation(target);
    };
    r.answers.point = () => ({ x: 1, y: 1 });
    const answer = r.run(request({ kind: "click", ref: 1 }, sites));
    // Covers the 350 ms grace of a click, during which the navigation it started is noticed.
    await advance(350);
    return { answer: await answer, allowed };
  }

  test("all sites: nothing is prevented; a list: another site is prevented and answered as blocked", async () => {
    const r = await rig();
    const guest = await bound(r, "https://www.example.com/");
    assert.equal((await clickTo(r, guest, "https://other.org/", "all")).allowed, true);
    // The click itself still succeeds. The prevented address is passed on in `blocked`, and the
    // page stays at its old one.
    const blocked = await clickTo(r, guest, "https://other.org/x", ["example.com"]);
    assert.equal(blocked.allowed, false);
    assert.deepEqual(blocked.answer, {
      ok: true,
      value: { url: "https://www.example.com/", title: "https://www.example.com/", blocked: "https://other.org/x" },
    });
    // The list holds sites, not host names: docs.other.org belongs to other.org and may be opened.
    const listed = await clickTo(r, guest, "https://docs.other.org/", ["other.org"]);
    assert.equal(listed.allowed, true);
    assert.equal(listed.answer.ok && listed.answer.value.blocked, undefined);
    // The list in force is still ["other.org"], but the page shown is on example.com, and moving
    // within the shown page's own site needs no entry in the list.
    assert.equal(guest.requestRedirect("https://shop.example.com/cart"), true, "a redirect inside the shown site");
    assert.equal(guest.requestRedirect("https://tracker.net/"), false, "held to the sites until idle");
    // The guard ends with the 8000 ms of idleMs, after which the user browses the tab without the
    // limits of the last request.
    await advance(8000);
    assert.equal(guest.requestRedirect("https://tracker.net/"), true, "idle: the guard is off");
  });
});
