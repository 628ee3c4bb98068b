// The OS string encryption of the stand-in platform: AES-256-GCM under a key derived from the stand-in "user", so
// what it seals is real ciphertext that another user's key (or a changed byte) fails to open. Each answer comes on a
// later turn of the event loop, as the OS store's answers do. The test can make encryption unavailable and make
// decryption fail.
import { createCipheriv, createDecipheriv, createHash, randomBytes } from "node:crypto";
import type { PlatformEncryption } from "../../lib/platform/index.ts";

const VERSION = Buffer.from("v10", "latin1");
const IV_BYTES = 12;
const TAG_BYTES = 16;

function laterTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export class StandInEncryption implements PlatformEncryption {
  readonly #key: Buffer;
  #available = true;
  #decryptionFails = false;

  /** `user` names whose key seals; two stand-ins of the same user open each other's bytes. */
  constructor(user = "stand-in user") {
    this.#key = createHash("sha256").update(`stand-in os encryption\0${user}`, "utf8").digest();
  }

  async isAvailable(): Promise<boolean> {
    await laterTurn();
    return this.#available;
  }

  async encrypt(text: string): Promise<Uint8Array> {
    await laterTurn();
    if (!this.#available) throw new Error("Encryption is not available.");
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv("aes-256-gcm", this.#key, iv);
    const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([VERSION, iv, cipher.getAuthTag(), sealed]);
  }

  async decrypt(bytes: Uint8Array): Promise<string> {
    await laterTurn();
    if (!this.#available) throw new Error("Encryption is not available.");
    const data = Buffer.from(bytes);
    const head = VERSION.length + IV_BYTES + TAG_BYTES;
    if (this.#decryptionFails || data.length < head || !data.subarray(0, VERSION.length).equals(VERSION)) {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
    }
    try {
      const decipher = createDecipheriv(
        "aes-256-gcm",
        this.#key,
        data.subarray(VERSION.length, VERSION.length + IV_BYTES),
      );
      decipher.setAuthTag(data.subarray(VERSION.length + IV_BYTES, head));
      return Buffer.concat([decipher.update(data.subarray(head)), decipher.final()]).toString("utf8");
    } catch {
      throw new Error("Error while decrypting the ciphertext provided to safeStorage.decryptString.");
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
}
