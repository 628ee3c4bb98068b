// The native application menu, rebuilt from one template for the current language and state. On
// Windows the menu bar is hidden and the caption menu drawn in the page offers the application
// entries; the native menu there only carries hidden developer-tools shortcuts.
import type { DesktopLocale, DesktopMessages } from "./desktop-locale.ts";
import type { MenuItemTemplate, OsName, PlatformApp, PlatformMenus } from "./platform/index.ts";

/** Developer tools are offered in unpackaged runs, or when PLUMO_DEVTOOLS is "1". */
export function desktopDevTools(
  isPackaged: boolean,
  environment: Readonly<Record<string, string | undefined>>,
): boolean {
  return !isPackaged || environment.PLUMO_DEVTOOLS === "1";
}

/** The shortcut engine's two menu items. */
export interface ShortcutMenus {
  /** macOS File menu: one Close Page or Window item with the user's close accelerator. */
  fileMenu(messages: DesktopMessages): MenuItemTemplate;
  /** The Settings… item: enabled while available and the page has published its shortcuts. */
  settingsMenuItem(label: string, available: boolean, focusWindow: () => void): MenuItemTemplate;
}

export interface ApplicationMenuFlags {
  readonly enteredWorkspace: boolean;
  readonly quitting: boolean;
}

export interface ApplicationMenuLogger {
  error(message: string, ...details: unknown[]): void;
}

export interface DesktopApplicationMenuOptions {
  readonly os: OsName;
  readonly app: Pick<PlatformApp, "name" | "version" | "isPackaged" | "relaunch">;
  readonly menus: PlatformMenus;
  /** Reader of the current UI language (`currentDesktopLocale`). */
  readonly locale: () => DesktopLocale;
  /** See `desktopDevTools`. */
  readonly devTools: boolean;
  readonly flags: ApplicationMenuFlags;
  readonly isMandatory: () => boolean;
  /** The shortcut engine's items; without it the items it owns stay disabled. */
  readonly shortcuts?: ShortcutMenus;
  readonly focusPrimaryWindow: () => void;
  /** Signs out of the platform account; without an account the entry stays disabled. */
  readonly signOut?: () => Promise<unknown>;
  /** The update prompt, which the menu always asks for a manual check; without updates the entry stays disabled. */
  readonly openUpdatePrompt?: (manual: boolean) => Promise<unknown>;
  readonly showAbout: () => Promise<unknown>;
  readonly quitWithoutConfirmation: () => void;
  readonly reportFatal: (error: unknown, source: "main") => void;
  /** The tray, when there is one. */
  readonly tray: () => { relabel(): void } | undefined;
  readonly applicationIconPath: string;
  readonly logger?: ApplicationMenuLogger;
}

/** A fresh separator each time: a template never shares its items. */
function separator(): MenuItemTemplate {
  return { type: "separator" };
}

export class DesktopApplicationMenu {
  readonly #options: DesktopApplicationMenuOptions;
  readonly #logger: ApplicationMenuLogger;

  /** Sets the about panel (not Windows) and installs the menu. */
  constructor(options: DesktopApplicationMenuOptions) {
    this.#options = options;
    this.#logger = options.logger ?? console;
    if (options.os !== "win32") {
      options.menus.setAboutPanelOptions({
        applicationName: "Plumo",
        applicationVersion: options.app.version,
        version: "",
        copyright: "",
        iconPath: options.applicationIconPath,
      });
    }
    this.refreshApplicationMenu();
  }

  /** Builds the template, installs it as the application menu and relabels the tray. */
  refreshApplicationMenu(): void {
    this.#options.menus.setApplicationMenu(this.template());
    this.#options.tray()?.relabel();
  }

  /** The application menu's template for the current language and state. */
  template(): MenuItemTemplate[] {
    const { os, devTools, app, shortcuts } = this.#options;
    const messages = this.#options.locale().messages;
    if (os === "win32") {
      if (!devTools) return [];
      return [
        { role: "toggleDevTools", visible: false },
        { role: "toggleDevTools", accelerator: "F12", visible: false },
      ];
    }
    const first: MenuItemTemplate = {
      label: os === "darwin" ? app.name : messages.application,
      submenu: [
        ...this.applicationItems(),
        ...(devTools
          ? [{ role: "toggleDevTools", accelerator: "F12", visible: false, acceleratorWorksWhenHidden: true } as const]
          : []),
      ],
    };
    if (os === "linux") return [first, { role: "editMenu", label: messages.edit }];
    return [
      first,
      shortcuts?.fileMenu(messages) ?? {
        label: messages.fileMenu,
        submenu: [{ label: messages.closePage, enabled: false }],
      },
      macEditMenu(messages),
      { role: "windowMenu", label: messages.windowMenu },
    ];
  }

  /** The application entries, also offered by the Windows caption menu. */
  applicationItems(): MenuItemTemplate[] {
    const { os, devTools, app } = this.#options;
    const messages = this.#options.locale().messages;
    const available = this.#available();
    const { shortcuts, signOut, openUpdatePrompt } = this.#options;
    const items: MenuItemTemplate[] = [
      os === "win32"
        ? { label: messages.aboutMenu, click: () => this.#run("about dialog", this.#options.showAbout) }
        : { label: messages.aboutMenu, role: "about" },
      separator(),
      shortcuts?.settingsMenuItem(messages.settingsMenu, available, () => this.#options.focusPrimaryWindow()) ?? {
        label: messages.settingsMenu,
        enabled: false,
      },
      {
        label: messages.signOutMenu,
        enabled: available && signOut !== undefined,
        click: () => {
          // The caption menu runs the entry it described earlier: the workspace may have been left since.
          if (!this.#available()) return;
          Promise.resolve()
            .then(() => signOut?.())
            .catch((error: unknown) => this.#options.reportFatal(error, "main"));
        },
      },
      separator(),
      {
        label: messages.checkUpdatesMenu,
        enabled: openUpdatePrompt !== undefined,
        click: () => this.#run("update check", async () => openUpdatePrompt?.(true)),
      },
      separator(),
    ];
    if (!app.isPackaged) {
      items.push(
        { label: messages.reloadPageMenu, role: "reload" },
        { label: messages.restartAppHostMenu, click: () => this.#restart() },
      );
    }
    if (devTools) items.push({ label: messages.toggleDevToolsMenu, role: "toggleDevTools" }, separator());
    if (os === "darwin") {
      items.push(
        { label: messages.hideApplication, role: "hide" },
        { label: messages.hideOtherApplications, role: "hideOthers" },
        { label: messages.showAllApplications, role: "unhide" },
        separator(),
      );
    }
    const quitLabel =
      os === "darwin" ? messages.quitApplication : os === "win32" ? messages.exitApplication : undefined;
    items.push({ role: "quit", ...(quitLabel !== undefined && { label: quitLabel }) });
    return items;
  }

  /** Settings and Sign Out are offered inside the workspace while no mandatory update blocks. */
  #available(): boolean {
    return this.#options.flags.enteredWorkspace && !this.#options.isMandatory();
  }

  #restart(): void {
    if (this.#options.flags.quitting) return;
    this.#options.app.relaunch();
    this.#options.quitWithoutConfirmation();
  }

  #run(what: string, action: () => Promise<unknown>): void {
    let running: Promise<unknown>;
    try {
      running = action();
    } catch (error) {
      this.#logger.error(`desktop menu: ${what} failed`, error);
      return;
    }
    running.catch((error: unknown) => this.#logger.error(`desktop menu: ${what} failed`, error));
  }
}

function macEditMenu(messages: DesktopMessages): MenuItemTemplate {
  return {
    label: messages.edit,
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator(),
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      { role: "pasteAndMatchStyle", accelerator: "Shift+Command+V" },
      // The other common chord for the same command: hidden, and still working while hidden.
      {
        role: "pasteAndMatchStyle",
        accelerator: "Option+Shift+Command+V",
        visible: false,
        acceleratorWorksWhenHidden: true,
      },
      { role: "delete" },
      { role: "selectAll" },
      separator(),
      {
        label: messages.substitutionsMenu,
        submenu: [
          { role: "showSubstitutions" },
          separator(),
          { role: "toggleSmartQuotes" },
          { role: "toggleSmartDashes" },
          { role: "toggleTextReplacement" },
        ],
      },
      { label: messages.speechMenu, submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
    ],
  };
}
