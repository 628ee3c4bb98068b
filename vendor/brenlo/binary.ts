// Byte sources, base64 and hexadecimal.
import { isArrayBufferLike, isArrayBufferSource } from "./values.ts";

export type Source = ArrayBufferLike | ArrayBufferView;

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const HEX = /^[0-9a-fA-F]*$/;

export const is = isArrayBufferLike;
export const isSource = isArrayBufferSource;

function bytesOf(source: Source): Uint8Array {
  return ArrayBuffer.isView(source)
    ? new Uint8Array(source.buffer, source.byteOffset, source.byteLength)
    : new Uint8Array(source);
}

/** A view gives a new buffer with a copy of exactly the viewed bytes; a buffer gives itself. */
export function fromSource(source: Source): ArrayBufferLike {
  return ArrayBuffer.isView(source) ? bytesOf(source).slice().buffer : source;
}

export function toBase64(source: Source): string {
  return Buffer.from(bytesOf(source)).toString("base64");
}

/** Decodes standard padded base64; any other text is refused rather than decoded in part. */
export function fromBase64(text: string): ArrayBuffer {
  if (!BASE64.test(text)) throw new TypeError("brenlo: invalid base64 text");
  return Uint8Array.from(Buffer.from(text, "base64")).buffer;
}

export function toHex(source: Source): string {
  return Buffer.from(bytesOf(source)).toString("hex");
}

/** The bytes of successive digit pairs; a last odd digit is dropped, a text with other characters refused. */
export function fromHex(text: string): ArrayBuffer {
  if (!HEX.test(text)) throw new TypeError("brenlo: invalid hexadecimal text");
  const bytes = new Uint8Array(Math.floor(text.length / 2));
  for (let index = 0; index < bytes.length; index++) bytes[index] = parseInt(text.slice(index * 2, index * 2 + 2), 16);
  return bytes.buffer;
}
