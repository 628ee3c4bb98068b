import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DesktopApplicationMenu, desktopDevTools, type ShortcutMenus } from "../../lib/application-menu.ts";
import { isCaptionMenuName, type CaptionMenuEntry } from "../../lib/caption-menu-model.ts";
import {
  DISMISS_EVENTS,
  MODIFIER_NAMES,
  describeCaptionMenu,
  displayAccelerator,
  displayLabel,
  editMenuTemplate,
  findCaptionCommand,
  installCaptionMenu,
  type CaptionMenuOptions,
} from "../../lib/caption-menu.ts";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { resolveDesktopLocale, type DesktopLocale } from "../../lib/desktop-locale.ts";
import type { MenuItemTemplate, PlatformWindow, SyntheticModifier } from "../../lib/platform/index.ts";
import { createWorkspaceStartupHooks } from "../../lib/startup-stages/workspace-startup.ts";
import { createStandInPlatform, type StandInPlatform } from "../../stand-ins/platform/index.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

/** One line per entry: id, kind, label, <accelerator>, (disabled), [x] or [ ] for a checked value. */
function lines(entries: readonly CaptionMenuEntry[]): string[] {
  // The walk is depth first: an entry's own line comes before those of its submenu, so the
  // expected lists below read from top to bottom as the menu does.
  return entries.flatMap((entry) => {
    // Conditions that do not hold leave `false` in the list, and the filter drops it. The empty
    // label is written as two quotes so that it stays visible in the joined line.
    const parts = [
      entry.id,
      entry.kind,
      entry.label === "" ? '""' : entry.label,
      entry.accelerator !== undefined && `<${entry.accelerator}>`,
      !entry.enabled && "(disabled)",
      entry.checked !== undefined && (entry.checked ? "[x]" : "[ ]"),
    ].filter((part): part is string => typeof part === "string");
    return [parts.join(" "), ...lines(entry.submenu ?? [])];
  });
}

const EN = resolveDesktopLocale("en");

describe("describing templates", () => {
  test("the edit menu: ids 0 to 8, separators as disabled entries with the empty label, Delete without a key", () => {
    // The second argument receives editing keys when an item is clicked. Nothing is clicked here,
    // so it can do nothing.
    const described = describeCaptionMenu(editMenuTemplate(EN.messages, () => undefined));
    assert.deepEqual(lines(described), [
      "0 command Undo <Ctrl+Z>",
      "1 command Redo <Ctrl+Y>",
      '2 separator "" (disabled)',
      "3 command Cut <Ctrl+X>",
      "4 command Copy <Ctrl+C>",
      "5 command Paste <Ctrl+V>",
      "6 command Delete",
      '7 separator "" (disabled)',
      "8 command Select All <Ctrl+A>",
    ]);
    // Strict deep equality also rejects extra keys, so a separator may not carry an accelerator,
    // `checked` or `submenu`, not even with the value undefined.
    assert.deepEqual(described[2], { id: "2", kind: "separator", label: "", enabled: false });
    // The line form looks the same for a missing accelerator and one set to undefined, so the
    // absence of the key needs its own check.
    assert.equal("accelerator" in described[6]!, false);
    const traditional = describeCaptionMenu(editMenuTemplate(resolveDesktopLocale("zh-TW").messages, () => undefined));
    assert.equal(traditional[5]?.label, resolveDesktopLocale("zh-TW").messages.paste);
  });

  test("ids, kinds, labels, accelerators and checked values of any template", () => {
    // Hidden items are left out but still count as positions, so ids are indexes into the
    // template: "Hidden" takes 1 and "Gone" takes 3.5, and neither id appears below. Activation
    // looks items up by these same positions, so closing the gaps would make an id name another
    // item.
    const template: MenuItemTemplate[] = [
      { label: "&File && Folder", accelerator: "CmdOrCtrl+O" },
      { label: "Hidden", visible: false },
      { label: "Reload", role: "reload" },
      {
        label: "View",
        submenu: [
          { label: "Zoom", type: "checkbox", checked: true },
          { label: "Wrap", type: "checkbox" },
          { type: "separator" },
          { label: "Wide", type: "radio", checked: false },
          { label: "Narrow", type: "radio", checked: true, enabled: false },
          { label: "Gone", visible: false },
          { label: "Deep", submenu: [{ label: "Deepest", accelerator: "Super+K" }] },
        ],
      },
      { label: "Reload without key", role: "reload", accelerator: "" },
      { label: "Tools", role: "toggleDevTools", hideAccelerator: true },
      { role: "toggleDevTools" },
      { label: "Later", type: "submenu", enabled: false },
      { role: "quit", label: "Exit" },
      { label: "Nothing", accelerator: "Ctrl+Plus", enabled: true },
    ];
    // A role brings its usual key unless the template says otherwise: reload shows Ctrl+R, but an
    // empty accelerator or `hideAccelerator` removes the key. A checkbox without `checked` counts
    // as unchecked, and an item with a list becomes a submenu without naming a type.
    assert.deepEqual(lines(describeCaptionMenu(template)), [
      "0 command File & Folder <Ctrl+O>",
      "2 command Reload <Ctrl+R>",
      "3 submenu View",
      "3.0 checkbox Zoom [x]",
      "3.1 checkbox Wrap [ ]",
      '3.2 separator "" (disabled)',
      "3.3 radio Wide [ ]",
      "3.4 radio Narrow (disabled) [x]",
      "3.6 submenu Deep",
      "3.6.0 command Deepest <Win+K>",
      "4 command Reload without key",
      "5 command Tools",
      '6 command "" <Ctrl+Shift+I>',
      "7 submenu Later (disabled)",
      "8 command Exit",
      "9 command Nothing <Ctrl++>",
    ]);
    // A submenu without a list of its own carries none.
    const later = describeCaptionMenu(template).find((entry) => entry.id === "7");
    assert.ok(later);
    assert.equal("submenu" in later, false);
  });

  test("display forms of labels and accelerators", () => {
    // A doubled ampersand stands for one literal character and a single one only marks the access
    // key. In "A&&&B" the first two become "&" and the third is dropped before B, which gives
    // "A&B".
    const labels: [string, string][] = [
      ["&Edit", "Edit"],
      ["Save && Close", "Save & Close"],
      ["A&&&B", "A&B"],
      ["Plain", "Plain"],
      ["", ""],
    ];
    for (const [label, shown] of labels) assert.equal(displayLabel(label), shown, label);
    // Modifiers match in any case and get one spelling, while the key keeps its own:
    // "control+alt+DELETE" becomes "Ctrl+Alt+DELETE". Plus is both separator and key, so "Ctrl++"
    // has to be read as Ctrl and the key "+", and a lone "+" as just a key.
    const accelerators: [string, string][] = [
      ["CmdOrCtrl+Shift+I", "Ctrl+Shift+I"],
      ["CommandOrControl+Z", "Ctrl+Z"],
      ["control+alt+DELETE", "Ctrl+Alt+DELETE"],
      ["Option+AltGr+F4", "Alt+AltGr+F4"],
      ["Super+K", "Win+K"],
      ["meta+shift+p", "Win+Shift+p"],
      ["Ctrl+Plus", "Ctrl++"],
      ["Ctrl++", "Ctrl++"],
      ["+", "+"],
      ["F12", "F12"],
      // Parts that are no modifier stay as written, also those an object's prototype knows.
      ["Ctrl+constructor", "Ctrl+constructor"],
      ["toString+A", "toString+A"],
    ];
    for (const [accelerator, shown] of accelerators) assert.equal(displayAccelerator(accelerator), shown, accelerator);
    // This pins the size of the modifier table, so a spelling added there has to be counted here
    // as well.
    assert.equal(Object.keys(MODIFIER_NAMES).length, 11);
  });
});

describe("finding a command", () => {
  /** A command reached by `depth` ids: the chain's top item and `depth - 1` submenus down. */
  const chain = (depth: number, leaf: string): MenuItemTemplate => {
    // The leaf itself is the first of the levels, so the loop wraps it `depth - 1` times. chain(8,
    // ...) makes seven submenus around the leaf, and an id of eight groups reaches it.
    let item: MenuItemTemplate = { label: leaf };
    for (let level = 1; level < depth; level += 1) item = { label: `${leaf} ${level}`, submenu: [item] };
    return item;
  };
  // Positions matter, since the ids in the cases are indexes into this list: the group is 2, the
  // disabled group 3, the checkbox 5, and the two chains 6 and 7. An item put in between would
  // shift the ids after it.
  const template: MenuItemTemplate[] = [
    { label: "Run" },
    { type: "separator" },
    {
      label: "Group",
      submenu: [{ label: "Inner" }, { label: "Off", enabled: false }, { label: "Hid", visible: false }],
    },
    { label: "Disabled group", enabled: false, submenu: [{ label: "Unreachable" }] },
    { label: "Hidden", visible: false },
    { label: "Toggle", type: "checkbox" },
    chain(8, "eight"),
    chain(9, "nine"),
  ];
  // Groups are read as numbers, so "02.00" finds the same item as "2.0". A submenu is not a
  // command, which is why "2" finds nothing and why the nine-level chain fails even with eight
  // groups: that id stops at the innermost submenu. Disabled or hidden items cannot be run, and a
  // disabled parent blocks an enabled child, as "3.0" shows.
  const cases: [string, string | undefined][] = [
    ["0", "Run"],
    ["1", undefined],
    ["2", undefined],
    ["2.0", "Inner"],
    ["02.00", "Inner"],
    ["2.1", undefined],
    ["2.2", undefined],
    ["2.3", undefined],
    ["3.0", undefined],
    ["4", undefined],
    ["5", "Toggle"],
    ["0.0", undefined],
    ["99", undefined],
    // eight groups of one digit pass the form; nine do not, nor a group of four digits
    ["6.0.0.0.0.0.0.0", "eight"],
    ["7.0.0.0.0.0.0.0.0", undefined],
    ["7.0.0.0.0.0.0.0", undefined],
    ["000", "Run"],
    ["0000", undefined],
    ["", undefined],
    ["2.", undefined],
    [".2", undefined],
    ["-1", undefined],
    [" 0", undefined],
    ["1e0", undefined],
  ];
  test("by the id form and the items on the way", () => {
    for (const [id, label] of cases) assert.equal(findCaptionCommand(template, id)?.label, label, JSON.stringify(id));
  });
});

test("the menu names are exactly the two", () => {
  // Case counts, so "Edit" is refused. Undefined must give false and not throw, because a request
  // can arrive without a name.
  assert.deepEqual(
    ["application", "edit", "Edit", "", undefined].map((name) => isCaptionMenuName(name)),
    [true, true, false, false, false],
  );
});

// ---------------------------------------------------------------------------
// The requests on the stand-in platform

class SettingsItem implements ShortcutMenus {
  fileMenu(): MenuItemTemplate {
    return { label: "File" };
  }

  /**
   * `available` becomes `enabled`, which lets the tests below see from the description whether the
   * menu offered the settings at that moment.
   */
  settingsMenuItem(label: string, available: boolean): MenuItemTemplate {
    return { label, enabled: available, accelerator: "CmdOrCtrl+," };
  }
}

interface CaptionSetup {
  readonly platform: StandInPlatform;
  readonly window: PlatformWindow;
  /**
   * Editing keys end up here as key and modifiers; none is sent to a page.
   */
  readonly keys: [string, readonly SyntheticModifier[]][];
  /**
   * One number per attempt to quit, counted from 0: a single attempt leaves [0].
   */
  readonly quits: number[];
  /**
   * Tests write to these fields after the setup. The menu and the handlers read them late, so a
   * change shows at the next request or activation.
   */
  readonly state: { enteredWorkspace: boolean; quitting: boolean; mandatory: boolean; locale: DesktopLocale };
  readonly calls: string[];
  request(name: string, ...args: unknown[]): Promise<unknown>;
}

/**
 * Builds the whole path from page request to shell action: window, application menu and handlers
 * share one platform, and each outward effect goes into an array. By default the app is packaged
 * and has no environment values. `items` replaces the real application menu when a test needs to
 * control the list itself.
 */
async function captionSetup(
  options: { packaged?: boolean; env?: Record<string, string>; items?: CaptionMenuOptions["applicationItems"] } = {},
): Promise<CaptionSetup> {
  const packaged = options.packaged ?? true;
  const platform = servingAppPages(
    createStandInPlatform({ folder: "/tmp/plumo-caption-menu", os: "win32", isPackaged: packaged }),
  );
  const window = platform.windows.create({
    show: false,
    titleBarStyle: "hidden",
    titleBarOverlay: { color: "#efedea", symbolColor: "#1c1b1a", height: 40 },
  });
  // The handlers look at who sends a message, so the window needs an app page before the first
  // request. The colour test shows the reverse: after a move to another page the same window's
  // message has no effect.
  await window.contents.loadURL("vyn-app://app/");
  // The starting state is an ordinary session: workspace entered, no quit under way and no
  // mandatory update.
  const state = { enteredWorkspace: true, quitting: false, mandatory: false, locale: EN };
  const calls: string[] = [];
  const menu = new DesktopApplicationMenu({
    os: "win32",
    app: platform.app,
    menus: platform.menus,
    // The language is passed as a function, so a later assignment to `state.locale` reaches the
    // next description without a new setup.
    locale: () => state.locale,
    devTools: desktopDevTools(packaged, options.env ?? {}),
    flags: state,
    isMandatory: () => state.mandatory,
    shortcuts: new SettingsItem(),
    focusPrimaryWindow: () => calls.push("focus"),
    // `void` drops the number that push returns, so the promise resolves to undefined.
    signOut: () => Promise.resolve(void calls.push("signOut")),
    openUpdatePrompt: (manual) => Promise.resolve(void calls.push(`updates(${manual})`)),
    showAbout: () => Promise.resolve(void calls.push("about")),
    quitWithoutConfirmation: () => calls.push("restart"),
    reportFatal: () => undefined,
    tray: () => undefined,
    applicationIconPath: "icon.png",
  });
  const keys: CaptionSetup["keys"] = [];
  const quits: number[] = [];
  // Preventing the default stops the quit after it has been recorded, so the platform stays usable
  // for the rest of the test.
  platform.app.onBeforeQuit((event) => {
    quits.push(quits.length);
    event.preventDefault();
  });
  installCaptionMenu({
    registry: new DesktopMessageRegistry({ messages: platform.messages }),
    guards: bindSenderGuards(() => window),
    // It reads the messages at call time for the same reason as the menu's locale: the edit menu
    // has to follow a change of language.
    messages: () => state.locale.messages,
    applicationItems: options.items ?? (() => menu.applicationItems()),
    sendEditingKey: (keyCode, modifiers) => keys.push([keyCode, modifiers]),
    menus: platform.menus,
    // Quitting goes through the platform's app, so the before-quit listener above sees it. A
    // shortcut past `app.quit` would leave `quits` empty.
    quit: () => platform.app.quit(),
  });
  return {
    platform,
    window,
    keys,
    quits,
    state,
    calls,
    request: (name, ...args) => platform.driver.request(window, name, ...args),
  };
}

describe("caption menu requests", () => {
  test("the application menu as described, packaged and unpackaged, with and without developer tools", async () => {
    // These entries are the same in the three cases, so the tails start at id 6. What follows
    // shifts: Exit is 7 in a plain packaged app, 9 with developer tools and 11 when unpackaged.
    const head = ["0 command About Plumo", '1 separator "" (disabled)', "2 command Settings… <Ctrl+,>"];
    const middle = ["3 command Sign Out", '4 separator "" (disabled)', "5 command Check for Updates…"];
    const cases: { name: string; packaged: boolean; env?: Record<string, string>; tail: string[] }[] = [
      { name: "packaged", packaged: true, tail: ['6 separator "" (disabled)', "7 command Exit"] },
      {
        name: "packaged with PLUMO_DEVTOOLS",
        packaged: true,
        env: { PLUMO_DEVTOOLS: "1" },
        tail: [
          '6 separator "" (disabled)',
          "7 command Developer tools <Ctrl+Shift+I>",
          '8 separator "" (disabled)',
          "9 command Exit",
        ],
      },
      {
        name: "unpackaged",
        packaged: false,
        tail: [
          '6 separator "" (disabled)',
          "7 command Reload Page <Ctrl+R>",
          "8 command Restart App and Host",
          "9 command Developer tools <Ctrl+Shift+I>",
          '10 separator "" (disabled)',
          "11 command Exit",
        ],
      },
    ];
    for (const { name, packaged, env, tail } of cases) {
      const setup = await captionSetup({ packaged, ...(env !== undefined && { env }) });
      const model = (await setup.request(DESKTOP_IPC.describeCaptionMenu, "application")) as CaptionMenuEntry[];
      assert.deepEqual(lines(model), [...head, ...middle, ...tail], name);
    }
    // Before the workspace and while a mandatory update blocks, Settings and Sign Out are described disabled.
    const setup = await captionSetup();
    // The flag is cleared before the request, since the entries take their enabled state when they
    // are described.
    setup.state.enteredWorkspace = false;
    const outside = (await setup.request(DESKTOP_IPC.describeCaptionMenu, "application")) as CaptionMenuEntry[];
    // Separators are described as disabled too, so they are filtered out first. That the other
    // commands are missing from the result shows they stay enabled.
    assert.deepEqual(
      outside.filter((entry) => !entry.enabled && entry.kind !== "separator").map((entry) => entry.label),
      ["Settings…", "Sign Out"],
    );
  });

  test("each model request describes the current language and the activation runs the list it stored", async () => {
    const setup = await captionSetup();
    // With nothing stored yet, an activation answers false and does not fail.
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "edit", "5"), false, "before any model request");
    const edit = (await setup.request(DESKTOP_IPC.describeCaptionMenu, "edit")) as CaptionMenuEntry[];
    assert.equal(edit[5]?.label, "Paste");
    // Id 5 is Paste and id 6 is Delete in the edit menu. They arrive as V with Control and as
    // Delete without modifiers, while the separator at 2 sends nothing.
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "edit", "5"), true);
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "edit", "2"), false, "a separator");
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "edit", "6"), true);
    assert.deepEqual(setup.keys, [
      ["V", ["control"]],
      ["Delete", []],
    ]);
    setup.state.locale = resolveDesktopLocale("zh-CN");
    // The old model is not translated in place; the new language appears because this request
    // describes the menu again.
    const chinese = (await setup.request(DESKTOP_IPC.describeCaptionMenu, "edit")) as CaptionMenuEntry[];
    assert.equal(chinese[5]?.label, setup.state.locale.messages.paste);

    // Each request stores its own list; the ids the page holds name the items it was shown.
    let built = 0;
    const ran: string[] = [];
    const listed = await captionSetup({
      // The counter goes into both the label and the click closure, so what runs tells which build
      // of the list it came from.
      items: () => {
        const run = `list ${++built}`;
        return [{ label: run, click: () => ran.push(run) }];
      },
    });
    await listed.request(DESKTOP_IPC.describeCaptionMenu, "application");
    await listed.request(DESKTOP_IPC.describeCaptionMenu, "application");
    // Two lists were built under the same id "0". The second request replaced the first list, so
    // "list 2" runs.
    assert.equal(await listed.request(DESKTOP_IPC.runCaptionMenuItem, "application", "0"), true);
    assert.deepEqual(ran, ["list 2"]);
    assert.equal(built, 2, "an activation builds nothing");
    // The edit menu's list is its own.
    assert.equal(await listed.request(DESKTOP_IPC.runCaptionMenuItem, "edit", "0"), false);
  });

  test("a stored entry's action tests the shell's state again when it runs", async () => {
    const setup = await captionSetup();
    await setup.request(DESKTOP_IPC.describeCaptionMenu, "application");
    // The entry was stored while it was enabled, and only then does the update become mandatory. A
    // page may hold its model for some time, so the state at description cannot decide alone.
    setup.state.mandatory = true;
    // The answer is true although nothing is signed out: it says that the entry was found and its
    // action called, not that the action had an effect.
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "application", "3"), true);
    setup.state.mandatory = false;
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "application", "3"), true);
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "application", "0"), true);
    // This gives promise work started by the actions a turn before the record is read.
    await new Promise((resolve) => setImmediate(resolve));
    // Sign Out was activated twice but is recorded once, because the first call met the mandatory
    // update.
    assert.deepEqual(setup.calls, ["signOut", "about"]);
  });

  test("roles: developer tools and reload of the main window's page, the ordinary quit, nothing for others", async () => {
    // Reload is offered only in the unpackaged menu, where the ids are 7 for reload, 9 for
    // developer tools and 11 for Exit.
    const setup = await captionSetup({ packaged: false });
    await setup.request(DESKTOP_IPC.describeCaptionMenu, "application");
    const contents = setup.platform.driver.window(setup.window).contents;
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "application", "9"), true);
    assert.equal(contents.devToolsOpen, true);
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "application", "7"), true);
    assert.equal(contents.page.reloads, 1);
    // Checking for an empty list first makes sure that the quit recorded next comes from Exit and
    // not from the reload.
    assert.deepEqual(setup.quits, []);
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "application", "11"), true);
    assert.deepEqual(setup.quits, [0]);

    // Both items carry a role outside the handled set, and the first has a label as well. A label
    // does not make an item runnable, and neither role is passed on to the platform's menus.
    const other = await captionSetup({ items: () => [{ label: "About", role: "about" }, { role: "copy" }] });
    await other.request(DESKTOP_IPC.describeCaptionMenu, "application");
    assert.equal(await other.request(DESKTOP_IPC.runCaptionMenuItem, "application", "0"), false);
    assert.equal(await other.request(DESKTOP_IPC.runCaptionMenuItem, "application", "1"), false);
    assert.deepEqual(other.platform.driver.menus.roleClicks, []);
  });

  test("bad names, ids and senders fail with the caption menu's errors", async () => {
    const setup = await captionSetup();
    const { driver } = setup.platform;
    // The name and the id come from the page, so their types are tested too: the number 5 is
    // refused where "5" would run Paste. The popup has a message of its own.
    const failures: [string, unknown[], string][] = [
      [DESKTOP_IPC.describeCaptionMenu, ["window"], "desktop menu: invalid menu request"],
      [DESKTOP_IPC.describeCaptionMenu, [], "desktop menu: invalid menu request"],
      [DESKTOP_IPC.runCaptionMenuItem, ["file", "0"], "desktop menu: invalid menu request"],
      [DESKTOP_IPC.runCaptionMenuItem, ["edit", 5], "desktop menu: invalid menu request"],
      [DESKTOP_IPC.popupCaptionMenu, ["view", 1, 1], "desktop menu: invalid popup request"],
    ];
    for (const [name, args, message] of failures) {
      await assert.rejects(setup.request(name, ...args), pageFailure(name, message), `${name} ${JSON.stringify(args)}`);
    }
    // Being on an app address is not enough: the sub-frame and the second window both load one and
    // are still refused, because only the main frame of the menu's own window may ask. The foreign
    // and the gone frame fail with a more general message that is not the menu's.
    const subFrame = driver.addFrame(setup.window, "vyn-app://app/frame.html");
    const foreign = driver.addFrame(setup.window, "https://example.test/");
    const gone = driver.addFrame(setup.window, "vyn-app://app/gone.html");
    // The frame has to be destroyed before it sends, so that the request arrives without a sender
    // frame.
    driver.destroyFrame(gone);
    const otherWindow = setup.platform.windows.create({ show: false });
    await otherWindow.contents.loadURL("vyn-app://app/");
    const senders: [string, Parameters<typeof driver.request>[0], string][] = [
      ["a sub-frame", subFrame, "desktop menu: rejected sender"],
      ["another window", otherWindow, "desktop menu: rejected sender"],
      ["a foreign frame", foreign, "vyn desktop: rejected IPC from an unowned renderer"],
      ["a gone frame", gone, "vyn desktop: rejected IPC without a sender frame"],
    ];
    for (const name of [
      DESKTOP_IPC.describeCaptionMenu,
      DESKTOP_IPC.runCaptionMenuItem,
      DESKTOP_IPC.popupCaptionMenu,
    ]) {
      for (const [what, from, message] of senders) {
        // For the popup these arguments are themselves invalid, since "0" is text and not a
        // number. That the sender's error comes back and not the popup's shows that the sender is
        // tested first.
        await assert.rejects(
          driver.request(from, name, "edit", "0", 0),
          pageFailure(name, message),
          `${name}: ${what}`,
        );
      }
    }
  });

  test("the native popup: bounds of the point, the zoom factor, and the answer when the menu closes", async () => {
    const setup = await captionSetup();
    const { driver } = setup.platform;
    // Both limits are included. Fractions are allowed and rounded for the native menu, so 12.5 and
    // 0.4 become 13 and 0.
    const accepted: [number, number][] = [
      [0, 0],
      [100_000, 100_000],
      [12.5, 0.4],
    ];
    for (const [x, y] of accepted) {
      // The request is not awaited yet: it answers once the menu closes, so waiting here would
      // block before the dismissal below.
      const answer = setup.request(DESKTOP_IPC.popupCaptionMenu, "edit", x, y);
      // One turn of the event loop lets the request reach the handler and open the menu.
      await new Promise((resolve) => setImmediate(resolve));
      const popup = driver.menus.pointPopups.at(-1);
      assert.ok(popup?.open, `${x}, ${y}`);
      assert.deepEqual(popup.point, { x: Math.round(x), y: Math.round(y) });
      popup.dismiss();
      assert.equal(await answer, undefined);
    }
    // The first two points lie just outside the limits. NaN needs a refusal of its own kind, since
    // it is neither below 0 nor above the maximum, and a numeric text or a missing y is not
    // converted.
    const refused: unknown[][] = [
      [-0.001, 0],
      [0, 100_000.001],
      [Number.NaN, 0],
      [0, Number.POSITIVE_INFINITY],
      ["10", 20],
      [10],
    ];
    for (const point of refused) {
      await assert.rejects(
        setup.request(DESKTOP_IPC.popupCaptionMenu, "edit", ...point),
        pageFailure(DESKTOP_IPC.popupCaptionMenu, "desktop menu: invalid popup request"),
        JSON.stringify(point),
      );
    }
    assert.equal(driver.menus.pointPopups.length, accepted.length, "nothing was shown for a refused point");

    // At zoom 1.25 the point 10, 20 of the page is 13, 25 of the window; the answer waits for the menu's close.
    driver.window(setup.window).contents.zoomFactor = 1.25;
    // The flag shows whether the promise has resolved without having to await it.
    let settled = false;
    const answer = setup.request(DESKTOP_IPC.popupCaptionMenu, "edit", 10, 20).then(() => (settled = true));
    await new Promise((resolve) => setImmediate(resolve));
    const popup = driver.menus.pointPopups.at(-1);
    // The zoom is applied before rounding: 10 * 1.25 = 12.5 gives 13. Rounding first would make no
    // difference here, but it would for a fractional point.
    assert.deepEqual(popup?.point, { x: 13, y: 25 });
    assert.equal(popup.window, setup.window);
    assert.equal(settled, false);
    // Choosing an item runs its action and also closes the menu, which lets the answer through.
    popup.choose("Paste");
    await answer;
    assert.deepEqual(setup.keys, [["V", ["control"]]]);
    // The popup's list is built anew and not stored: the page's ids name only what a model request described.
    assert.equal(await setup.request(DESKTOP_IPC.runCaptionMenuItem, "edit", "5"), false);
  });

  test("the caption colours: accepted forms repaint the overlay; a refused colour or sender keeps both", async () => {
    const setup = await captionSetup();
    const { driver } = setup.platform;
    // A function, so that each check reads the overlay as it is then and not as it was at the
    // start.
    const overlay = () => driver.window(setup.window).titleBarOverlay;
    // The colours travel as a message without an answer. A refusal therefore shows only in an
    // overlay that stays as it was.
    const send = (from: Parameters<typeof driver.send>[0], fill: unknown, symbol: unknown) =>
      driver.send(from, DESKTOP_IPC.captionColors, "en", fill, symbol);
    // The rows depend on their order, because each starts from the overlay the row before left.
    // The refused rows expect the pair set by the second row, and where just one colour is bad the
    // good one must not be applied either.
    const cases: { fill: unknown; symbol: unknown; shown: { color: string; symbolColor: string } }[] = [
      { fill: "#abc", symbol: "#AABBCCDD", shown: { color: "#abc", symbolColor: "#AABBCCDD" } },
      {
        fill: "rgba(22, 21, 20, 0.5)",
        symbol: "RGB(250,249,247)",
        shown: { color: "rgba(22, 21, 20, 0.5)", symbolColor: "RGB(250,249,247)" },
      },
      // a name, an hsl() form and two hexadecimal digits are refused: neither colour changes
      { fill: "red", symbol: "#000", shown: { color: "rgba(22, 21, 20, 0.5)", symbolColor: "RGB(250,249,247)" } },
      {
        fill: "#000",
        symbol: "hsl(0, 0%, 0%)",
        shown: { color: "rgba(22, 21, 20, 0.5)", symbolColor: "RGB(250,249,247)" },
      },
      { fill: "#12", symbol: "#000", shown: { color: "rgba(22, 21, 20, 0.5)", symbolColor: "RGB(250,249,247)" } },
      { fill: "#000", symbol: 0, shown: { color: "rgba(22, 21, 20, 0.5)", symbolColor: "RGB(250,249,247)" } },
      // five digits pass the form but not the platform's parser: nothing changes and nothing throws
      { fill: "#12345", symbol: "#000", shown: { color: "rgba(22, 21, 20, 0.5)", symbolColor: "RGB(250,249,247)" } },
    ];
    for (const { fill, symbol, shown } of cases) {
      send(setup.window, fill, symbol);
      // The comparison is strict, so after a repaint the overlay holds the two colours alone,
      // without the height given at creation.
      assert.deepEqual(overlay(), shown, `${String(fill)} / ${String(symbol)}`);
    }
    const subFrame = driver.addFrame(setup.window, "vyn-app://app/frame.html");
    // Both colours are well formed here, so only the sender can be the reason that nothing
    // changes. The next message comes from the main frame itself, after it has moved to a page
    // outside the app's own.
    send(subFrame, "#fff", "#000");
    driver.navigateFrame(setup.window.contents.mainFrame, "vyn-app://shell/update.html");
    send(setup.window, "#fff", "#000");
    assert.deepEqual(overlay(), cases.at(-1)?.shown);
  });

  test("dismissal: one push per armed model request, at the first of the six events", async () => {
    // Each event gets a fresh window, so neither a push nor a window state carries over from the
    // one before.
    for (const event of DISMISS_EVENTS) {
      const setup = await captionSetup();
      const { driver } = setup.platform;
      const window = driver.window(setup.window);
      const pushes = () => driver.pushesNamed(setup.window, DESKTOP_IPC.closeCaptionMenu).length;
      // The record is keyed by the event names, so an event added to the list will not compile
      // until it has a trigger here.
      const fire: Record<(typeof DISMISS_EVENTS)[number], () => void> = {
        "will-move": () => window.userMoved("move"),
        "will-resize": () => window.userMoved("resize"),
        maximize: () => window.maximize(),
        unmaximize: () => window.unmaximize(),
        minimize: () => window.minimize(),
        "enter-full-screen": () => window.setFullScreen(true),
      };
      // Only a maximized window can be unmaximized. This happens before the model requests, while
      // nothing is armed, so it does not use up the push under test.
      if (event === "unmaximize") window.maximize();
      await setup.request(DESKTOP_IPC.describeCaptionMenu, "edit");
      // The second request does not add a second push: arming twice still gives one.
      await setup.request(DESKTOP_IPC.describeCaptionMenu, "application");
      fire[event]();
      assert.equal(pushes(), 1, event);
      fire[event]();
      // A different event after the first finds nothing armed either, so the limit holds across
      // the events and not for each one separately.
      window.userMoved("move");
      assert.equal(pushes(), 1, `${event}: once per arming`);
      // A new model request arms again, and the total goes from one to two.
      await setup.request(DESKTOP_IPC.describeCaptionMenu, "edit");
      window.userMoved("resize");
      assert.equal(pushes(), 2, `${event}: armed again`);
    }
  });

  test("a model request for another name still arms the dismissal before it fails", async () => {
    const setup = await captionSetup();
    // The refusal itself is covered elsewhere. What matters is its order: the dismissal is armed
    // first and the name tested afterwards, so the move below still sends a push.
    await assert.rejects(setup.request(DESKTOP_IPC.describeCaptionMenu, "window"));
    setup.platform.driver.window(setup.window).userMoved("move");
    assert.equal(setup.platform.driver.pushesNamed(setup.window, DESKTOP_IPC.closeCaptionMenu).length, 1);
  });

  test("the start-up hook serves the caption menu on Windows only, with the shortcut engine's editing keys", async () => {
    for (const os of ["win32", "darwin", "linux"] as const) {
      const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-caption-hook", os }));
      const window = platform.windows.create({ show: false });
      await window.contents.loadURL("vyn-app://app/");
      const registry = new DesktopMessageRegistry({ messages: platform.messages });
      const keys: unknown[][] = [];
      // The context holds only what this hook is expected to use and is cast to the full type. If
      // the hook starts to read another member, it has to be added here, as the compiler will not
      // point it out.
      const context = {
        platform,
        shell: { currentDesktopLocale: () => EN },
        core: { guards: bindSenderGuards(() => window) },
        services: { registry, workspaceServices: { sendEditingKey: (...key: unknown[]) => keys.push(key) } },
        menu: { applicationItems: () => [{ label: "About Plumo" }] },
      } as unknown as Parameters<ReturnType<typeof createWorkspaceStartupHooks>["captionMenu"]>[0];
      createWorkspaceStartupHooks().captionMenu(context);
      const names = [
        DESKTOP_IPC.describeCaptionMenu,
        DESKTOP_IPC.runCaptionMenuItem,
        DESKTOP_IPC.popupCaptionMenu,
        DESKTOP_IPC.captionColors,
      ];
      assert.deepEqual(
        names.map((name) => registry.isRegistered(name)),
        names.map(() => os === "win32"),
        os,
      );
      if (os !== "win32") {
        // With no handler registered the request itself must fail, and the loop moves on, since
        // the checks below need a served menu.
        await assert.rejects(platform.driver.request(window, DESKTOP_IPC.describeCaptionMenu, "edit"), os);
        continue;
      }
      const application = (await platform.driver.request(window, DESKTOP_IPC.describeCaptionMenu, "application")) as {
        label: string;
      }[];
      assert.deepEqual(
        application.map((entry) => entry.label),
        ["About Plumo"],
      );
      await platform.driver.request(window, DESKTOP_IPC.describeCaptionMenu, "edit");
      // The edit model had to be requested first, as the activation needs a stored list. Id 8 is
      // Select All, which reaches the workspace's key sender as A with Control.
      assert.equal(await platform.driver.request(window, DESKTOP_IPC.runCaptionMenuItem, "edit", "8"), true);
      assert.deepEqual(keys, [["A", ["control"]]]);
    }
  });
});
