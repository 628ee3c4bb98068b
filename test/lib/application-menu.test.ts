import assert from "node:assert/strict";
import { describe, test } from "node:test";

import {
  DesktopApplicationMenu,
  desktopDevTools,
  type ApplicationMenuFlags,
  type ShortcutMenus,
} from "../../lib/application-menu.ts";
import {
  dictionaries,
  resolveDesktopLocale,
  type DesktopLocale,
  type DesktopMessages,
} from "../../lib/desktop-locale.ts";
import { DesktopTray } from "../../lib/desktop-tray.ts";
import type { MenuItemTemplate, OsName } from "../../lib/platform/index.ts";
import { createStandInPlatform, findMenuItem, type StandInPlatform } from "../../stand-ins/platform/index.ts";

/** The shortcut engine's menu items, with its own enabling: the page has published its shortcuts. */
class ShortcutMenusDouble implements ShortcutMenus {
  published = true;
  readonly settingsFocus: (() => void)[] = [];

  fileMenu(messages: DesktopMessages): MenuItemTemplate {
    return {
      label: messages.fileMenu,
      submenu: [{ id: "vyn-page-close", label: messages.closePage, enabled: this.published }],
    };
  }

  settingsMenuItem(label: string, available: boolean, focusWindow: () => void): MenuItemTemplate {
    return {
      id: "vyn-settings-open",
      label,
      enabled: available && this.published,
      click: () => this.settingsFocus.push(focusWindow),
    };
  }
}

/** One line per item: label, [role], <accelerator>, (disabled), (hidden); a submenu as [title, items]. */
type Rendered = string | [string, Rendered[]];

function render(items: readonly MenuItemTemplate[]): Rendered[] {
  return items.map((item): Rendered => {
    if (item.type === "separator") return "—";
    const parts = [
      item.label,
      item.role && `[${item.role}]`,
      item.accelerator && `<${item.accelerator}>`,
      item.enabled === false && "(disabled)",
      item.visible === false && "(hidden)",
    ].filter((part): part is string => typeof part === "string" && part !== "");
    const text = parts.join(" ");
    return item.submenu ? [text, render(item.submenu)] : text;
  });
}

interface MenuSetup {
  platform: StandInPlatform;
  menu: DesktopApplicationMenu;
  flags: { enteredWorkspace: boolean; quitting: boolean };
  mandatory: { blocking: boolean };
  shortcuts: ShortcutMenusDouble;
  calls: string[];
  errors: unknown[][];
  fatal: unknown[][];
  setLocale: (locale: DesktopLocale) => void;
  tray: { current: { relabel(): void } | undefined };
}

function menuSetup(
  os: OsName,
  options: {
    isPackaged?: boolean;
    environment?: Record<string, string>;
    signOut?: () => Promise<unknown>;
    showAbout?: () => Promise<unknown>;
  } = {},
): MenuSetup {
  const isPackaged = options.isPackaged ?? true;
  const platform = createStandInPlatform({ folder: "/tmp/plumo-menu-test", os, isPackaged, version: "1.4.2" });
  platform.driver.ready();
  const flags: ApplicationMenuFlags & { enteredWorkspace: boolean; quitting: boolean } = {
    enteredWorkspace: false,
    quitting: false,
  };
  const mandatory = { blocking: false };
  const shortcuts = new ShortcutMenusDouble();
  const calls: string[] = [];
  const errors: unknown[][] = [];
  const fatal: unknown[][] = [];
  let locale = resolveDesktopLocale("en");
  const tray: MenuSetup["tray"] = { current: undefined };
  const menu = new DesktopApplicationMenu({
    os,
    app: platform.app,
    menus: platform.menus,
    locale: () => locale,
    devTools: desktopDevTools(isPackaged, options.environment ?? {}),
    flags,
    isMandatory: () => mandatory.blocking,
    shortcuts,
    focusPrimaryWindow: () => calls.push("focusPrimaryWindow"),
    signOut: options.signOut ?? (() => (calls.push("signOut"), Promise.resolve())),
    openUpdatePrompt: (manual) => (calls.push(`openUpdatePrompt(${manual})`), Promise.resolve()),
    showAbout: options.showAbout ?? (() => (calls.push("showAbout"), Promise.resolve())),
    quitWithoutConfirmation: () => calls.push("quitWithoutConfirmation"),
    reportFatal: (...args) => void fatal.push(args),
    tray: () => tray.current,
    applicationIconPath: "/opt/plumo/resources/icon.png",
    logger: { error: (...args: unknown[]) => void errors.push(args) },
  });
  return {
    platform,
    menu,
    flags,
    mandatory,
    shortcuts,
    calls,
    errors,
    fatal,
    setLocale: (next) => {
      locale = next;
    },
    tray,
  };
}

function installed(setup: MenuSetup): readonly MenuItemTemplate[] {
  const current = setup.platform.driver.menus.applicationMenu;
  assert.ok(current, "an application menu is installed");
  return current;
}

const MAC_EDIT: Rendered = [
  "Edit",
  [
    "[undo]",
    "[redo]",
    "—",
    "[cut]",
    "[copy]",
    "[paste]",
    "[pasteAndMatchStyle] <Shift+Command+V>",
    "[pasteAndMatchStyle] <Option+Shift+Command+V> (hidden)",
    "[delete]",
    "[selectAll]",
    "—",
    [
      "Substitutions",
      ["[showSubstitutions]", "—", "[toggleSmartQuotes]", "[toggleSmartDashes]", "[toggleTextReplacement]"],
    ],
    ["Speech", ["[startSpeaking]", "[stopSpeaking]"]],
  ],
];

describe("application menu", () => {
  test("the installed menu per OS and per packaged, developer-tools or development run", () => {
    const head = [
      "About Plumo [about]",
      "—",
      "Settings… (disabled)",
      "Sign Out (disabled)",
      "—",
      "Check for Updates…",
      "—",
    ];
    const development = ["Reload Page [reload]", "Restart App and Host"];
    const tools = ["Developer tools [toggleDevTools]", "—"];
    const macHide = ["Hide Plumo [hide]", "Hide Others [hideOthers]", "Show All [unhide]", "—"];
    const hiddenF12 = "[toggleDevTools] <F12> (hidden)";
    const macTail = [["File", ["Close Page or Window"]], MAC_EDIT, "Window [windowMenu]"] satisfies Rendered[];
    const cases: { os: OsName; isPackaged: boolean; environment?: Record<string, string>; expected: Rendered[] }[] = [
      { os: "linux", isPackaged: true, expected: [["Application", [...head, "[quit]"]], "Edit [editMenu]"] },
      {
        os: "linux",
        isPackaged: true,
        environment: { PLUMO_DEVTOOLS: "1" },
        expected: [["Application", [...head, ...tools, "[quit]", hiddenF12]], "Edit [editMenu]"],
      },
      {
        os: "linux",
        isPackaged: false,
        expected: [["Application", [...head, ...development, ...tools, "[quit]", hiddenF12]], "Edit [editMenu]"],
      },
      { os: "darwin", isPackaged: true, expected: [["Plumo", [...head, ...macHide, "Quit Plumo [quit]"]], ...macTail] },
      {
        os: "darwin",
        isPackaged: true,
        environment: { PLUMO_DEVTOOLS: "1" },
        expected: [["Plumo", [...head, ...tools, ...macHide, "Quit Plumo [quit]", hiddenF12]], ...macTail],
      },
      {
        os: "darwin",
        isPackaged: false,
        expected: [
          ["Plumo", [...head, ...development, ...tools, ...macHide, "Quit Plumo [quit]", hiddenF12]],
          ...macTail,
        ],
      },
      { os: "win32", isPackaged: true, expected: [] },
      // PLUMO_DEVTOOLS takes only "1".
      { os: "win32", isPackaged: true, environment: { PLUMO_DEVTOOLS: "true" }, expected: [] },
      {
        os: "win32",
        isPackaged: true,
        environment: { PLUMO_DEVTOOLS: "1" },
        expected: ["[toggleDevTools] (hidden)", hiddenF12],
      },
      { os: "win32", isPackaged: false, expected: ["[toggleDevTools] (hidden)", hiddenF12] },
    ];
    for (const { os, isPackaged, environment, expected } of cases) {
      const setup = menuSetup(os, { isPackaged, ...(environment && { environment }) });
      assert.deepEqual(
        render(installed(setup)),
        expected,
        `${os} packaged=${isPackaged} ${JSON.stringify(environment)}`,
      );
    }
  });

  test("the Windows application entries, which the caption menu offers, have their own About and Exit", () => {
    const cases: { isPackaged: boolean; expected: Rendered[] }[] = [
      {
        isPackaged: true,
        expected: [
          "About Plumo",
          "—",
          "Settings… (disabled)",
          "Sign Out (disabled)",
          "—",
          "Check for Updates…",
          "—",
          "Exit [quit]",
        ],
      },
      {
        isPackaged: false,
        expected: [
          "About Plumo",
          "—",
          "Settings… (disabled)",
          "Sign Out (disabled)",
          "—",
          "Check for Updates…",
          "—",
          "Reload Page [reload]",
          "Restart App and Host",
          "Developer tools [toggleDevTools]",
          "—",
          "Exit [quit]",
        ],
      },
    ];
    for (const { isPackaged, expected } of cases) {
      const { menu } = menuSetup("win32", { isPackaged });
      assert.deepEqual(render(menu.applicationItems()), expected);
    }
  });

  test("Settings and Sign Out are enabled only in the workspace and while no mandatory update blocks", () => {
    const cases = [
      { enteredWorkspace: false, blocking: false, published: true, settings: false, signOut: false },
      { enteredWorkspace: true, blocking: false, published: true, settings: true, signOut: true },
      { enteredWorkspace: true, blocking: true, published: true, settings: false, signOut: false },
      { enteredWorkspace: false, blocking: true, published: true, settings: false, signOut: false },
      // The shortcut engine's own enabling also counts for Settings.
      { enteredWorkspace: true, blocking: false, published: false, settings: false, signOut: true },
    ];
    for (const os of ["linux", "darwin", "win32"] as const) {
      for (const { enteredWorkspace, blocking, published, settings, signOut } of cases) {
        const setup = menuSetup(os);
        setup.flags.enteredWorkspace = enteredWorkspace;
        setup.mandatory.blocking = blocking;
        setup.shortcuts.published = published;
        const items = setup.menu.applicationItems();
        const label = `${os} ${JSON.stringify({ enteredWorkspace, blocking, published })}`;
        assert.equal(findMenuItem(items, "Settings…").enabled, settings, label);
        assert.equal(findMenuItem(items, "Sign Out").enabled, signOut, label);
        assert.notEqual(findMenuItem(items, "Check for Updates…").enabled, false, label);
        assert.notEqual(findMenuItem(items, "quit").enabled, false, label);
      }
    }
  });

  test("a refresh after the workspace is entered installs the enabled entries", () => {
    const setup = menuSetup("linux");
    setup.flags.enteredWorkspace = true;
    setup.menu.refreshApplicationMenu();
    const items = installed(setup);
    assert.equal(findMenuItem(items, "Application", "Sign Out").enabled, true);
    assert.equal(findMenuItem(items, "Application", "Settings…").enabled, true);
    assert.equal(setup.platform.driver.menus.applicationMenus.length, 2);
  });

  test("a language change relabels the menu and the tray", () => {
    const setup = menuSetup("win32", { isPackaged: false });
    let currentLocale = resolveDesktopLocale("en");
    const tray = new DesktopTray({
      trays: setup.platform.trays,
      iconPath: "C:\\Plumo\\tray-windows.ico",
      locale: () => currentLocale,
      open: () => undefined,
      quit: () => undefined,
    });
    setup.tray.current = tray;
    const zh = dictionaries["zh-TW"];
    currentLocale = resolveDesktopLocale("zh-TW");
    setup.setLocale(currentLocale);
    setup.menu.refreshApplicationMenu();
    const [icon] = setup.platform.driver.trays.live;
    assert.equal(icon?.toolTip, zh.aboutProduct);
    assert.deepEqual(render(icon?.contextMenu ?? []), [zh.openApplication, "—", zh.quitApplication]);
    const labels = setup.menu.applicationItems().map((item) => item.label);
    assert.deepEqual(labels.slice(0, 6), [
      zh.aboutMenu,
      undefined,
      zh.settingsMenu,
      zh.signOutMenu,
      undefined,
      zh.checkUpdatesMenu,
    ]);
    assert.equal(labels.at(-1), zh.exitApplication);

    const mac = menuSetup("darwin");
    mac.setLocale(resolveDesktopLocale("zh-CN"));
    mac.menu.refreshApplicationMenu();
    const cn = dictionaries["zh-CN"];
    const rendered = render(installed(mac));
    assert.deepEqual(
      rendered.map((menu) => (Array.isArray(menu) ? menu[0] : menu)),
      ["Plumo", cn.fileMenu, cn.edit, `${cn.windowMenu} [windowMenu]`],
    );
    assert.equal(findMenuItem(installed(mac), "Plumo", cn.hideApplication).role, "hide");
    tray.dispose();
  });

  test("entries run their actions: sign out, a manual update check, the development restart, quit", async () => {
    const setup = menuSetup("linux", { isPackaged: false });
    setup.flags.enteredWorkspace = true;
    setup.menu.refreshApplicationMenu();
    const { menus } = setup.platform.driver;
    menus.click(findMenuItem(installed(setup), "Application", "Sign Out"));
    menus.click(findMenuItem(installed(setup), "Application", "Check for Updates…"));
    menus.click(findMenuItem(installed(setup), "Application", "Restart App and Host"));
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual([...setup.calls].sort(), ["openUpdatePrompt(true)", "quitWithoutConfirmation", "signOut"]);
    assert.equal(setup.platform.driver.relaunches.length, 1);

    // Settings runs the shortcut engine's action with the primary window as its focus.
    menus.click(findMenuItem(installed(setup), "Application", "Settings…"));
    setup.shortcuts.settingsFocus[0]?.();
    assert.equal(setup.calls.at(-1), "focusPrimaryWindow");

    // Once the quit is decided the restart does nothing.
    setup.flags.quitting = true;
    menus.click(findMenuItem(installed(setup), "Application", "Restart App and Host"));
    assert.equal(setup.platform.driver.relaunches.length, 1);
    assert.equal(setup.calls.filter((call) => call === "quitWithoutConfirmation").length, 1);

    menus.click(findMenuItem(installed(setup), "Application", "quit"));
    assert.equal(setup.platform.driver.ending?.kind, "quit");
  });

  test("a failed sign out goes to the fatal road; a failed About dialog on Windows is only logged", async () => {
    const signOutFailure = new Error("platform account unreachable");
    const aboutFailure = new Error("dialog surface disposed");
    const setup = menuSetup("win32", {
      signOut: () => Promise.reject(signOutFailure),
      showAbout: () => Promise.reject(aboutFailure),
    });
    setup.flags.enteredWorkspace = true;
    const items = setup.menu.applicationItems();
    setup.platform.driver.menus.click(findMenuItem(items, "Sign Out"));
    setup.platform.driver.menus.click(findMenuItem(items, "About Plumo"));
    await new Promise<void>((resolve) => setImmediate(resolve));
    assert.deepEqual(setup.fatal, [[signOutFailure, "main"]]);
    assert.equal(setup.errors.length, 1);
    assert.equal(setup.errors[0]?.[1], aboutFailure);
  });

  test("the about panel shows Plumo, the version and the icon, with empty build and notice lines (not on Windows)", () => {
    for (const os of ["darwin", "linux"] as const) {
      assert.deepEqual(menuSetup(os).platform.driver.menus.aboutPanel, {
        applicationName: "Plumo",
        applicationVersion: "1.4.2",
        version: "",
        copyright: "",
        iconPath: "/opt/plumo/resources/icon.png",
      });
    }
    assert.equal(menuSetup("win32").platform.driver.menus.aboutPanel, null);
  });
});

test("without the shortcut engine, an account or updates, the entries they own stay disabled", () => {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-menu-test", os: "darwin", version: "1.4.2" });
  platform.driver.ready();
  const menu = new DesktopApplicationMenu({
    os: "darwin",
    app: platform.app,
    menus: platform.menus,
    locale: () => resolveDesktopLocale("en"),
    devTools: false,
    flags: { enteredWorkspace: true, quitting: false },
    isMandatory: () => false,
    focusPrimaryWindow: () => assert.fail("no settings entry to focus for"),
    showAbout: () => Promise.resolve(),
    quitWithoutConfirmation: () => undefined,
    reportFatal: () => assert.fail("nothing fails"),
    tray: () => undefined,
    applicationIconPath: "/opt/plumo/resources/icon.png",
  });
  const [application, file] = render(menu.template());
  assert.deepEqual(application, [
    "Plumo",
    [
      "About Plumo [about]",
      "—",
      "Settings… (disabled)",
      "Sign Out (disabled)",
      "—",
      "Check for Updates… (disabled)",
      "—",
      "Hide Plumo [hide]",
      "Hide Others [hideOthers]",
      "Show All [unhide]",
      "—",
      "Quit Plumo [quit]",
    ],
  ]);
  assert.deepEqual(file, ["File", ["Close Page or Window (disabled)"]]);
});
