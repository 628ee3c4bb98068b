// The test's side of the stand-in platform: fires what the OS or a page would, and reads back what
// the shell did. The shell itself only ever sees the platform interface.
import type { PlatformFrame, PlatformWebContents, PlatformWindow, ThemeSource } from "../../lib/platform/index.ts";
import type { AppEnding, PrivilegedScheme, RelaunchRecord, StandInApp, StandInSchemes } from "./app.ts";
import type { MessageBoxAnswer, MessageBoxScript, ShownMessageBox, StandInDialogs } from "./dialogs.ts";
import type { StandInMessages } from "./messages.ts";
import type { StandInNativeTheme } from "./native-theme.ts";
import { StandInFrame, StandInWebContents, StandInWindow, type PushRecord, type StandInWindows } from "./windows.ts";

/** Where a page message comes from: a frame, or the main frame of a web contents or a window. */
export type MessageSource = PlatformFrame | PlatformWebContents | PlatformWindow;

export interface StandInParts {
  readonly folder: string;
  readonly app: StandInApp;
  readonly windows: StandInWindows;
  readonly messages: StandInMessages;
  readonly schemes: StandInSchemes;
  readonly dialogs: StandInDialogs;
  readonly nativeTheme: StandInNativeTheme;
}

function foreign(what: string): Error {
  return new Error(`stand-in platform: ${what} does not come from this stand-in`);
}

export class StandInPlatformDriver {
  readonly #parts: StandInParts;

  constructor(parts: StandInParts) {
    this.#parts = parts;
  }

  // --- application

  /** The platform is ready: whenReady resolves, and later launches made before are delivered. */
  ready(): void {
    this.#parts.app.makeReady();
  }

  /** A later launch with its command line; it reaches the later-launch listeners (after ready). */
  launchSecondInstance(argv: readonly string[], workingDirectory: string = this.#parts.folder): void {
    this.#parts.app.launchSecondInstance(argv, workingDirectory);
  }

  get holdsSingleInstanceLock(): boolean {
    return this.#parts.app.holdsSingleInstanceLock;
  }

  /** How the application ended: null while it runs, else quit or exit with the code. */
  get ending(): AppEnding | null {
    return this.#parts.app.ending;
  }

  /** How many quit sequences started (each runs before-quit). */
  get quitAttempts(): number {
    return this.#parts.app.quitAttempts;
  }

  get relaunches(): readonly RelaunchRecord[] {
    return this.#parts.app.relaunches;
  }

  /** The schemes registered as privileged (the last registration). */
  get privilegedSchemes(): readonly PrivilegedScheme[] {
    return this.#parts.schemes.privileged;
  }

  // --- windows, contents and frames

  /** Every window created, destroyed ones included, in order. */
  get windows(): readonly StandInWindow[] {
    return this.#parts.windows.created;
  }

  /** The stand-in object behind a window, with its creation options. */
  window(window: PlatformWindow): StandInWindow {
    if (!(window instanceof StandInWindow)) throw foreign("the window");
    return window;
  }

  /** Web contents in no window, standing for a view or a guest. */
  createContents(options: { url?: string; partition?: string } = {}): StandInWebContents {
    return this.#parts.windows.createContents(options);
  }

  /** Adds a sub-frame to a frame, or to the main frame of a contents or window. */
  addFrame(parent: MessageSource, url: string, name = ""): StandInFrame {
    return this.#frameOf(parent).addFrame(url, name);
  }

  /** The frame shows a new document at the address; its sub-frames go. */
  navigateFrame(frame: PlatformFrame, url: string): void {
    this.#frameOf(frame).navigate(url);
  }

  /** Removes a sub-frame (with its own sub-frames); a main frame goes only with its contents. */
  destroyFrame(frame: PlatformFrame): void {
    const standIn = this.#frameOf(frame);
    if (standIn.contents.lastMainFrame === standIn) {
      throw new Error("stand-in platform: a main frame goes with its contents; destroy the contents or the window");
    }
    standIn.destroy();
  }

  /** Destroys the window at once, without close events, as a crash of it would. */
  destroyWindow(window: PlatformWindow): void {
    const standIn = this.window(window);
    if (!standIn.isDestroyed()) standIn.destroy();
  }

  /** Destroys web contents (with all their frames). */
  destroyContents(contents: PlatformWebContents): void {
    this.#contentsOf(contents).destroy();
  }

  // --- page messages

  /**
   * A page request from the frame (a contents or window stands for its main frame). Resolves with
   * a clone of the handler's answer, or fails with its error's text, or because no handler is
   * registered, or because an argument cannot be cloned.
   */
  request(from: MessageSource, name: string, ...args: unknown[]): Promise<unknown> {
    return this.#parts.messages.request(this.#frameOf(from), name, args);
  }

  /** A one-way page message from the frame; answers whether a listener received it. Throws for an argument that cannot be cloned. */
  send(from: MessageSource, name: string, ...args: unknown[]): boolean {
    return this.#parts.messages.send(this.#frameOf(from), name, args);
  }

  hasHandler(name: string): boolean {
    return this.#parts.messages.hasHandler(name);
  }

  hasListener(name: string): boolean {
    return this.#parts.messages.hasListener(name);
  }

  /** Every push that reached the contents (of the window), in order; none reach destroyed ones. */
  pushes(to: PlatformWebContents | PlatformWindow): readonly PushRecord[] {
    return this.#contentsOf(to).pushes;
  }

  /** The pushes of one name, as the lists of values the page received. */
  pushesNamed(to: PlatformWebContents | PlatformWindow, name: string): readonly (readonly unknown[])[] {
    return this.pushes(to)
      .filter((push) => push.name === name)
      .map((push) => push.args);
  }

  /** Every address loaded into the contents (of the window), in order. */
  loads(of: PlatformWebContents | PlatformWindow): readonly string[] {
    return this.#contentsOf(of).loads;
  }

  // --- dialogs and theme

  /**
   * How later message boxes are answered: a function (undefined leaves the box open), a queue of
   * answers (a button index or a full result), or null to leave every box open.
   */
  answerMessageBoxes(script: MessageBoxScript | readonly MessageBoxAnswer[] | null): void {
    this.#parts.dialogs.answerWith(script);
  }

  /** Every message box shown, with its window (or null), its options and its answer; open ones can be answered. */
  get messageBoxes(): readonly ShownMessageBox[] {
    return this.#parts.dialogs.shown;
  }

  /** The OS turns dark or light; the native theme's updated event fires. */
  setSystemDark(dark: boolean): void {
    this.#parts.nativeTheme.setSystemDark(dark);
  }

  /** Every theme source the shell set, in order. */
  get themeSources(): readonly ThemeSource[] {
    return this.#parts.nativeTheme.sources;
  }

  #frameOf(source: MessageSource): StandInFrame {
    if (source instanceof StandInFrame) return source;
    if (source instanceof StandInWebContents) return source.lastMainFrame;
    if (source instanceof StandInWindow) return source.contents.lastMainFrame;
    throw foreign("the frame");
  }

  #contentsOf(target: PlatformWebContents | PlatformWindow): StandInWebContents {
    if (target instanceof StandInWebContents) return target;
    if (target instanceof StandInWindow) return target.contents;
    throw foreign("the web contents");
  }
}
