// Private message names between the main process and the main window's bridge.
// The main process and the bridge bundle both import this module, so their copies
// are the same by construction. It must import nothing at run time: it is bundled
// into a sandboxed bridge script.

/** How a message travels: a request the page awaits, a one-way message from the page, a push to the page, or a synchronous request. */
export type DesktopMessageKind = "request" | "one-way" | "push" | "sync";

export const DESKTOP_IPC = {
  // file
  saveFile: "vyn-desktop:file:save",
  readClipboardImage: "vyn-desktop:file:read-clipboard-image",
  // shortcuts
  shortcutInput: "vyn-desktop:shortcuts:input",
  closeWindow: "vyn-desktop:shortcuts:close-window",
  readShortcuts: "vyn-desktop:shortcuts:read",
  editShortcuts: "vyn-desktop:shortcuts:edit",
  shortcutsChanged: "vyn-desktop:shortcuts:changed",
  shortcutRecording: "vyn-desktop:shortcuts:recording",
  // boot
  bootFacts: "vyn-desktop:boot:facts",
  workspaceEntered: "vyn-desktop:boot:workspace-entered",
  onboardingActive: "vyn-desktop:boot:onboarding-active",
  hasApiKey: "vyn-desktop:boot:has-api-key",
  bootFailed: "vyn-desktop:boot:failed",
  // browser
  acquireBrowser: "vyn-desktop:browser:acquire",
  releaseBrowser: "vyn-desktop:browser:release",
  browserOpenRequested: "vyn-desktop:browser:open-requested",
  pilotEnsure: "vyn-desktop:browser:pilot-ensure",
  pilotEnsureReply: "vyn-desktop:browser:pilot-ensure-reply",
  pilotState: "vyn-desktop:browser:pilot-state",
  pilotTakeover: "vyn-desktop:browser:pilot-takeover",
  // folder
  pickDirectory: "vyn-desktop:folder:pick",
  // drag
  prepareDrag: "vyn-desktop:drag:prepare",
  cancelDrag: "vyn-desktop:drag:cancel",
  startDrag: "vyn-desktop:drag:start",
  releaseDrag: "vyn-desktop:drag:release",
  // device
  deviceInfo: "vyn-desktop:device:info",
  // language
  readLocale: "vyn-desktop:language:read",
  localeChanged: "vyn-desktop:language:changed",
  // updates
  readUpdateChannel: "vyn-desktop:updates:read-channel",
  selectUpdateChannel: "vyn-desktop:updates:select-channel",
  updateChannelChanged: "vyn-desktop:updates:channel-changed",
  updateStatus: "vyn-desktop:updates:status",
  openUpdate: "vyn-desktop:updates:open",
  pauseUpdate: "vyn-desktop:updates:pause",
  resumeUpdate: "vyn-desktop:updates:resume",
  updateChanged: "vyn-desktop:updates:changed",
  // window
  themeSource: "vyn-desktop:window:theme-source",
  fullScreenChanged: "vyn-desktop:window:full-screen-changed",
  captionColors: "vyn-desktop:window:caption-colors",
  // caption menu
  popupCaptionMenu: "vyn-desktop:caption-menu:popup",
  describeCaptionMenu: "vyn-desktop:caption-menu:describe",
  runCaptionMenuItem: "vyn-desktop:caption-menu:run",
  closeCaptionMenu: "vyn-desktop:caption-menu:close",
  // account
  readAccount: "vyn-desktop:account:read",
  accountChanged: "vyn-desktop:account:changed",
  openConsole: "vyn-desktop:account:open-console",
  signOut: "vyn-desktop:account:sign-out",
  switchAccount: "vyn-desktop:account:switch",
  // usage
  queryUsage: "vyn-desktop:usage:query",
  // wallet
  openWallet: "vyn-desktop:wallet:open",
  moveWallet: "vyn-desktop:wallet:move",
  showWallet: "vyn-desktop:wallet:show",
  reloadWallet: "vyn-desktop:wallet:reload",
  closeWallet: "vyn-desktop:wallet:close",
  walletEvent: "vyn-desktop:wallet:event",
  openPayment: "vyn-desktop:wallet:open-payment",
  // reminders
  readReminders: "vyn-desktop:reminders:read",
  remindersChanged: "vyn-desktop:reminders:changed",
  dismissReminder: "vyn-desktop:reminders:dismiss",
  readReminderSettings: "vyn-desktop:reminders:read-settings",
  changeReminderSettings: "vyn-desktop:reminders:change-settings",
  // error reports
  readErrorReportSettings: "vyn-desktop:error-reports:read-settings",
  changeErrorReportSettings: "vyn-desktop:error-reports:change-settings",
  captureError: "vyn-desktop:error-reports:capture",
  // tools
  toolsRequest: "vyn-desktop:tools:request",
  // device groups
  readGroups: "vyn-desktop:groups:read",
  groupsChanged: "vyn-desktop:groups:changed",
  retryGroups: "vyn-desktop:groups:retry",
} as const;

export type DesktopIpcKey = keyof typeof DESKTOP_IPC;
export type DesktopIpcName = (typeof DESKTOP_IPC)[DesktopIpcKey];

export const DESKTOP_IPC_KINDS: { readonly [K in DesktopIpcKey]: DesktopMessageKind } = {
  saveFile: "request",
  readClipboardImage: "request",
  shortcutInput: "push",
  closeWindow: "request",
  readShortcuts: "request",
  editShortcuts: "request",
  shortcutsChanged: "push",
  shortcutRecording: "request",
  bootFacts: "request",
  workspaceEntered: "push",
  onboardingActive: "one-way",
  hasApiKey: "request",
  bootFailed: "request",
  acquireBrowser: "request",
  releaseBrowser: "request",
  browserOpenRequested: "push",
  pilotEnsure: "push",
  pilotEnsureReply: "request",
  pilotState: "push",
  pilotTakeover: "request",
  pickDirectory: "request",
  prepareDrag: "request",
  cancelDrag: "request",
  startDrag: "request",
  releaseDrag: "request",
  deviceInfo: "request",
  readLocale: "request",
  localeChanged: "one-way",
  readUpdateChannel: "request",
  selectUpdateChannel: "request",
  updateChannelChanged: "push",
  updateStatus: "request",
  openUpdate: "request",
  pauseUpdate: "request",
  resumeUpdate: "request",
  updateChanged: "push",
  themeSource: "one-way",
  fullScreenChanged: "push",
  captionColors: "one-way",
  popupCaptionMenu: "request",
  describeCaptionMenu: "request",
  runCaptionMenuItem: "request",
  closeCaptionMenu: "push",
  readAccount: "request",
  accountChanged: "push",
  openConsole: "request",
  signOut: "request",
  switchAccount: "request",
  queryUsage: "request",
  openWallet: "request",
  moveWallet: "request",
  showWallet: "request",
  reloadWallet: "request",
  closeWallet: "request",
  walletEvent: "push",
  openPayment: "push",
  readReminders: "request",
  remindersChanged: "push",
  dismissReminder: "request",
  readReminderSettings: "request",
  changeReminderSettings: "request",
  readErrorReportSettings: "request",
  changeErrorReportSettings: "request",
  captureError: "request",
  toolsRequest: "request",
  readGroups: "request",
  groupsChanged: "push",
  retryGroups: "request",
};
