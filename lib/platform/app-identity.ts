// The application's identity on Windows (the application user model id), which groups its windows on the taskbar
// and without which Windows shows none of its notifications.
export interface AppUserModelIdentity {
  /** Windows only: the OS ignores it elsewhere. */
  setAppUserModelId(id: string): void;
}
