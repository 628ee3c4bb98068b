// The native theme: the source the shell sets and the system's own dark or light choice.
import type { Disposer, PlatformNativeTheme, ThemeSource } from "../../lib/platform/index.ts";
import { Listeners } from "./events.ts";

const THEME_SOURCES: readonly string[] = ["system", "light", "dark"] satisfies ThemeSource[];

export class StandInNativeTheme implements PlatformNativeTheme {
  readonly #updated = new Listeners<[]>();
  readonly #sources: ThemeSource[] = [];
  #source: ThemeSource = "system";
  #systemDark: boolean;

  constructor(systemDark: boolean) {
    this.#systemDark = systemDark;
  }

  get themeSource(): ThemeSource {
    return this.#source;
  }

  set themeSource(source: ThemeSource) {
    // The platform refuses values outside its three words.
    if (!THEME_SOURCES.includes(source)) throw new TypeError(`Invalid theme source: ${String(source)}`);
    const wasDark = this.shouldUseDarkColors;
    this.#source = source;
    this.#sources.push(source);
    if (this.shouldUseDarkColors !== wasDark) this.#updated.emit();
  }

  get shouldUseDarkColors(): boolean {
    return this.#source === "dark" || (this.#source === "system" && this.#systemDark);
  }

  onUpdated(listener: () => void): Disposer {
    return this.#updated.add(listener);
  }

  /** The OS switches between dark and light; the updated event fires. */
  setSystemDark(dark: boolean): void {
    this.#systemDark = dark;
    this.#updated.emit();
  }

  /** Every theme source set, in order. */
  get sources(): readonly ThemeSource[] {
    return [...this.#sources];
  }
}
