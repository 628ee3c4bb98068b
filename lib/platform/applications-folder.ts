// Whether the application runs from the system's Applications folder, where an installed macOS copy lives (a copy
// started from a disk image or the downloads folder does not).

export interface PlatformApplicationsFolder {
  /** macOS: whether the application runs from the Applications folder now; false on other systems, which have none. */
  isInApplicationsFolder(): boolean;
}
