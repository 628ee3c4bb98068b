// The OS string encryption: texts sealed with a key the operating system keeps for the signed-in user (Keychain,
// DPAPI, a Linux secret service), for the account files. Asynchronous, because the OS store may take time to open.

export interface PlatformEncryption {
  /**
   * Whether texts can be sealed now with a key of the OS store; only after ready. A store whose key is fixed and
   * known (Linux's "basic_text") counts as unavailable: a file sealed with it would be plain text in effect.
   */
  isAvailable(): Promise<boolean>;
  /** Seals a text; rejects when encryption is unavailable. */
  encrypt(text: string): Promise<Uint8Array>;
  /** Opens bytes sealed by `encrypt` on this machine for this user; rejects for anything else. */
  decrypt(bytes: Uint8Array): Promise<string>;
}
