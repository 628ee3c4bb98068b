// A few facts out of a native crash dump (the exception code, the module that holds the crashing address and the
// offset into it, the process type and version annotations), and the listing of the dump files that the platform's
// crash-dump writer left behind. Dumps are read whole and never trusted: every number is range-checked, and a dump
// that lies about its offsets or counts gives no summary instead of a wrong one.
import { open, readdir, stat } from "node:fs/promises";
import path from "node:path";
import { truncateBytes } from "./error-scrub.ts";

export const MODULE_LIST_STREAM = 4;
export const EXCEPTION_STREAM = 6;
/** The Crashpad information stream, which carries the simple annotations. */
export const CRASHPAD_INFO_STREAM = 0x43500001;
/** Bytes of one module entry in the module list. */
export const MODULE_SIZE = 108;
export const MAX_STREAMS = 256;
export const MAX_MODULES = 4096;
export const MAX_ANNOTATIONS = 256;
/** Bytes of an annotation key or value that are decoded. */
export const ANNOTATION_BYTES = 256;
/** Dumps larger than this are not read. */
export const MAX_DUMP_BYTES = 67108864;
/** UTF-8 bytes of a module's file name in a summary. */
export const MODULE_NAME_BYTES = 200;
/** Bytes at the end of a module name that are decoded: far more than any file name needs. */
const MODULE_NAME_WINDOW = 2048;

/** Subfolders of the crash-dump folder that hold dumps, in the order they are searched. */
export const DUMP_FOLDERS: readonly string[] = Object.freeze(["reports", "completed", "pending", "new"]);

const SIGNATURE = "MDMP";

export interface MinidumpSummary {
  /** "0x" and the exception code as 8 upper-case hexadecimal digits. */
  code: string;
  /** File name of the module that holds the exception address. */
  module?: string;
  /** "0x" and the address minus the module's base, lower-case hexadecimal; present with `module`. */
  offset?: string;
  /** The "ptype" annotation, else "browser" (the main process). */
  process: string;
  /** The "_version" annotation. */
  version?: string;
}

export interface CrashDumpFile {
  path: string;
  /** Modification time in ms. */
  time: number;
  /** Size in bytes. */
  size: number;
}

export interface ModuleLocation {
  module: string;
  offset: string;
}

/** Thrown by the readers for a number outside the file; never leaves this module. */
class OutsideTheFile extends Error {}
const OUT_OF_RANGE = new OutsideTheFile("minidump: read outside the file");

class DumpReader {
  private readonly view: DataView;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  private check(at: number, size: number): void {
    if (!Number.isSafeInteger(at) || at < 0 || at + size > this.bytes.length) throw OUT_OF_RANGE;
  }

  u32(at: number): number {
    this.check(at, 4);
    return this.view.getUint32(at, true);
  }

  u64(at: number): bigint {
    this.check(at, 8);
    return this.view.getBigUint64(at, true);
  }

  /** Up to `length` bytes from `at`, cut at the end of the file. */
  slice(at: number, length: number): Buffer {
    const start = Math.min(at, this.bytes.length);
    const end = Math.min(this.bytes.length, at + length);
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset + start, end - start);
  }
}

function fileName(name: string): string {
  const cut = Math.max(name.lastIndexOf("\\"), name.lastIndexOf("/"));
  return name.slice(cut + 1);
}

/** The file name of a module's UTF-16LE name, read from its end so a huge length costs nothing. */
function moduleName(reader: DumpReader, rva: number): string {
  const length = reader.u32(rva);
  const start = rva + 4;
  const available = Math.min(length, reader.bytes.length - start);
  const even = available - (available % 2);
  const skip = Math.max(0, even - MODULE_NAME_WINDOW);
  const tail = reader.slice(start + skip, even - skip).toString("utf16le");
  return truncateBytes(fileName(tail), MODULE_NAME_BYTES);
}

function findModule(reader: DumpReader, list: number | undefined, address: bigint): ModuleLocation | undefined {
  if (list === undefined) return undefined;
  const count = Math.min(reader.u32(list), MAX_MODULES);
  for (let i = 0; i < count; i++) {
    const entry = list + 4 + MODULE_SIZE * i;
    const base = reader.u64(entry);
    const size = BigInt(reader.u32(entry + 8));
    if (base <= address && address < base + size) {
      return { module: moduleName(reader, reader.u32(entry + 20)), offset: `0x${(address - base).toString(16)}` };
    }
  }
  return undefined;
}

function annotationText(reader: DumpReader, rva: number): string {
  const length = reader.u32(rva);
  return reader.slice(rva + 4, Math.min(length, ANNOTATION_BYTES)).toString("utf8");
}

function readAnnotations(reader: DumpReader, info: number | undefined): Map<string, string> {
  const annotations = new Map<string, string>();
  if (info === undefined) return annotations;
  const dictionary = reader.u32(info + 40);
  if (dictionary === 0) return annotations;
  const count = Math.min(reader.u32(dictionary), MAX_ANNOTATIONS);
  for (let i = 0; i < count; i++) {
    const entry = dictionary + 4 + 8 * i;
    const key = annotationText(reader, reader.u32(entry));
    annotations.set(key, annotationText(reader, reader.u32(entry + 4)));
  }
  return annotations;
}

function guarded<T>(read: () => T, outside: T): T {
  try {
    return read();
  } catch (error) {
    if (error === OUT_OF_RANGE) return outside;
    throw error;
  }
}

/** The module that holds `address` and the offset into it, from the module list at `list`. */
export function moduleAt(bytes: Uint8Array, list: number | undefined, address: bigint): ModuleLocation | undefined {
  return guarded(() => findModule(new DumpReader(bytes), list, address), undefined);
}

/** The simple annotations of the Crashpad information stream at `info`; empty without one or when it is damaged. */
export function crashpadAnnotations(bytes: Uint8Array, info: number | undefined): Map<string, string> {
  return guarded(() => readAnnotations(new DumpReader(bytes), info), new Map<string, string>());
}

function hasSignature(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  for (let i = 0; i < 4; i++) if (bytes[i] !== SIGNATURE.charCodeAt(i)) return false;
  return true;
}

function summarize(bytes: Uint8Array): MinidumpSummary | undefined {
  if (!hasSignature(bytes)) return undefined;
  const reader = new DumpReader(bytes);
  const count = Math.min(reader.u32(8), MAX_STREAMS);
  const directory = reader.u32(12);
  const streams = new Map<number, number>();
  for (let i = 0; i < count; i++) {
    const entry = directory + 12 * i;
    streams.set(reader.u32(entry), reader.u32(entry + 8));
  }
  const exception = streams.get(EXCEPTION_STREAM);
  if (exception === undefined) return undefined;
  const code = reader.u32(exception + 8);
  const address = reader.u64(exception + 24);
  const annotations = readAnnotations(reader, streams.get(CRASHPAD_INFO_STREAM));
  const location = findModule(reader, streams.get(MODULE_LIST_STREAM), address);
  const version = annotations.get("_version");
  return {
    code: `0x${code.toString(16).toUpperCase().padStart(8, "0")}`,
    ...location,
    process: annotations.get("ptype") ?? "browser",
    ...(version === undefined ? {} : { version }),
  };
}

/** The facts of a dump, or absent when it is no dump, has no exception or points outside itself. */
export function summarizeMinidump(bytes: Uint8Array): MinidumpSummary | undefined {
  return guarded(() => summarize(bytes), undefined);
}

/** Reads a dump file whole (none over 64 MiB) and summarizes it; absent when it cannot be read. */
export async function readCrashDump(file: CrashDumpFile): Promise<MinidumpSummary | undefined> {
  let bytes: Buffer;
  try {
    const handle = await open(file.path, "r");
    try {
      const facts = await handle.stat();
      if (!facts.isFile() || facts.size > MAX_DUMP_BYTES) return undefined;
      bytes = Buffer.alloc(facts.size);
      let filled = 0;
      while (filled < bytes.length) {
        const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      bytes = bytes.subarray(0, filled);
    } finally {
      await handle.close();
    }
  } catch {
    return undefined;
  }
  return summarizeMinidump(bytes);
}

/** The dump files in the crash-dump folder modified after `since`, oldest first. */
export async function listCrashDumps(folder: string, since: number): Promise<CrashDumpFile[]> {
  const found: CrashDumpFile[] = [];
  for (const sub of DUMP_FOLDERS) {
    const directory = path.join(folder, sub);
    let names: string[];
    try {
      names = await readdir(directory);
    } catch {
      continue;
    }
    for (const name of names) {
      if (!name.endsWith(".dmp")) continue;
      const file = path.join(directory, name);
      try {
        const facts = await stat(file);
        if (facts.isFile() && facts.mtimeMs > since) found.push({ path: file, time: facts.mtimeMs, size: facts.size });
      } catch {
        // vanished between the listing and the look
      }
    }
  }
  return found.sort((a, b) => a.time - b.time);
}
