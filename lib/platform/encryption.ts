// The OS string encryption: texts sealed with a key the operating system keeps for the signed-in user (Keychain,
// DPAPI, a Linux secret service), for the account files. Asynchronous, because the OS store may take time to open.

/** An opened text, and whether it was sealed with a key the store has since replaced. */
export interface OpenedText {
  readonly text: string;
  /** The key was rotated (or a better one became available): seal the text again and keep the new bytes. */
  readonly shouldReEncrypt: boolean;
}

export interface PlatformEncryption {
  /**
   * Whether texts can be sealed now with a key of the OS store; false before ready. A store whose key is fixed and
   * known (Linux's "basic_text") counts as unavailable: a file sealed with it would be plain text in effect.
   */
  isAvailable(): Promise<boolean>;
  /** Seals a text with the store's current key; rejects when encryption is unavailable (before ready too). */
  encrypt(text: string): Promise<Uint8Array>;
  /** Opens bytes sealed by `encrypt` on this machine for this user; rejects for anything else. */
  decrypt(bytes: Uint8Array): Promise<OpenedText>;
}
