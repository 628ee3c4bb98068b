// The OS string encryption of the stand-in platform: AES-256-GCM under a key derived from the stand-in "user", so
// what it seals is real ciphertext that another user's key (or a changed byte) fails to open. Each answer comes on a
// later turn of the event loop, as the OS store's answers do. As Electron's asynchronous safeStorage, it works only
// once the application is ready (docs/api/safe-storage.md safeStorage.isAsyncEncryptionAvailable()), and after a
// key rotation it still opens what the old key sealed but says it should be sealed again (shouldReEncrypt,
// safeStorage.decryptStringAsync(encrypted)). The test can make encryption unavailable, make decryption fail and
// rotate the key.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { OpenedText, PlatformEncryption } from "../../lib/platform/index.ts";

const IV_BYTES = 12;
const TAG_BYTES = 16;
/** The prefix of the bytes each key generation seals: "v10" for the first key, "v11" after one rotation ... */
const PREFIX_BYTES = 3;
const DECRYPT_FAILURE = "Error while decrypting the ciphertext provided to safeStorage.decryptString.";

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

function prefixOf(generation: number): Buffer {
  return Buffer.from(`v${10 + generation}`, "latin1");
}

export class StandInEncryption implements PlatformEncryption {
  readonly #user: string;
  readonly #isReady: () => boolean;
  #generation = 0;
  #available = true;
  #decryptionFails = false;

  /**
   * `user` names whose key seals; two stand-ins of the same user open each other's bytes. `isReady` tells whether
   * the application is ready (the platform's stand-in passes its application's; alone it always is).
   */
  constructor(user = "stand-in user", isReady: () => boolean = () => true) {
    this.#user = user;
    this.#isReady = isReady;
  }

  async isAvailable(): Promise<boolean> {
    await laterTurn();
    return this.#isReady() && this.#available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    await laterTurn();
    this.#assertUsable();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#key(this.#generation), iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([prefixOf(this.#generation), iv, cipher.getAuthTag(), sealed]);
  }

  async decrypt(bytes: Uint8Array): Promise<OpenedText> {
    await laterTurn();
    this.#assertUsable();
    const data = Buffer.from(bytes);
    const head = PREFIX_BYTES + IV_BYTES + TAG_BYTES;
    const generation = this.#generationOf(data.subarray(0, PREFIX_BYTES));
    if (this.#decryptionFails || data.length < head || generation === undefined) throw new Error(DECRYPT_FAILURE);
    try {
      const decipher = createDecipheriv(
        "aes-256-gcm",
        this.#key(generation),
        data.subarray(PREFIX_BYTES, PREFIX_BYTES + IV_BYTES),
      );
      decipher.setAuthTag(data.subarray(PREFIX_BYTES + IV_BYTES, head));
      const text = Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString("utf8");
      return { text, shouldReEncrypt: generation !== this.#generation };
    } catch {
      throw new Error(DECRYPT_FAILURE);
    }
  }

  // --- the test's side

  /** Makes the OS store available or not (a Linux desktop without a secret service, a locked keychain). */
  setAvailable(available: boolean): void {
    this.#available = available;
  }

  /** Makes every decryption fail, as after the OS key was reset. */
  failDecryption(fails: boolean): void {
    this.#decryptionFails = fails;
  }

  /** The store rotates its key: later seals use the new key; bytes of the earlier keys still open. */
  rotateKey(): void {
    this.#generation += 1;
  }

  #key(generation: number): Buffer {
    const label = generation === 0 ? "" : `\0${generation}`;
    return createHash("sha256").update(`stand-in os encryption\0${this.#user}${label}`, "utf8").digest();
  }

  /** The key generation a prefix names, if it is one this store has had. */
  #generationOf(prefix: Buffer): number | undefined {
    for (let generation = 0; generation <= this.#generation; generation += 1) {
      if (prefix.equals(prefixOf(generation))) return generation;
    }
    return undefined;
  }

  #assertUsable(): void {
    if (!this.#isReady()) throw new Error("safeStorage cannot be used before app is ready");
    if (!this.#available) throw new Error("Encryption is not available.");
  }
}
