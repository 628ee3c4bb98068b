// The main process's types of the values its page messages carry where the tables, bundled into pages, can only
// name them. A value named by a table and missing here, or named here and in no table, fails to compile.
import type { BootReply } from "./app-boot.ts";
import type { BrowserLease } from "./browser-guests.ts";
import type { ForEachName } from "./desktop-ipc-contract.ts";
import type { MainWindowValueName } from "./desktop-ipc-channels.ts";
import type { DesktopLanguageReadAnswer } from "./desktop-language.ts";
import type { ImageReadResult, SaveResult } from "./file-actions.ts";
import type { ShortcutInput } from "./keyboard.ts";
import type { MandatoryViewRecord } from "./mandatory-update-window.ts";
import type { ErrorReportSettings } from "./plumo-error-reporter.ts";
import type { PlumoAccountSnapshot } from "./plumo-account-feed.ts";
import type { PlumoDeviceGroupsState } from "./plumo-device-groups.ts";
import type { PlumoReminderSettings, PlumoReminderState } from "./plumo-reminders.ts";
import type { PlumoToolsReply } from "./plumo-tools.ts";
import type { PlumoUsageResult } from "./plumo-usage.ts";
import type { PlumoWalletEvent, PlumoWalletSection } from "./plumo-wallet-view.ts";
import type { ChannelChangeAnswer, DesktopUpdateChannelState } from "./update-channel.ts";
import type { DesktopUpdatePresentation } from "./update-presentation.ts";

/** The main window's values, each under the name its table gives it. */
export type MainWindowValues = ForEachName<
  MainWindowValueName,
  {
    readonly fileSave: SaveResult;
    readonly clipboardImage: ImageReadResult;
    readonly shortcutInput: ShortcutInput;
    readonly bootFacts: BootReply;
    readonly browserLease: BrowserLease;
    /** The device description text. */
    readonly deviceInfo: string;
    readonly languageRead: DesktopLanguageReadAnswer;
    readonly updateChannelState: DesktopUpdateChannelState;
    readonly updateChannelChange: ChannelChangeAnswer;
    readonly updatePresentation: DesktopUpdatePresentation;
    readonly account: PlumoAccountSnapshot;
    readonly usage: PlumoUsageResult;
    readonly walletEvent: PlumoWalletEvent;
    readonly walletSection: PlumoWalletSection;
    readonly reminders: PlumoReminderState;
    readonly reminderSettings: PlumoReminderSettings;
    readonly reminderSettingsChange: PlumoReminderSettings | undefined;
    readonly errorReportSettings: ErrorReportSettings;
    readonly errorReportSettingsChange: ErrorReportSettings | undefined;
    readonly toolsReply: PlumoToolsReply;
    readonly groups: PlumoDeviceGroupsState;
  }
>;

/** The mandatory-update page's view record. */
export type MandatoryViewValue = MandatoryViewRecord;
