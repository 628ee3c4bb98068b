// Type-level checks of the message tables' signatures, run by the type-check: each `@ts-expect-error` line must
// fail to compile, so a change that lets a bridge member and its handler disagree breaks `npm run typecheck`.
import { invokeRemote, onPush, sendToMain, type BridgeTransport } from "../../lib/bridge-page.ts";
import type { ForEachName, MessageKinds, MessageNames } from "../../lib/desktop-ipc-contract.ts";
import { DESKTOP_IPC, DESKTOP_IPC_KINDS, type DesktopIpcSignatures } from "../../lib/desktop-ipc-channels.ts";
import { guardRequest } from "../../lib/desktop-ipc-guards.ts";
import { sendPush, type DesktopMessageRegistry, type PushTarget } from "../../lib/desktop-ipc-registry.ts";
import { PLATFORM_IPC } from "../../lib/platform-page-ipc-channels.ts";
import type { MessageSender, PlatformWindow } from "../../lib/platform/index.ts";
import { WELCOME_IPC } from "../../lib/welcome-ipc-channels.ts";

declare const transport: BridgeTransport;
declare const registry: DesktopMessageRegistry;
declare const page: PushTarget;
declare const guard: (sender: MessageSender) => PlatformWindow;

export async function bridgeSide(): Promise<void> {
  await invokeRemote(transport, DESKTOP_IPC.saveFile, { url: "vyn-app://app/a.txt" });
  const kept: boolean = await invokeRemote(transport, WELCOME_IPC.resume);
  void kept;

  // @ts-expect-error the request sends a value the bridge left out
  await invokeRemote(transport, DESKTOP_IPC.saveFile);
  // @ts-expect-error the request sends nothing more
  await invokeRemote(transport, DESKTOP_IPC.deviceInfo, "extra");
  // @ts-expect-error the answer is not what the bridge takes it for
  const count: number = await invokeRemote(transport, WELCOME_IPC.resume);
  void count;
  // @ts-expect-error a push is not requested
  await invokeRemote(transport, DESKTOP_IPC.updateChanged);
  // @ts-expect-error a request is not sent one way
  sendToMain(transport, DESKTOP_IPC.saveFile, {});
  // @ts-expect-error the caption colours are three texts
  sendToMain(transport, DESKTOP_IPC.captionColors, "en", "#fff");
  // @ts-expect-error the platform language is a wire language, not a number
  onPush(transport, PLATFORM_IPC.languageChanged, (language: number) => void language);
  // @ts-expect-error a name in no table
  await invokeRemote(transport, "vyn-desktop:nope");
}

export function mainSide(): void {
  registry.handle(DESKTOP_IPC.hasApiKey, () => true);
  registry.handle(DESKTOP_IPC.closeWindow, (_sender, revision) => void revision);
  registry.handle(
    DESKTOP_IPC.pickDirectory,
    guardRequest(guard, () => Promise.resolve(null)),
  );

  // @ts-expect-error the handler answers what the bridge does not expect
  registry.handle(DESKTOP_IPC.hasApiKey, () => "yes");
  const answersNumber = guardRequest(guard, () => 42);
  // @ts-expect-error a guarded handler's answer is checked too
  registry.handle(DESKTOP_IPC.pickDirectory, answersNumber);
  // @ts-expect-error the handler reads a value the bridge never sends
  registry.handle(DESKTOP_IPC.deviceInfo, (_sender, extra) => String(extra));
  // @ts-expect-error what a page sent is unchecked: the handler must test it, not assume it
  registry.handle(DESKTOP_IPC.closeWindow, (_sender, revision: number) => void revision);
  // @ts-expect-error a listener of a one-way message is not a request's handler
  registry.on(DESKTOP_IPC.signOut, () => undefined);

  sendPush(page, DESKTOP_IPC.fullScreenChanged, true);
  // @ts-expect-error the push carries what the bridge listens for
  sendPush(page, DESKTOP_IPC.fullScreenChanged, "yes");
  // @ts-expect-error a request is not pushed
  sendPush(page, DESKTOP_IPC.readAccount);
}

// The name and kind tables follow the signature map: a message missing from either, or a kind other than its
// signature's, fails to compile.
const { saveFile: _left, ...withoutSaveFile } = DESKTOP_IPC;
// @ts-expect-error a name table without one of the messages
export const missingName: MessageNames<DesktopIpcSignatures> = withoutSaveFile;
// @ts-expect-error a kind table that says otherwise than the signature
export const wrongKind: MessageKinds<DesktopIpcSignatures> = { ...DESKTOP_IPC_KINDS, saveFile: "push" };

// The main side's value types name every value of the main window's table, and nothing else.
// @ts-expect-error a value type left out
export type MissingValue = ForEachName<"account" | "usage", { account: string }>;
// @ts-expect-error a value type the table does not name
export type ExtraValue = ForEachName<"account", { account: string; usage: number }>;
