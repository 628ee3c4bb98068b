// The application's identity on Windows (the application user model id), which groups its windows on the taskbar
// and without which Windows shows none of its notifications, and on Linux (the desktop entry's file name), which
// names the entry a scheme registration points at and the window class its windows match.
export interface AppUserModelIdentity {
  /** Windows only: the OS ignores it elsewhere. */
  setAppUserModelId(id: string): void;
  /**
   * Linux only (ignored elsewhere): the file name of the application's installed desktop entry, e.g.
   * "plumo.desktop". Before ready; without it the platform guesses a name from the package's.
   */
  setDesktopName(name: string): void;
}
