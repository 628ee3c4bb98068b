/*
 * Checks the Binary helpers on small byte arrays: the copy out of a view, and the text encoders
 * against their decoders. bytesOf turns returned buffers into plain arrays, so that results
 * compare by content, and one table of bytes with their texts drives both directions.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Binary } from "../../../vendor/brenlo/index.ts";

const bytesOf = (buffer: ArrayBufferLike) => [...new Uint8Array(buffer)];

describe("Binary", () => {
  test("is and isSource follow the value tests", () => {
    assert.equal(Binary.is(new ArrayBuffer(0)), true);
    assert.equal(Binary.is(new Uint8Array(0)), false);
    assert.equal(Binary.isSource(new Uint8Array(0)), true);
  });

  test("fromSource copies exactly the viewed bytes; a buffer gives itself", () => {
    const whole = new Uint8Array([9, 1, 2, 3, 9]).buffer;
    // The view covers offsets 1 to 3 of the five bytes, so the 9 at either end must stay out of
    // the copy.
    const copy = Binary.fromSource(new Uint8Array(whole, 1, 3));
    assert.equal(copy.byteLength, 3);
    assert.deepEqual(bytesOf(copy), [1, 2, 3]);
    // Changing the byte behind the view afterwards shows that the copy has storage of its own.
    new Uint8Array(whole)[1] = 7;
    assert.deepEqual(bytesOf(copy), [1, 2, 3]);
    assert.equal(Binary.fromSource(whole), whole);
    assert.deepEqual(bytesOf(Binary.fromSource(new DataView(whole, 3, 2))), [3, 9]);
  });

  // The lengths cover no padding, one sign and two; 251, 255, 191 yields + and /, which tells the
  // standard alphabet from the URL-safe one.
  const texts: [number[], string, string][] = [
    [[], "", ""],
    [[0, 15, 255], "AA//", "000fff"],
    [[102], "Zg==", "66"],
    [[102, 111], "Zm8=", "666f"],
    [[251, 255, 191], "+/+/", "fbffbf"],
  ];
  for (const [bytes, base64, hex] of texts) {
    test(`bytes ${JSON.stringify(bytes)} as base64 and hexadecimal`, () => {
      const view = new Uint8Array(bytes);
      assert.equal(Binary.toBase64(view), base64);
      assert.equal(Binary.toBase64(view.buffer), base64);
      assert.equal(Binary.toHex(view), hex);
      assert.deepEqual(bytesOf(Binary.fromBase64(base64)), bytes);
      assert.deepEqual(bytesOf(Binary.fromHex(hex)), bytes);
    });
  }

  test("encoders read only the viewed bytes", () => {
    // subarray shares the four-byte buffer, so an encoder that read the whole buffer would give
    // 01020304.
    const view = new Uint8Array([1, 2, 3, 4]).subarray(1, 3);
    assert.equal(Binary.toHex(view), "0203");
    assert.equal(Binary.toBase64(view), "AgM=");
  });

  test("an odd last hexadecimal digit is dropped; upper case is read", () => {
    // Of 0fF only the pair 0f is complete, giving 15; a lone A leaves no pair and so no bytes.
    assert.deepEqual(bytesOf(Binary.fromHex("0fF")), [15]);
    assert.deepEqual(bytesOf(Binary.fromHex("A")), []);
  });

  test("malformed text is refused rather than decoded in part", () => {
    for (const text of ["Zg", "Z===", "Zm9v!", "Zm 9v"]) assert.throws(() => Binary.fromBase64(text), /invalid base64/);
    for (const text of ["0g", "12 3", "0x12"]) assert.throws(() => Binary.fromHex(text), /invalid hexadecimal/);
  });
});
