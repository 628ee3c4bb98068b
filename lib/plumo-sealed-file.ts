// One file of the account that holds a JSON value sealed with the OS string encryption (the platform session, the
// user's API key). Writes and removals of the file run one after another on one promise chain, in the order they
// were asked for, so two writes never mix and a late write never brings back a file that a later removal deleted.
// A file the OS store opens with a key it has since rotated is sealed again with the current key on that chain.
import { readFile, unlink } from "node:fs/promises";
import { writeFileAtomic } from "../packages/util/atomic-write/index.ts";
import type { OpenedText, PlatformEncryption } from "./platform/index.ts";

export const SEALED_FILE_MODE = 0o600;

export type SealedRead =
  | { readonly kind: "none" }
  | { readonly kind: "value"; readonly value: unknown }
  /** The file is there but does not open or is not JSON; `error` never quotes the file's text. */
  | { readonly kind: "unreadable"; readonly error: unknown };

function errorCode(error: unknown): unknown {
  return typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
}

export class PlumoSealedFile {
  readonly path: string;
  readonly #secrets: PlatformEncryption;
  #chain: Promise<unknown> = Promise.resolve();

  constructor(path: string, secrets: PlatformEncryption) {
    this.path = path;
    this.#secrets = secrets;
  }

  /**
   * Reads and opens the file; a file that cannot be read at all (missing, no access) is none. When the OS store
   * says the file was sealed with a key it has since rotated, the file is sealed again with the current key before
   * this settles (best effort: a file that fails to re-seal still opens with the old key).
   */
  async read(): Promise<SealedRead> {
    // On the chain, so a read sees every write and removal asked for before it and none asked for after it.
    const opened = await this.#queue(() => this.#open());
    if (opened.kind !== "opened") return opened;
    if (opened.shouldReEncrypt) await this.#reseal(opened.bytes, opened.text).catch(() => undefined);
    return { kind: "value", value: opened.value };
  }

  async #open(): Promise<
    | Exclude<SealedRead, { kind: "value" }>
    | { kind: "opened"; bytes: Buffer; text: string; value: unknown; shouldReEncrypt: boolean }
  > {
    let bytes: Buffer;
    try {
      bytes = await readFile(this.path);
    } catch {
      return { kind: "none" };
    }
    let opened: OpenedText;
    try {
      opened = await this.#secrets.decrypt(bytes);
    } catch (error) {
      return { kind: "unreadable", error };
    }
    let value: unknown;
    try {
      value = JSON.parse(opened.text) as unknown;
    } catch {
      // The parser's message quotes the text, which holds the secret.
      return { kind: "unreadable", error: new Error("the opened content is not JSON") };
    }
    return { kind: "opened", bytes, text: opened.text, value, shouldReEncrypt: opened.shouldReEncrypt };
  }

  /**
   * Seals the compact JSON text of `value` and replaces the file with it (exclusive temporary sibling, mode 0600,
   * rename); the folder is created with the default mode when missing. Answers false when the OS encryption is
   * unavailable: the earlier file is then removed, since the value it holds was replaced and must not come back in
   * a later run. Failures reach the caller.
   */
  write(value: unknown): Promise<boolean> {
    const text = JSON.stringify(value);
    return this.#queue(async () => {
      if (!(await this.#secrets.isAvailable())) {
        await this.#unlink();
        return false;
      }
      const sealed = await this.#secrets.encrypt(text);
      await writeFileAtomic(this.path, sealed, { mode: SEALED_FILE_MODE });
      return true;
    });
  }

  /** Deletes the file; a missing file is no failure. */
  remove(): Promise<void> {
    return this.#queue(() => this.#unlink());
  }

  async #unlink(): Promise<void> {
    try {
      await unlink(this.path);
    } catch (error) {
      if (errorCode(error) !== "ENOENT") throw error;
    }
  }

  /** Seals the text again, unless a write or removal asked for before it changed the file meanwhile. */
  #reseal(read: Buffer, text: string): Promise<void> {
    return this.#queue(async () => {
      const current = await readFile(this.path).catch(() => undefined);
      if (current === undefined || !current.equals(read)) return;
      if (!(await this.#secrets.isAvailable())) return;
      await writeFileAtomic(this.path, await this.#secrets.encrypt(text), { mode: SEALED_FILE_MODE });
    });
  }

  #queue<T>(step: () => Promise<T>): Promise<T> {
    const run = this.#chain.then(step);
    this.#chain = run.catch(() => undefined);
    return run;
  }
}
