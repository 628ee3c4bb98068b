// Private message names between the main process and the main window's bridge, with the signature of each message.
// The main process and the bridge bundle both import this module, so their copies are the same by construction. It
// must import nothing at run time: it is bundled into a sandboxed bridge script.
import type { MessageKinds, MessageNames, PageOneWay, PagePush, PageRequest } from "./desktop-ipc-contract.ts";
import type { ShortcutEditOutcome, ShortcutSnapshot } from "../packages/client/shortcuts/protocol.ts";
import type { CaptionMenuEntry, CaptionMenuName } from "./caption-menu-model.ts";

/**
 * The values of the main window's messages whose types are the main process's own: this module cannot import them
 * (it is bundled into a page), so the signatures name them here and lib/desktop-ipc-values.ts gives each its type.
 * The bridge hands them to the page as they come, unread.
 */
export type MainWindowValueName =
  | "fileSave"
  | "clipboardImage"
  | "shortcutInput"
  | "bootFacts"
  | "browserLease"
  | "deviceInfo"
  | "languageRead"
  | "updateChannelState"
  | "updateChannelChange"
  | "updatePresentation"
  | "account"
  | "usage"
  | "walletEvent"
  | "walletSection"
  | "reminders"
  | "reminderSettings"
  | "reminderSettingsChange"
  | "errorReportSettings"
  | "errorReportSettingsChange"
  | "toolsReply"
  | "groups";

/** Types for those names; as the bridge sees them, every one is unknown. */
export type MainWindowValueTypes = { readonly [Name in MainWindowValueName]: unknown };

/** Every message of the main window: what the bridge sends (a page's own value is unknown) and what it gets. */
export interface DesktopIpcSignatures<V extends MainWindowValueTypes = MainWindowValueTypes> {
  // file
  saveFile: PageRequest<[request: unknown], V["fileSave"]>;
  readClipboardImage: PageRequest<[address: unknown], V["clipboardImage"]>;
  // shortcuts
  shortcutInput: PagePush<[input: V["shortcutInput"]]>;
  closeWindow: PageRequest<[revision: unknown], void>;
  readShortcuts: PageRequest<[definitions: unknown], ShortcutSnapshot>;
  editShortcuts: PageRequest<[edit: unknown, expectedRevision: unknown], ShortcutEditOutcome>;
  shortcutsChanged: PagePush<[snapshot: ShortcutSnapshot]>;
  shortcutRecording: PageRequest<[active: unknown], void>;
  // boot
  bootFacts: PageRequest<[], V["bootFacts"]>;
  workspaceEntered: PagePush<[]>;
  onboardingActive: PageOneWay<[active: unknown]>;
  hasApiKey: PageRequest<[], boolean>;
  bootFailed: PageRequest<[message: unknown], void>;
  // browser
  acquireBrowser: PageRequest<[workspace: unknown], V["browserLease"]>;
  releaseBrowser: PageRequest<[lease: unknown], void>;
  browserOpenRequested: PagePush<[request: { readonly lease: string; readonly url: string }]>;
  pilotEnsure: PagePush<[request: { readonly requestId: number; readonly sessionId: string; readonly url?: string }]>;
  pilotEnsureReply: PageRequest<
    [reply: { readonly requestId: number; readonly lease?: unknown; readonly error?: string }],
    void
  >;
  pilotState: PagePush<[change: { readonly lease: string; readonly state: "active" | "paused" | "idle" }]>;
  pilotTakeover: PageRequest<[lease: unknown, flag: unknown], void>;
  // folder
  pickDirectory: PageRequest<[], string | null>;
  // drag
  prepareDrag: PageRequest<[source: unknown, requestId: unknown], string | undefined>;
  cancelDrag: PageRequest<[requestId: unknown], void>;
  startDrag: PageRequest<[handle: unknown], boolean>;
  releaseDrag: PageRequest<[handle: unknown], void>;
  // device
  deviceInfo: PageRequest<[], V["deviceInfo"]>;
  // language
  readLocale: PageRequest<[], V["languageRead"]>;
  localeChanged: PageOneWay<[tag: unknown]>;
  // updates
  readUpdateChannel: PageRequest<[], V["updateChannelState"]>;
  selectUpdateChannel: PageRequest<[channel: unknown], V["updateChannelChange"]>;
  updateChannelChanged: PagePush<[state: V["updateChannelState"]]>;
  updateStatus: PageRequest<[], V["updatePresentation"]>;
  openUpdate: PageRequest<[], void>;
  pauseUpdate: PageRequest<[], void>;
  resumeUpdate: PageRequest<[], void>;
  updateChanged: PagePush<[presentation: V["updatePresentation"]]>;
  // window
  themeSource: PageOneWay<[source: string]>;
  fullScreenChanged: PagePush<[fullScreen: boolean]>;
  captionColors: PageOneWay<[language: string, fill: string, symbol: string]>;
  // caption menu
  popupCaptionMenu: PageRequest<[menu: CaptionMenuName, x: number, y: number], void>;
  describeCaptionMenu: PageRequest<[menu: CaptionMenuName], CaptionMenuEntry[]>;
  runCaptionMenuItem: PageRequest<[menu: CaptionMenuName, item: string], boolean>;
  closeCaptionMenu: PagePush<[]>;
  // account
  readAccount: PageRequest<[], V["account"]>;
  accountChanged: PagePush<[snapshot: V["account"]]>;
  openConsole: PageRequest<[page: "topup" | "console"], void>;
  signOut: PageRequest<[], void>;
  switchAccount: PageRequest<[target: unknown], void>;
  // usage
  queryUsage: PageRequest<[query: unknown], V["usage"]>;
  // wallet
  openWallet: PageRequest<[section: unknown, bounds: unknown], void>;
  moveWallet: PageRequest<[bounds: unknown], void>;
  showWallet: PageRequest<[section: unknown], void>;
  reloadWallet: PageRequest<[], void>;
  closeWallet: PageRequest<[], void>;
  walletEvent: PagePush<[event: V["walletEvent"]]>;
  openPayment: PagePush<[section: V["walletSection"]]>;
  // reminders
  readReminders: PageRequest<[], V["reminders"]>;
  remindersChanged: PagePush<[state: V["reminders"]]>;
  dismissReminder: PageRequest<[id: unknown], void>;
  readReminderSettings: PageRequest<[], V["reminderSettings"]>;
  changeReminderSettings: PageRequest<[settings: unknown], V["reminderSettingsChange"]>;
  // error reports
  readErrorReportSettings: PageRequest<[], V["errorReportSettings"]>;
  changeErrorReportSettings: PageRequest<[settings: unknown], V["errorReportSettingsChange"]>;
  captureError: PageRequest<[error: unknown], void>;
  // tools
  toolsRequest: PageRequest<[request: unknown], V["toolsReply"]>;
  // device groups
  readGroups: PageRequest<[], V["groups"]>;
  groupsChanged: PagePush<[state: V["groups"]]>;
  retryGroups: PageRequest<[], void>;
}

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
} as const satisfies MessageNames<DesktopIpcSignatures>;

export type DesktopIpcKey = keyof typeof DESKTOP_IPC;
export type DesktopIpcName = (typeof DESKTOP_IPC)[DesktopIpcKey];

export const DESKTOP_IPC_KINDS: MessageKinds<DesktopIpcSignatures> = {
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
