// The stand-in update client's choice of the file to download, beside the real client's own rule
// (electron-updater 6.8, `findFile` of out/providers/Provider.js, with the kinds each OS's client passes it).
import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { describe, test } from "node:test";
import type { OsName } from "../../../lib/platform/index.ts";
import { clientDownloadFile } from "../../../stand-ins/platform/update-client.ts";

interface LibraryFile {
  url: URL;
  info: { url: string };
}
const { findFile } = createRequire(import.meta.url)("electron-updater/out/providers/Provider.js") as {
  findFile: (files: LibraryFile[], extension: string, not?: string[]) => LibraryFile | undefined;
};
/** The kinds each OS's client of the library asks for (NsisUpdater, MacUpdater, AppImageUpdater). */
const LIBRARY_KINDS: Record<OsName, [string, string[]?]> = {
  win32: ["exe"],
  darwin: ["zip", ["pkg", "dmg"]],
  linux: ["AppImage", ["rpm", "deb", "pacman"]],
};

const base = new URL("http://127.0.0.1:8/feed/");
const filesOf = (...names: string[]): LibraryFile[] =>
  names.map((name) => ({ url: new URL(name, base), info: { url: name } }));

describe("update client stand-in: the file it downloads", () => {
  const lists: [string, string[]][] = [
    ["another architecture first", ["p-arm64.exe", "p.zip", `p-${process.arch}.exe`]],
    ["no architecture named", ["p.zip", "p-a.exe", "p-b.exe"]],
    ["an archive and a disk image", ["p.dmg", "p.zip", "p.pkg"]],
    ["only a disk image and a package", ["p.dmg", "p.pkg"]],
    ["Linux packages and an image", ["p.deb", "p.rpm", "p.AppImage"]],
    ["only Linux packages", ["p.deb", "p.rpm", "p.tar.gz"]],
    ["an upper-case extension", ["p.EXE", "p.ZIP"]],
  ];
  for (const os of ["win32", "darwin", "linux"] as const) {
    for (const [name, names] of lists) {
      test(`${os}: ${name}`, () => {
        const [extension, not] = LIBRARY_KINDS[os];
        const expected = findFile(filesOf(...names), extension, not)?.info.url;
        assert.equal(clientDownloadFile(filesOf(...names), os, process.arch)?.info.url, expected);
      });
    }
  }
});
