import assert from "node:assert/strict";
import { describe, test } from "node:test";
import semver from "semver";

import { resolveDesktopLocale, type DesktopLocale, type DesktopLocaleId } from "../../lib/desktop-locale.ts";
import type { PlatformWindow } from "../../lib/platform/index.ts";
import {
  DesktopShellDialogs,
  type InWindowDialogSurface,
  type ReleaseNoteRange,
  type ReleaseNoteSection,
  type ShellDialogAnswer,
  type ShellDialogOptions,
} from "../../lib/shell-dialogs.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";

/** The in-window dialog surface: each dialog stays open until answered; an abort answers its cancel choice. */
class DialogSurfaceDouble implements InWindowDialogSurface {
  readonly shown: {
    owner: PlatformWindow;
    options: ShellDialogOptions & { signal: AbortSignal };
    answer: (answer: ShellDialogAnswer) => void;
  }[] = [];

  show(owner: PlatformWindow, options: ShellDialogOptions & { signal: AbortSignal }): Promise<ShellDialogAnswer> {
    return new Promise((resolve) => {
      const cancel = (): void =>
        resolve({
          response: options.cancelId ?? Math.max((options.buttons?.length ?? 1) - 1, 0),
          checkboxChecked: false,
        });
      if (options.signal.aborted) return cancel();
      options.signal.addEventListener("abort", cancel, { once: true });
      this.shown.push({ owner, options, answer: resolve });
    });
  }

  isOpen(): boolean {
    return this.shown.length > 0;
  }

  focus(): void {}
}

interface Note extends ReleaseNoteSection {
  readonly language: DesktopLocaleId;
}

const FEED: Note[] = [
  { version: "1.4.0", language: "en", lines: ["Faster start"] },
  { version: "1.4.0", language: "zh-CN", lines: ["启动更快"] },
  { version: "1.3.0", language: "en", lines: ["Tray icon"] },
  { version: "1.2.0", language: "en", lines: ["Older"] },
];

/** Release notes selection as the update component answers it: the range, the language, newest first. */
function selectReleaseNotes(notes: unknown, range: ReleaseNoteRange, language: DesktopLocaleId): readonly Note[] {
  return (notes as Note[])
    .filter((note) => note.language === language)
    .filter(
      (note) => (range.after === null || semver.gt(note.version, range.after)) && semver.lte(note.version, range.upTo),
    )
    .sort((a, b) => semver.rcompare(a.version, b.version))
    .slice(0, 5);
}

function dialogs(
  options: { owner?: PlatformWindow | null; feed?: Note[]; version?: string; locale?: DesktopLocale } = {},
) {
  const surface = new DialogSurfaceDouble();
  const ranges: ReleaseNoteRange[] = [];
  const shell = new DesktopShellDialogs({
    surface,
    currentDialogWindow: () => options.owner,
    locale: () => options.locale ?? resolveDesktopLocale("en"),
    version: options.version ?? "1.3.0",
    releaseNotes: () => options.feed ?? FEED,
    selectReleaseNotes: (notes, range, language) => {
      ranges.push(range);
      return selectReleaseNotes(notes, range, language);
    },
  });
  return { surface, shell, ranges };
}

function ownerWindow(): PlatformWindow {
  const platform = createStandInPlatform({ folder: "/tmp/plumo-dialogs-test" });
  return platform.windows.create({ show: false });
}

describe("ordinary message box", () => {
  test("with no owner window it answers the cancel choice at once and shows nothing", async () => {
    const cases: { cancelId?: number; response: number }[] = [{ cancelId: 2, response: 2 }, { response: 0 }];
    for (const { cancelId, response } of cases) {
      const { surface, shell } = dialogs({ owner: null });
      const answer = await shell.ordinaryMessageBox({
        message: "m",
        buttons: ["a", "b", "c"],
        ...(cancelId !== undefined && { cancelId }),
      });
      assert.deepEqual(answer, { response, checkboxChecked: false });
      assert.equal(surface.shown.length, 0);
      assert.equal(shell.ordinaryDialogs.size, 0);
    }
  });

  test("shows inside the owner with an abort handle held for as long as the dialog lasts", async () => {
    const owner = ownerWindow();
    const { surface, shell } = dialogs({ owner });
    const pending = shell.ordinaryMessageBox({ message: "Proceed?", buttons: ["Yes", "No"], cancelId: 1 });
    assert.equal(surface.shown[0]?.owner, owner);
    assert.equal(surface.shown[0]?.options.message, "Proceed?");
    assert.equal(shell.ordinaryDialogs.size, 1);
    surface.shown[0]?.answer({ response: 0, checkboxChecked: true });
    assert.deepEqual(await pending, { response: 0, checkboxChecked: true });
    assert.equal(shell.ordinaryDialogs.size, 0);

    // A given owner wins over the current dialog window; aborting the handle answers the cancel choice.
    const other = ownerWindow();
    const aborted = shell.ordinaryMessageBox({ message: "Block", buttons: ["OK", "Later"], cancelId: 1 }, other);
    assert.equal(surface.shown[1]?.owner, other);
    for (const controller of shell.ordinaryDialogs) controller.abort();
    assert.deepEqual(await aborted, { response: 1, checkboxChecked: false });
    assert.equal(shell.ordinaryDialogs.size, 0);
  });
});

describe("release notes and About", () => {
  test("notes of a version: exactly that version with only, else the versions after the running one", () => {
    const { shell, ranges } = dialogs({ version: "1.2.0" });
    assert.deepEqual(shell.updateNotes(undefined), {});
    assert.deepEqual(shell.updateNotes(""), {});
    assert.deepEqual(shell.updateNotes("1.4.0"), {
      notes: { label: "What’s new", sections: [FEED[0], FEED[2]] },
    });
    assert.deepEqual(shell.updateNotes("1.3.0", true), {
      notes: { label: "What’s new in this version", sections: [FEED[2]] },
    });
    assert.deepEqual(ranges, [
      { after: "1.2.0", upTo: "1.4.0" },
      { after: null, upTo: "1.3.0" },
    ]);
    // No section in range or language: no notes at all.
    assert.deepEqual(shell.updateNotes("1.1.0", true), {});
    assert.deepEqual(dialogs({ version: "1.4.0" }).shell.updateNotes("1.4.0"), {});
  });

  test("notes follow the current language", () => {
    const { shell } = dialogs({ version: "1.3.0", locale: resolveDesktopLocale("zh-CN") });
    assert.deepEqual(shell.updateNotes("1.4.0"), { notes: { label: "更新内容", sections: [FEED[1]] } });
  });

  test("About shows the product and version, with this version's notes only when the feed listed them", async () => {
    const base = {
      type: "info",
      title: "About Plumo",
      message: "Plumo",
      detail: "Version V1.3.0",
      buttons: ["OK"],
      cancelId: 0,
    };
    const cases: { feed: Note[]; notes?: unknown }[] = [
      { feed: FEED, notes: { label: "What’s new in this version", sections: [FEED[2]] } },
      { feed: FEED.filter((note) => note.version !== "1.3.0") },
    ];
    for (const { feed, notes } of cases) {
      const owner = ownerWindow();
      const { surface, shell } = dialogs({ owner, feed });
      const about = shell.showAbout();
      const { signal, ...options } = surface.shown[0]?.options ?? { signal: undefined };
      assert.ok(signal instanceof AbortSignal);
      assert.deepEqual(options, { ...base, ...(notes !== undefined && { notes }) });
      surface.shown[0]?.answer({ response: 0, checkboxChecked: false });
      await about;
    }
  });
});
