import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { DESKTOP_IPC } from "../../lib/desktop-ipc-channels.ts";
import { SENDER_FAILURES, bindSenderGuards } from "../../lib/desktop-ipc-guards.ts";
import { DesktopMessageRegistry } from "../../lib/desktop-ipc-registry.ts";
import { describeDevice, installMainWindowServices, type DeviceReaders } from "../../lib/main-window-services.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { pageFailure } from "../helpers/page-requests.ts";
import { servingAppPages } from "../helpers/app-pages.ts";

const MACHINE: DeviceReaders = {
  platform: "linux",
  osVersion: () => "6.8.0-45-generic",
  arch: "x64",
  cpuModel: () => "AMD Ryzen 7 7840U",
  totalMemory: () => 17_070_000_000,
};

function failing(): never {
  throw new Error("unreadable");
}

describe("device description", () => {
  test("fields in their order; a field whose read fails or is empty is left out", () => {
    const cases: { name: string; readers: Partial<DeviceReaders>; text: string }[] = [
      {
        name: "everything",
        readers: {},
        text: "platform=linux; os=6.8.0-45-generic; app_arch=x64; cpu=AMD Ryzen 7 7840U; memory_gib=15.9",
      },
      {
        name: "the OS version fails",
        readers: { osVersion: failing },
        text: "platform=linux; app_arch=x64; cpu=AMD Ryzen 7 7840U; memory_gib=15.9",
      },
      {
        name: "no processor model",
        readers: { cpuModel: () => "" },
        text: "platform=linux; os=6.8.0-45-generic; app_arch=x64; memory_gib=15.9",
      },
      {
        name: "no processor at all",
        readers: { cpuModel: () => undefined, totalMemory: failing },
        text: "platform=linux; os=6.8.0-45-generic; app_arch=x64",
      },
      {
        name: "memory exactly 16 GiB",
        readers: { totalMemory: () => 16 * 1024 ** 3 },
        text: "platform=linux; os=6.8.0-45-generic; app_arch=x64; cpu=AMD Ryzen 7 7840U; memory_gib=16.0",
      },
      {
        name: "memory unknown",
        readers: { totalMemory: () => Number.NaN, osVersion: () => "  " },
        text: "platform=linux; app_arch=x64; cpu=AMD Ryzen 7 7840U",
      },
    ];
    for (const { name, readers, text } of cases) assert.equal(describeDevice({ ...MACHINE, ...readers }), text, name);
  });
});

async function servicesSetup() {
  const platform = servingAppPages(createStandInPlatform({ folder: "/tmp/plumo-main-window-services" }));
  const window = platform.windows.create({ show: false });
  await window.contents.loadURL("vyn-app://app/");
  const registry = new DesktopMessageRegistry({ messages: platform.messages });
  installMainWindowServices({
    registry,
    guards: bindSenderGuards(() => window),
    nativeTheme: platform.nativeTheme,
    device: MACHINE,
  });
  return { platform, window };
}

describe("theme source and device requests", () => {
  test("the main frame below the app address sets the native theme source; anything else changes nothing", async () => {
    const { platform, window } = await servicesSetup();
    const send = (from: Parameters<typeof platform.driver.send>[0], value: unknown) =>
      platform.driver.send(from, DESKTOP_IPC.themeSource, value);
    send(window, "dark");
    send(window, "Dark");
    send(window, "sepia");
    send(window, 1);
    send(platform.driver.addFrame(window, "vyn-app://app/frame"), "light");
    send(platform.driver.createContents({ url: "vyn-app://app/" }), "light");
    await window.contents.loadURL("vyn-app://app/settings/theme");
    send(window, "system");
    await window.contents.loadURL("vyn-app://shell/update.html");
    send(window, "light");
    assert.deepEqual(platform.driver.themeSources, ["dark", "system"]);
  });

  test("the device description goes to the product page's main frame only", async () => {
    const { platform, window } = await servicesSetup();
    assert.equal(await platform.driver.request(window, DESKTOP_IPC.deviceInfo), describeDevice(MACHINE));
    await assert.rejects(
      platform.driver.request(platform.driver.addFrame(window, "vyn-app://app/x"), DESKTOP_IPC.deviceInfo),
      pageFailure(DESKTOP_IPC.deviceInfo, SENDER_FAILURES.unowned),
    );
  });
});
