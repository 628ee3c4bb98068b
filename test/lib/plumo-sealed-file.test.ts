import assert from "node:assert/strict";
import { readFile, stat } from "node:fs/promises";
import path from "node:path";
import { describe, test } from "node:test";
import { PlumoSealedFile, type SealedRead } from "../../lib/plumo-sealed-file.ts";
import { StandInEncryption } from "../../stand-ins/platform/index.ts";
import { temporaryFolderEachTest } from "../helpers/temporary-folder.ts";

const folder = temporaryFolderEachTest("plumo-sealed-file-");
const VALUE = { key: "sk-plumo-secret" };

async function sealedFile(): Promise<{ file: PlumoSealedFile; encryption: StandInEncryption; bytes: Buffer }> {
  const encryption = new StandInEncryption();
  const file = new PlumoSealedFile(path.join(folder(), "key.json.sealed"), encryption);
  assert.equal(await file.write(VALUE), true);
  return { file, encryption, bytes: await readFile(file.path) };
}

describe("re-sealing after the OS store rotated its key", () => {
  test("a file sealed with the old key opens and is sealed again with the current one, mode 0600", async () => {
    const { file, encryption, bytes } = await sealedFile();
    encryption.rotateKey();
    assert.deepEqual(await file.read(), { kind: "value", value: VALUE });
    const resealed = await readFile(file.path);
    assert.notDeepEqual(resealed, bytes);
    assert.deepEqual(await encryption.decrypt(resealed), { text: JSON.stringify(VALUE), shouldReEncrypt: false });
    // The mask drops the file-type bits that stat reports along with the permissions: 0o100600 &
    // 0o777 is 0o600.
    assert.equal((await stat(file.path)).mode & 0o777, 0o600);
  });

  test("without a rotation, or when re-sealing is not possible now, the file keeps its bytes", async () => {
    const cases: [string, (encryption: StandInEncryption) => void][] = [
      ["no rotation", () => undefined],
      [
        "rotated, but the store is unavailable for sealing",
        (encryption) => {
          encryption.rotateKey();
          // The bound original has to be taken before the property is replaced; calling
          // encryption.decrypt inside the replacement would call itself without end.
          const decrypt = encryption.decrypt.bind(encryption);
          // The store goes away between opening and sealing again.
          encryption.decrypt = async (bytes) => {
            const opened = await decrypt(bytes);
            encryption.setAvailable(false);
            return opened;
          };
        },
      ],
    ];
    for (const [name, prepare] of cases) {
      const { file, encryption, bytes } = await sealedFile();
      prepare(encryption);
      assert.deepEqual(await file.read(), { kind: "value", value: VALUE }, name);
      // The value was still returned, so a failed re-seal must cost neither the read nor the old
      // file.
      assert.deepEqual(await readFile(file.path), bytes, name);
    }
  });

  test("a read sees the writes and removals asked for before it, and none asked for after it", async () => {
    const newer = { key: "sk-plumo-newer" };
    const cases: [string, (file: PlumoSealedFile) => Promise<unknown>, SealedRead][] = [
      ["write", (file) => file.write(newer), { kind: "value", value: newer }],
      ["removal", (file) => file.remove(), { kind: "none" }],
    ];
    for (const [name, change, expected] of cases) {
      const { file } = await sealedFile();
      // The change is deliberately not awaited before the read is asked for, so only the order of
      // the calls can make the read see it.
      const changed = change(file);
      assert.deepEqual(await file.read(), expected, `${name}, then a read`);
      await changed;
    }
  });

  test("a write or removal asked for while the old file was being opened wins over the re-seal", async () => {
    const newer = { key: "sk-plumo-newer" };
    const cases: [string, (file: PlumoSealedFile) => Promise<unknown>, unknown][] = [
      ["write", (file) => file.write(newer), JSON.stringify(newer)],
      ["removal", (file) => file.remove(), undefined],
    ];
    for (const [name, change, expected] of cases) {
      const { file, encryption } = await sealedFile();
      encryption.rotateKey();
      // The read is asked for first and so gives the old value. After the rotation it also has a
      // re-seal to do, and one landing after the change would bring the old value back.
      const reading = file.read();
      const changed = change(file);
      assert.deepEqual(await reading, { kind: "value", value: VALUE }, name);
      await changed;
      // A missing file becomes undefined, which is what the removal case expects.
      const bytes = await readFile(file.path).catch(() => undefined);
      const text = bytes === undefined ? undefined : (await encryption.decrypt(bytes)).text;
      assert.equal(text, expected, name);
    }
  });
});
