/*
 * Checks the text of a Linux desktop entry and how it is installed for an AppImage. The text is
 * compared with exact expected lines, read back by a small parser that undoes the escaping as a
 * desktop would, and passed to desktop-file-validate where that tool exists. The installer then
 * works on real files under a temporary folder with a made-up home, and the tests look at
 * contents, modes, inodes and leftovers. The last group drives the start-up step through a test
 * platform and a recording logger, where a failure must end as a warning and not as a rejection.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdir, readFile, readdir, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import {
  DESKTOP_ENTRY_FAILURE,
  PLUMO_DESKTOP_FILE,
  desktopExecArgument,
  installAppImageDesktopEntry,
  installDesktopEntryAtStartup,
  linuxDesktopEntry,
} from "../../lib/linux-desktop-entry.ts";
import type { OsName } from "../../lib/platform/index.ts";
import { createStandInPlatform } from "../../stand-ins/platform/index.ts";
import { recordingLogger } from "../helpers/recording-logger.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-desktop-entry-");
/**
 * The bytes 0x89 and 0xff are not valid UTF-8 where they stand, so an icon copied by way of
 * decoded text would come out different and fail the comparison.
 */
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0x00, 0xff]);

/**
 * Shared by fixture and startupCase and never reset, so cases made within the same test get
 * different folders, such as case-1 and case-2.
 */
let fixtures = 0;

// A desktop's reading of an entry, from the desktop entry rules: a string value's escapes are undone first (an
// unknown one refused, as GLib's key files do), then the Exec value's quoting and its "%%".
function readDesktopEntry(text: string): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of text.split("\n")) {
    // Splits at the first "=", so a path such as /home/u/a=b keeps its own. A line without one,
    // such as the group header or the empty piece after the last newline, is skipped. A repeated
    // key would keep its last value.
    const equals = line.indexOf("=");
    if (equals > 0) values[line.slice(0, equals)] = readStringValue(line.slice(equals + 1));
  }
  return values;
}

function readStringValue(value: string): string {
  const escapes: Record<string, string> = { s: " ", n: "\n", t: "\t", r: "\r", "\\": "\\" };
  let read = "";
  for (let index = 0; index < value.length; index += 1) {
    const char = value.charAt(index);
    if (char !== "\\") {
      read += char;
      continue;
    }
    // A backslash takes the next character with it, so a doubled one reads as a single one. A
    // backslash at the very end finds an empty string, which has no decoding, and throws.
    index += 1;
    const decoded = escapes[value.charAt(index)];
    if (decoded === undefined) throw new Error(`invalid escape \\${value.charAt(index)} in ${value}`);
    read += decoded;
  }
  return read;
}

/**
 * Splits an Exec value whose string escapes are already undone, so it has to run after
 * readStringValue. The file text "/a/\\$x" %U arrives here as "/a/\$x" %U and gives the arguments
 * /a/$x and %U.
 */
function readExecArguments(exec: string): string[] {
  const args: string[] = [];
  let index = 0;
  while (index < exec.length) {
    if (exec.charAt(index) === " ") {
      index += 1;
      continue;
    }
    let arg = "";
    if (exec.charAt(index) === '"') {
      // Past the end charAt gives an empty string, which is not a quote, so the body is entered
      // once more and its length check reports the missing quote instead of looping forever.
      for (index += 1; exec.charAt(index) !== '"'; index += 1) {
        if (index >= exec.length) throw new Error(`unclosed quote in ${exec}`);
        if (exec.charAt(index) === "\\") {
          index += 1;
          // Inside quotes a backslash may stand only before a double quote, a backtick, a dollar
          // sign or another backslash. The escaped character is then added like an ordinary one,
          // so an escaped quote does not end the argument.
          if (!'"`$\\'.includes(exec.charAt(index))) throw new Error(`invalid quoting in ${exec}`);
        }
        arg += exec.charAt(index);
      }
      index += 1;
    } else {
      for (; index < exec.length && exec.charAt(index) !== " "; index += 1) arg += exec.charAt(index);
    }
    // The field code stays as it is, while a doubled percent sign becomes one: 100%%/Plumo %%U
    // reads as 100%/Plumo %U.
    args.push(arg === "%U" ? arg : arg.replace(/%%/g, "%"));
  }
  return args;
}

/** A fresh root of its own (a test may make several), with the icon in its resources. */
async function fixture() {
  const root = path.join(folder(), `case-${++fixtures}`);
  // Only named here, not created: the installer has to make the folders itself, and a refused
  // install can be recognised by their absence.
  const home = path.join(root, "home");
  const iconSource = path.join(root, "resources", "icon.png");
  await mkdir(path.dirname(iconSource), { recursive: true });
  await writeFile(iconSource, ICON);
  const share = path.join(home, ".local", "share");
  return {
    root,
    home,
    iconSource,
    entry: path.join(share, "applications", PLUMO_DESKTOP_FILE),
    icon: path.join(share, "plumo", "icon.png"),
  };
}

/** What lies under a folder, as relative paths; nothing when it does not exist. */
async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true }).catch(() => []);
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(dir, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe("the entry's text", () => {
  test("the image path is quoted for the Exec line", () => {
    // Each pair holds a path and what must stand in the file after two layers of escaping. A
    // double quote gets one backslash for Exec, which the string value then doubles. A backslash
    // is doubled by both layers, so one in the path is four in the file. A percent sign is just
    // doubled.
    const cases: [string, string][] = [
      ["/opt/Plumo.AppImage", '"/opt/Plumo.AppImage"'],
      ['/home/u/My "Apps"/Plumo.AppImage', '"/home/u/My \\\\"Apps\\\\"/Plumo.AppImage"'],
      ["/home/u/$HOME/Plumo.AppImage", '"/home/u/\\\\$HOME/Plumo.AppImage"'],
      ["/home/u/100%/Plumo %U.AppImage", '"/home/u/100%%/Plumo %%U.AppImage"'],
      ["/home/u/a\\b.AppImage", '"/home/u/a\\\\\\\\b.AppImage"'],
    ];
    for (const [file, quoted] of cases) assert.equal(desktopExecArgument(file), quoted, file);
  });

  test("a desktop reads the image path and the icon back exactly, whatever they hold", () => {
    const paths = [
      "/opt/Plumo.AppImage",
      '/home/u/My "Apps"/Plumo.AppImage',
      "/home/u/$HOME/`id`/100% %U %%.AppImage",
      "/home/u/a\\b\\\\c\\.AppImage",
      '/x/"$%`\\',
      "/home/u/tab\there space/\\s\\n.AppImage",
    ];
    for (const file of paths) {
      const entry = readDesktopEntry(linuxDesktopEntry(file, `${file}.png`));
      // The path has to come back as one argument although it may hold blanks, quotes or a literal
      // %U, with the real field code as a separate second argument.
      assert.deepEqual(readExecArguments(entry.Exec ?? ""), [file, "%U"], file);
      assert.equal(entry.Icon, `${file}.png`, file);
    }
  });

  // The error is set when the program could not be started at all, so a tool that exists but
  // dislikes --help still counts as installed.
  const validator = spawnSync("desktop-file-validate", ["--help"]).error === undefined;
  const validated: [string, string][] = [
    ["blanks", "/home/u/My Apps/Plumo 1.AppImage"],
    ["double and single quotes", `/home/u/"q" 'a'/Plumo.AppImage`],
    ["a dollar sign", "/home/u/$HOME/Plumo.AppImage"],
    ["backticks", "/home/u/`id`/Plumo.AppImage"],
    ["backslashes", "/home/u/a\\b\\\\c\\/Plumo.AppImage"],
    ["percent signs", "/home/u/100%/Plumo %U %%.AppImage"],
    ["a semicolon", "/home/u/a;b/Plumo.AppImage"],
    ["an equals sign", "/home/u/a=b/Plumo.AppImage"],
    ["a hash", "/home/u/#x/Plumo.AppImage"],
    ["non-ASCII letters", "/home/u/Grüße/中文.AppImage"],
    ["a tab", "/home/u/tab\there/Plumo.AppImage"],
  ];
  for (const [name, file] of validated) {
    test(
      `desktop-file-validate accepts the entry of an image path with ${name}`,
      { skip: validator ? false : "desktop-file-validate (Debian's desktop-file-utils) is not installed" },
      async () => {
        const entry = path.join(folder(), PLUMO_DESKTOP_FILE);
        // The tab in the icon's name puts the escaping of the Icon line to the test as well, not
        // just that of Exec.
        await writeFile(entry, linuxDesktopEntry(file, `${path.dirname(file)}/icon\t.png`));
        const run = spawnSync("desktop-file-validate", [entry], { encoding: "utf8" });
        // Requiring empty output makes a hint or warning fail the test even when the tool exits
        // with 0.
        assert.deepEqual([run.status, run.stdout, run.stderr], [0, "", ""], file);
      },
    );
  }

  test("ten lines in their order, each ended by a newline", () => {
    assert.equal(
      linuxDesktopEntry('/apps/Plumo "1.0" $x 5%.AppImage', "/home/u/.local/share/plumo/icon.png"),
      "[Desktop Entry]\n" +
        "Name=Plumo\n" +
        "Comment=Plumo desktop client\n" +
        'Exec="/apps/Plumo \\\\"1.0\\\\" \\\\$x 5%%.AppImage" %U\n' +
        "Terminal=false\n" +
        "Type=Application\n" +
        "Icon=/home/u/.local/share/plumo/icon.png\n" +
        "StartupWMClass=plumo\n" +
        "Categories=Development;\n" +
        "MimeType=x-scheme-handler/plumo;\n",
    );
  });
});

describe("installAppImageDesktopEntry", () => {
  test("writes the icon and the entry; a second start rewrites only the icon; a moved image rewrites the entry", async () => {
    const { home, iconSource, entry, icon } = await fixture();
    const appImage = path.join(home, "Apps", "Plumo.AppImage");
    // The umask decides the modes checked below: 0o666 without the bits of 0o022 is 0o644. It
    // belongs to the whole process, so it is put back in the finally block even after a failed
    // assertion.
    const previous = process.umask(0o022);
    try {
      assert.equal(await installAppImageDesktopEntry({ appImage, iconSource, home }), true);
      assert.equal(await readFile(entry, "utf8"), linuxDesktopEntry(appImage, icon));
      assert.deepEqual(await readFile(icon), ICON);
      // The platform's default mode, as the umask leaves it.
      assert.equal((await stat(entry)).mode & 0o777, 0o644);
      assert.equal((await stat(icon)).mode & 0o777, 0o644);

      // Kept for its inode number. An atomic replacement renames a new file into place and would
      // change it even if the text were the same.
      const written = await stat(entry);
      const newIcon = Buffer.concat([ICON, Buffer.from("v2")]);
      await writeFile(iconSource, newIcon);
      // The result tells whether the entry was written, not the icon: here it is false although
      // the icon's new bytes do arrive.
      assert.equal(await installAppImageDesktopEntry({ appImage, iconSource, home }), false);
      assert.deepEqual(await readFile(icon), newIcon);
      // The same file, never replaced.
      assert.equal((await stat(entry)).ino, written.ino);

      const moved = path.join(home, "Downloads", "Plumo-2.AppImage");
      assert.equal(await installAppImageDesktopEntry({ appImage: moved, iconSource, home }), true);
      assert.match(await readFile(entry, "utf8"), /^Exec=".*\/Downloads\/Plumo-2\.AppImage" %U$/m);
      // Replaced atomically: no temporary sibling is left.
      assert.deepEqual(await filesUnder(path.join(home, ".local", "share")), [
        path.join("applications", PLUMO_DESKTOP_FILE),
        path.join("plumo", "icon.png"),
      ]);
    } finally {
      process.umask(previous);
    }
  });

  test("an entry with other text, or one that cannot be read as a file, is replaced", async () => {
    const { home, iconSource, entry, icon } = await fixture();
    const appImage = "/opt/Plumo.AppImage";
    await mkdir(path.dirname(entry), { recursive: true });
    // Just the Name line differs, so a check of the image path alone would take this entry for
    // current. The whole text has to be compared for the result to be true.
    await writeFile(entry, linuxDesktopEntry(appImage, icon).replace("Name=Plumo", "Name=Old"), { mode: 0o600 });
    assert.equal(await installAppImageDesktopEntry({ appImage, iconSource, home }), true);
    assert.equal(await readFile(entry, "utf8"), linuxDesktopEntry(appImage, icon));

    // A folder in the entry's place reads as different; the write then fails with the rename's error.
    const other = await fixture();
    // The inner folder keeps the entry's place from being an empty folder. Either error code is
    // accepted, as systems may differ in which one a rename reports.
    await mkdir(path.join(other.entry, "inside"), { recursive: true });
    await assert.rejects(
      installAppImageDesktopEntry({ appImage, iconSource: other.iconSource, home: other.home }),
      (error: NodeJS.ErrnoException) => error.code === "EISDIR" || error.code === "ENOTEMPTY",
    );
  });

  test("the data folder: XDG_DATA_HOME when absolute; empty or relative counts as unset", async () => {
    const { root, home, iconSource, entry } = await fixture();
    const data = path.join(root, "xdg");
    const appImage = "/opt/Plumo.AppImage";
    assert.equal(await installAppImageDesktopEntry({ appImage, iconSource, home, dataHome: data }), true);
    assert.deepEqual(await filesUnder(data), [
      path.join("applications", PLUMO_DESKTOP_FILE),
      path.join("plumo", "icon.png"),
    ]);
    assert.match(
      await readFile(path.join(data, "applications", PLUMO_DESKTOP_FILE), "utf8"),
      /^Icon=.*\/xdg\/plumo\/icon\.png$/m,
    );

    // The length serves as a different image name for each round, /opt/0.AppImage and
    // /opt/14.AppImage. Without that the second round would find its entry already current and
    // return false.
    for (const dataHome of ["", "relative/share"]) {
      assert.equal(
        await installAppImageDesktopEntry({ appImage: `/opt/${dataHome.length}.AppImage`, iconSource, home, dataHome }),
        true,
      );
      assert.match(await readFile(entry, "utf8"), new RegExp(`^Exec="/opt/${dataHome.length}\\.AppImage" %U$`, "m"));
    }
    assert.deepEqual(await filesUnder(path.join(root, "relative")), []);
  });

  test("refused, writing nothing: a line break or another control character but a tab in a path, a relative image", async () => {
    const { root, home, iconSource } = await fixture();
    // A line break would let a path add lines of its own to the entry, such as a second group or
    // another Exec. The data folder is covered too because it ends up in the Icon line.
    const cases = [
      { appImage: "/opt/Plumo\n[Desktop Action x].AppImage" },
      { appImage: "/opt/Plumo\r.AppImage" },
      { appImage: "/opt/Plumo\u0000.AppImage" },
      { appImage: "/opt/Plumo\u001b[31m.AppImage" },
      { appImage: "/opt/Plumo\u007f.AppImage" },
      { appImage: "/opt/Plumo.AppImage", dataHome: path.join(root, "share\u0007") },
      { appImage: "Plumo.AppImage" },
      { appImage: "./Apps/Plumo.AppImage" },
      { appImage: "/opt/Plumo.AppImage", dataHome: path.join(root, "share\nExec=evil") },
      { appImage: "/opt/Plumo.AppImage", iconSource: `${iconSource}\n` },
    ];
    for (const { appImage, dataHome, iconSource: source } of cases) {
      await assert.rejects(
        installAppImageDesktopEntry({
          appImage,
          iconSource: source ?? iconSource,
          home,
          ...(dataHome !== undefined && { dataHome }),
        }),
        /^Error: plumo linux desktop entry: /,
        JSON.stringify({ appImage, dataHome }),
      );
    }
    // Not even a folder was made.
    assert.deepEqual(await readdir(root), ["resources"]);
  });

  test("a missing icon fails with its read error, before any entry is written", async () => {
    const { home, iconSource, entry } = await fixture();
    await assert.rejects(
      installAppImageDesktopEntry({ appImage: "/opt/Plumo.AppImage", iconSource: `${iconSource}.gone`, home }),
      { code: "ENOENT" },
    );
    // Reading the icon has to come before writing the entry, or a failed install would leave an
    // entry that names an icon which is not there.
    await assert.rejects(stat(entry), { code: "ENOENT" });
  });
});

describe("the start-up's step", () => {
  // What a case changes from the setup that does install: packaged, with an icon and an empty
  // environment. A missing os leaves the test platform's own default, which the installing case
  // relies on being Linux.
  interface StartupSetup {
    os?: OsName;
    packaged?: boolean;
    env?: Record<string, string>;
    icon?: boolean;
  }

  async function startupCase(setup: StartupSetup) {
    const root = path.join(folder(), `case-${++fixtures}`);
    const resourcesPath = path.join(root, "resources");
    const platform = createStandInPlatform({
      folder: root,
      resourcesPath,
      paths: { home: path.join(root, "home") },
      ...(setup.os !== undefined && { os: setup.os }),
      isPackaged: setup.packaged ?? true,
    });
    if (setup.icon ?? true) {
      await mkdir(resourcesPath, { recursive: true });
      await writeFile(path.join(resourcesPath, "icon.png"), ICON);
    }
    const logger = recordingLogger();
    // Awaited without a catch, so a start-up step that rejected would fail the test here, before
    // any warning is looked at.
    await installDesktopEntryAtStartup(platform, setup.env ?? {}, logger);
    return { home: platform.app.getPath("home"), root, logger };
  }

  test("only on Linux, packaged, with a non-empty APPIMAGE", async () => {
    const image = { APPIMAGE: "/opt/Plumo.AppImage" };
    // Each setup breaks one condition and keeps the rest, so no other condition can hide a missing
    // check. The icon is there in all of them, which rules out a failed read as the reason for the
    // empty home.
    const nothing: StartupSetup[] = [
      { os: "darwin", env: image },
      { os: "win32", env: image },
      { packaged: false, env: image },
      { env: {} },
      { env: { APPIMAGE: "" } },
    ];
    for (const setup of nothing) {
      const { home, logger } = await startupCase(setup);
      assert.deepEqual(await filesUnder(home), [], JSON.stringify(setup));
      // Not applicable is not a failure: these cases have to be skipped without a warning.
      assert.deepEqual(logger.warnings, []);
    }
    const { home, logger } = await startupCase({ env: image });
    assert.deepEqual(await filesUnder(home), [
      path.join(".local", "share", "applications", PLUMO_DESKTOP_FILE),
      path.join(".local", "share", "plumo", "icon.png"),
    ]);
    assert.deepEqual(logger.warnings, []);
  });

  test("XDG_DATA_HOME is honoured; a failure is only logged", async () => {
    // Lies outside the case's own root, so files under the home and files under XDG_DATA_HOME
    // cannot be mixed up.
    const data = path.join(folder(), "data");
    const honoured = await startupCase({ env: { APPIMAGE: "/opt/Plumo.AppImage", XDG_DATA_HOME: data } });
    assert.deepEqual(await filesUnder(honoured.home), []);
    assert.equal((await filesUnder(data)).length, 2);

    const failed = await startupCase({ env: { APPIMAGE: "/opt/Plumo.AppImage" }, icon: false });
    assert.equal(failed.logger.warnings.length, 1);
    const [message, error] = failed.logger.warnings[0] ?? [];
    assert.equal(message, DESKTOP_ENTRY_FAILURE);
    assert.equal((error as NodeJS.ErrnoException).code, "ENOENT");
    // Limited to the applications folder: what matters after a failed icon read is that no entry
    // was written.
    assert.deepEqual(await filesUnder(path.join(failed.home, ".local", "share", "applications")), []);
  });
});
