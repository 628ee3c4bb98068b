// The operating system's own permission for the application to use a capture device (macOS
// privacy settings). Pages' permissions are the partitions' (./partitions.ts).
export type MediaAccessDevice = "microphone" | "camera";

export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface PlatformMediaAccess {
  /** macOS and Windows: the OS's current answer; other systems answer "granted" (they have no such setting). */
  status(device: MediaAccessDevice): MediaAccessStatus;
  /**
   * macOS: asks the OS, which prompts the user once and later answers from its settings; resolves
   * with whether access is granted. Other systems resolve true at once.
   */
  ask(device: MediaAccessDevice): Promise<boolean>;
}
