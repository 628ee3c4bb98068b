// Which URL schemes some application on this computer handles (import links of outside tools, say).

export interface PlatformUrlSchemeHandlers {
  /** Whether the OS names an application for URLs of the scheme (the name followed by "://"). */
  hasApplication(scheme: string): boolean;
}
