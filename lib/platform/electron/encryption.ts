// Electron binding of the OS string encryption: safeStorage's asynchronous API.
import { safeStorage } from "electron";
import type { OsName, PlatformEncryption } from "../index.ts";

export function createEncryption(os: OsName): PlatformEncryption {
  return {
    async isAvailable() {
      if (!(await safeStorage.isAsyncEncryptionAvailable())) return false;
      // The basic_text store seals with a hard-coded password.
      return os !== "linux" || safeStorage.getSelectedStorageBackend() !== "basic_text";
    },
    encrypt: (text) => safeStorage.encryptStringAsync(text),
    async decrypt(bytes) {
      const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(buffer);
      return { text: result, shouldReEncrypt };
    },
  };
}
