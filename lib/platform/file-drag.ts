// Native file drags: the system icon of a file, and a copy drag of one file that starts from a web contents.

/** An image the platform made; opaque to the shell, which only hands it back to the platform. */
export interface PlatformFileIcon {
  /** The file whose icon it is. */
  readonly path: string;
}

export interface PlatformFileIcons {
  /** The operating system's icon of the file, of its "normal" size. */
  fileIcon(path: string): Promise<PlatformFileIcon>;
}

export interface ContentsFileDrag {
  /**
   * Starts the operating system's copy drag of one file, with the icon under the pointer, from the contents' current
   * drag gesture. Throws when the drag cannot start.
   */
  startFileDrag(path: string, icon: PlatformFileIcon): void;
}
