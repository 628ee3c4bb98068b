import assert from "node:assert/strict";
import { describe, test } from "node:test";

import { StandInEncryption } from "../../../stand-ins/platform/index.ts";

describe("stand-in OS encryption", () => {
  test("seals a text into bytes that do not show it and opens them again", async () => {
    const encryption = new StandInEncryption();
    assert.equal(await encryption.isAvailable(), true);
    const text = '{"refresh":"r-Ωmega","username":"alice"}';
    const sealed = await encryption.encrypt(text);
    assert.equal(Buffer.from(sealed).includes(Buffer.from("alice")), false);
    assert.deepEqual(await encryption.decrypt(sealed), { text, shouldReEncrypt: false });
    assert.equal((await new StandInEncryption().decrypt(sealed)).text, text, "the same user on another run");
    assert.notDeepEqual(await encryption.encrypt(text), sealed, "every seal has its own nonce");
  });

  test("refuses bytes of another user, changed bytes and bytes it never sealed", async () => {
    const encryption = new StandInEncryption();
    const sealed = Buffer.from(await encryption.encrypt("secret"));
    const changed = Buffer.from(sealed);
    changed[changed.length - 1] = (changed.at(-1) ?? 0) ^ 1;
    for (const bytes of [changed, Buffer.from("secret"), new Uint8Array()]) {
      await assert.rejects(encryption.decrypt(bytes), /decrypting/);
    }
    await assert.rejects(new StandInEncryption("another user").decrypt(sealed), /decrypting/);
  });

  test("switched unavailable it says so and seals nothing; switched failing it opens nothing", async () => {
    const encryption = new StandInEncryption();
    const sealed = await encryption.encrypt("secret");
    encryption.setAvailable(false);
    assert.equal(await encryption.isAvailable(), false);
    await assert.rejects(encryption.encrypt("secret"), /not available/);
    encryption.setAvailable(true);
    encryption.failDecryption(true);
    await assert.rejects(encryption.decrypt(sealed), /decrypting/);
    encryption.failDecryption(false);
    assert.equal((await encryption.decrypt(sealed)).text, "secret");
  });

  test("answers on a later turn, never within the caller's turn", async () => {
    const encryption = new StandInEncryption();
    const order: string[] = [];
    const answered = encryption.isAvailable().then(() => order.push("answer"));
    await Promise.resolve();
    order.push("caller's microtasks");
    await answered;
    assert.deepEqual(order, ["caller's microtasks", "answer"]);
  });
});
