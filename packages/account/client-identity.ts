// The shell build's identity towards the Plumo platform and the runtime. The client version is fixed per build
// and equals the release version of the runtime tree the build ships with.
export const desktopClientVersion = "0.2.3-alpha.2";

/** The platform's two wire languages. */
export type PlatformWireLocale = "en_US" | "zh_CN";

/** What a request of the shell tells the platform about the client. */
export interface DesktopClientMetadata {
  readonly version: string;
  /** A language id or tag, as given. */
  readonly locale: string;
  /** The local offset from UTC in whole seconds, positive east of UTC. */
  readonly timezoneOffsetSeconds: number;
}

/**
 * The platform's language for a language id or tag: "zh_CN" for any Chinese, else "en_US". It tells the platform
 * the client's language, so "zh-TW" is Chinese here; the embedded platform pages choose their shown language apart
 * (`platformLanguage` in lib/platform-view.ts), and show English to "zh-TW", having no Traditional Chinese.
 */
export function platformWireLocale(language: string): PlatformWireLocale {
  const first = language.split(/[-_]/, 1)[0] ?? "";
  return first.toLowerCase() === "zh" ? "zh_CN" : "en_US";
}

/** The client metadata of one request, with the offset sampled now (`now` for tests). */
export function desktopClientMetadata(locale: string, now: Date = new Date()): DesktopClientMetadata {
  // getTimezoneOffset is minutes west of UTC; a zero offset must not become -0.
  const offset = -now.getTimezoneOffset() * 60;
  return { version: desktopClientVersion, locale, timezoneOffsetSeconds: offset === 0 ? 0 : offset };
}

/** The client platform name: the Windows build, the macOS build for any other OS, or "web" without a desktop platform. */
function clientPlatform(platform: string | null): "desktop-win" | "desktop-mac" | "web" {
  if (platform === null) return "web";
  return platform === "win32" ? "desktop-win" : "desktop-mac";
}

/** The five client identity headers of a request to the platform, in their fixed order. */
export function platformClientHeaders(
  platform: string | null,
  client: Pick<DesktopClientMetadata, "version" | "locale" | "timezoneOffsetSeconds">,
): Record<string, string> {
  return {
    "x-client-bundle-id": "",
    "x-client-platform": clientPlatform(platform),
    "x-client-version": client.version,
    "x-client-locale": platformWireLocale(client.locale),
    "x-client-timezone-offset": String(client.timezoneOffsetSeconds),
  };
}

/** The identity headers of a request made now by this build, in the given language. */
export function desktopClientHeaders(platform: string | null, locale: string): Record<string, string> {
  return platformClientHeaders(platform, desktopClientMetadata(locale));
}
