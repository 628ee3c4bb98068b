// A view of the stand-in platform that tells, as it happens, what the shell does through it: the claims and
// registrations at load, the handlers and menus it installs, every window with its loads, visibility and pushes,
// every message box and every step of the quit. Everything passes through to the stand-in unchanged; the observer
// only listens. Headless runs print these events, tests keep them as an ordered log.
import type {
  CancellableEvent,
  DesktopPlatform,
  MessageBoxOptions,
  MessageBoxResult,
  PlatformWindow,
} from "../../lib/platform/index.ts";
import type { StandInPlatform } from "../platform/index.ts";

export type ObservedEvent =
  | { readonly kind: "privileged-schemes"; readonly schemes: readonly string[] }
  | { readonly kind: "single-instance-lock"; readonly granted: boolean }
  | { readonly kind: "user-data"; readonly path: string }
  | { readonly kind: "scheme-handler"; readonly scheme: string }
  | { readonly kind: "message-handler"; readonly name: string }
  | { readonly kind: "message-listener"; readonly name: string }
  | { readonly kind: "header-hook" }
  | { readonly kind: "application-menu" }
  | { readonly kind: "tray" }
  | { readonly kind: "protocol-client"; readonly scheme: string }
  | { readonly kind: "window-created"; readonly window: PlatformWindow; readonly show: boolean }
  | { readonly kind: "window"; readonly window: PlatformWindow; readonly event: "show" | "hide" | "focus" | "closed" }
  | { readonly kind: "load"; readonly window: PlatformWindow; readonly url: string }
  | { readonly kind: "loaded"; readonly window: PlatformWindow; readonly url: string }
  | { readonly kind: "load-failed"; readonly window: PlatformWindow; readonly url: string; readonly code: number }
  | { readonly kind: "push"; readonly window: PlatformWindow; readonly name: string; readonly args: readonly unknown[] }
  | {
      readonly kind: "message-box";
      readonly window: PlatformWindow | null;
      readonly options: MessageBoxOptions;
      readonly result: Promise<MessageBoxResult>;
    }
  | { readonly kind: "quit-requested" }
  | { readonly kind: "before-quit"; readonly prevented: boolean }
  | { readonly kind: "will-quit"; readonly prevented: boolean }
  | { readonly kind: "relaunch" }
  | { readonly kind: "exit"; readonly code: number };

export type ObservedListener = (event: ObservedEvent) => void;

/** One line for an event, as a headless run prints it. */
export function describeEvent(event: ObservedEvent): string {
  switch (event.kind) {
    case "privileged-schemes":
      return `platform: privileged schemes ${event.schemes.join(", ")}`;
    case "single-instance-lock":
      return `platform: single-instance lock ${event.granted ? "granted" : "refused"}`;
    case "user-data":
      return `platform: user data in ${event.path}`;
    case "scheme-handler":
      return `platform: ${event.scheme}: requests served`;
    case "message-handler":
      return `platform: page request ${event.name} answered`;
    case "message-listener":
      return `platform: page message ${event.name} heard`;
    case "header-hook":
      return "platform: request header hook installed";
    case "application-menu":
      return "platform: application menu set";
    case "tray":
      return "platform: tray icon shown";
    case "protocol-client":
      return `platform: default handler of ${event.scheme}: links`;
    case "window-created":
      return `window ${event.window.id}: created${event.show ? "" : " hidden"}`;
    case "window":
      return `window ${event.window.id}: ${event.event}`;
    case "load":
      return `window ${event.window.id}: loading ${event.url}`;
    case "loaded":
      return `window ${event.window.id}: loaded ${event.url}`;
    case "load-failed":
      return `window ${event.window.id}: load of ${event.url} failed (${event.code})`;
    case "push":
      return `window ${event.window.id}: page told ${event.name} ${JSON.stringify(event.args)}`;
    case "message-box":
      return `dialog${event.window ? ` over window ${event.window.id}` : ""}: ${event.options.message}${
        event.options.detail ? ` (${event.options.detail.split("\n")[0]})` : ""
      } [${(event.options.buttons ?? ["OK"]).join(" | ")}]`;
    case "quit-requested":
      return "app: quit requested";
    case "before-quit":
      return `app: before-quit${event.prevented ? " (held back)" : ""}`;
    case "will-quit":
      return `app: will-quit${event.prevented ? " (held back)" : ""}`;
    case "relaunch":
      return "app: relaunch after exit";
    case "exit":
      return `app: exit ${event.code}`;
  }
}

/** Answers the target with some members replaced; every other member is the target's own, bound to it. */
function intercept<T extends object>(target: T, overrides: Partial<T>): T {
  return new Proxy(target, {
    get(object, property) {
      if (Object.prototype.hasOwnProperty.call(overrides, property)) {
        return (overrides as Record<PropertyKey, unknown>)[property];
      }
      const value: unknown = Reflect.get(object, property, object);
      return typeof value === "function" ? (value as (...args: unknown[]) => unknown).bind(object) : value;
    },
    set(object, property, value) {
      return Reflect.set(object, property, value, object);
    },
  });
}

/** Shadows one method of an object with a wrapper; the original runs bound to the object. */
function wrapMethod<T extends object, K extends keyof T>(object: T, name: K, wrap: (original: T[K]) => T[K]): void {
  const original = (object[name] as (...args: unknown[]) => unknown).bind(object) as T[K];
  Object.defineProperty(object, name, { value: wrap(original), configurable: true, writable: true });
}

function watchWindow(window: PlatformWindow, listener: ObservedListener): void {
  for (const event of ["show", "hide", "focus", "closed"] as const) {
    window.on(event, () => listener({ kind: "window", window, event }));
  }
  const contents = window.contents;
  contents.on("did-finish-load", () => {
    if (!contents.isDestroyed()) listener({ kind: "loaded", window, url: contents.getURL() });
  });
  contents.on("did-fail-load", (failure) => {
    listener({ kind: "load-failed", window, url: failure.validatedUrl, code: failure.errorCode });
  });
  wrapMethod(contents, "loadURL", (load) => (url: string) => {
    listener({ kind: "load", window, url });
    return load(url);
  });
  wrapMethod(contents, "send", (send) => (name: string, ...args: unknown[]) => {
    send(name, ...args);
    if (!contents.isDestroyed()) listener({ kind: "push", window, name, args });
  });
}

/** The stand-in platform as the shell should get it, reporting what the shell does to `listener`. */
export function observePlatform(platform: StandInPlatform, listener: ObservedListener): DesktopPlatform {
  const { app, windows, messages, schemes, menus, system, dialogs, trays } = platform;
  // Every listener of one quit step gets the same event: it is told once, after the first listener saw it.
  const told = new WeakSet<CancellableEvent>();
  const quitListener =
    (kind: "before-quit" | "will-quit", target: (event: CancellableEvent) => void) =>
    (event: CancellableEvent): void => {
      target(event);
      if (told.has(event)) return;
      told.add(event);
      listener({ kind, prevented: event.defaultPrevented });
    };
  return {
    os: platform.os,
    path: platform.path,
    runtime: platform.runtime,
    partitions: {
      default: intercept(platform.partitions.default, {
        onBeforeSendHeaders: (filter, hook) => {
          const dispose = platform.partitions.default.onBeforeSendHeaders(filter, hook);
          listener({ kind: "header-hook" });
          return dispose;
        },
      }),
      fromName: (name, options) => platform.partitions.fromName(name, options),
    },
    views: platform.views,
    mediaAccess: platform.mediaAccess,
    nativeTheme: platform.nativeTheme,
    diagnostics: platform.diagnostics,
    crashDumps: platform.crashDumps,
    encryption: platform.encryption,
    net: platform.net,
    notifications: platform.notifications,
    dock: platform.dock,
    fileIcons: platform.fileIcons,
    clipboard: platform.clipboard,
    urlSchemeHandlers: platform.urlSchemeHandlers,
    updates: platform.updates,
    applicationsFolder: platform.applicationsFolder,
    app: intercept(app, {
      setPath: (name, value) => {
        app.setPath(name, value);
        if (name === "userData") listener({ kind: "user-data", path: value });
      },
      requestSingleInstanceLock: () => {
        const granted = app.requestSingleInstanceLock();
        listener({ kind: "single-instance-lock", granted });
        return granted;
      },
      onBeforeQuit: (target) => app.onBeforeQuit(quitListener("before-quit", target)),
      onWillQuit: (target) => app.onWillQuit(quitListener("will-quit", target)),
      quit: () => {
        listener({ kind: "quit-requested" });
        app.quit();
      },
      exit: (code) => {
        listener({ kind: "exit", code: code ?? 0 });
        app.exit(code);
      },
      relaunch: (options) => {
        listener({ kind: "relaunch" });
        app.relaunch(options);
      },
    }),
    windows: intercept(windows, {
      create: (options) => {
        const window = windows.create(options);
        listener({ kind: "window-created", window, show: options.show !== false });
        watchWindow(window, listener);
        return window;
      },
    }),
    messages: intercept(messages, {
      handle: (name, handler) => {
        const dispose = messages.handle(name, handler);
        listener({ kind: "message-handler", name });
        return dispose;
      },
      on: (name, target) => {
        const dispose = messages.on(name, target);
        listener({ kind: "message-listener", name });
        return dispose;
      },
    }),
    schemes: intercept(schemes, {
      registerPrivileged: (list) => {
        schemes.registerPrivileged(list);
        listener({ kind: "privileged-schemes", schemes: list.map((entry) => entry.scheme) });
      },
      handle: (scheme, handler) => {
        const dispose = schemes.handle(scheme, handler);
        listener({ kind: "scheme-handler", scheme });
        return dispose;
      },
    }),
    menus: intercept(menus, {
      setApplicationMenu: (template) => {
        menus.setApplicationMenu(template);
        listener({ kind: "application-menu" });
      },
    }),
    trays: intercept(trays, {
      create: (iconPath) => {
        const tray = trays.create(iconPath);
        listener({ kind: "tray" });
        return tray;
      },
    }),
    system: intercept(system, {
      setAsDefaultProtocolClient: (scheme) => {
        const taken = system.setAsDefaultProtocolClient(scheme);
        listener({ kind: "protocol-client", scheme });
        return taken;
      },
    }),
    dialogs: intercept(dialogs, {
      showMessageBox: (window, options) => {
        const result = dialogs.showMessageBox(window, options);
        listener({ kind: "message-box", window, options, result });
        return result;
      },
    }),
  };
}
