// Installer bytes made from seeds: each segment of a file is the AES-256-CTR key stream of its seed, so any range
// of any size can be produced without holding the file, and two files that share a segment share those bytes.
import { createCipheriv, createHash } from "node:crypto";
import { gzipSync } from "node:zlib";

export interface ContentSegment {
  seed: string;
  size: number;
}

const BLOCK = 16;
const CHUNK = 256 * 1024;
/** Chunk size of the stand-in's block maps. */
export const BLOCKMAP_CHUNK_BYTES = 64 * 1024;
const ZEROS = Buffer.alloc(CHUNK);

function keyOf(seed: string): Buffer {
  return createHash("sha256").update(seed, "utf8").digest();
}

function counterBlock(offset: number): Buffer {
  const iv = Buffer.alloc(BLOCK);
  iv.writeBigUInt64BE(BigInt(Math.floor(offset / BLOCK)), 8);
  return iv;
}

export function totalSize(segments: readonly ContentSegment[]): number {
  return segments.reduce((sum, segment) => sum + segment.size, 0);
}

/** The bytes from `start` (inclusive) to `end` (exclusive), chunk by chunk. */
export function* contentChunks(segments: readonly ContentSegment[], start = 0, end = totalSize(segments)) {
  let segmentStart = 0;
  for (const segment of segments) {
    const segmentEnd = segmentStart + segment.size;
    const from = Math.max(start, segmentStart);
    const to = Math.min(end, segmentEnd);
    if (from < to) {
      const local = from - segmentStart;
      const aligned = local - (local % BLOCK);
      const cipher = createCipheriv("aes-256-ctr", keyOf(segment.seed), counterBlock(aligned));
      let skip = local - aligned;
      let left = to - from;
      while (left > 0) {
        const take = Math.min(CHUNK, left + skip);
        const stream = cipher.update(take === CHUNK ? ZEROS : ZEROS.subarray(0, take));
        const chunk = skip > 0 ? stream.subarray(skip) : stream;
        skip = 0;
        left -= chunk.length;
        yield chunk;
      }
    }
    segmentStart = segmentEnd;
  }
}

/** A whole file in memory: for small test files only. */
export function contentBytes(segments: readonly ContentSegment[], start = 0, end = totalSize(segments)): Buffer {
  return Buffer.concat([...contentChunks(segments, start, end)]);
}

export interface ContentDigest {
  /** SHA-512 in standard Base64. */
  sha512: string;
  /** The update client's block map of the file: gzip-compressed JSON. */
  blockMap: Buffer;
}

/** One pass over the file: its SHA-512 and a block map of fixed-size chunks. */
export function digestContent(segments: readonly ContentSegment[]): ContentDigest {
  const whole = createHash("sha512");
  const checksums: string[] = [];
  const sizes: number[] = [];
  let block = createHash("sha256");
  let inBlock = 0;
  for (const chunk of contentChunks(segments)) {
    whole.update(chunk);
    let at = 0;
    while (at < chunk.length) {
      const take = Math.min(BLOCKMAP_CHUNK_BYTES - inBlock, chunk.length - at);
      block.update(chunk.subarray(at, at + take));
      inBlock += take;
      at += take;
      if (inBlock === BLOCKMAP_CHUNK_BYTES) {
        checksums.push(block.digest("base64"));
        sizes.push(inBlock);
        block = createHash("sha256");
        inBlock = 0;
      }
    }
  }
  if (inBlock > 0) {
    checksums.push(block.digest("base64"));
    sizes.push(inBlock);
  }
  const map = { version: "2", files: [{ name: "file", offset: 0, checksums, sizes }] };
  return { sha512: whole.digest("base64"), blockMap: gzipSync(JSON.stringify(map)) };
}
