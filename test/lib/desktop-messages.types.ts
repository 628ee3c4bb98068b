// Type-level checks, run by the type-check: each `@ts-expect-error` line must fail to compile, so a change that
// lets a list or table of languages leave one out breaks `npm run typecheck`.
import type { DesktopLocaleId, DesktopLocaleOrder } from "../../lib/desktop-messages.ts";
import { WELCOME_LANGUAGES } from "../../lib/welcome-ipc-channels.ts";

export const offered: DesktopLocaleOrder = WELCOME_LANGUAGES;
export const anyOrder: DesktopLocaleOrder = ["en", "zh-TW", "zh-CN"];

// @ts-expect-error a list of every language that leaves one out
export const missing: DesktopLocaleOrder = ["zh-CN", "en"];

// @ts-expect-error a list of every language that names one twice
export const twice: DesktopLocaleOrder = ["zh-CN", "zh-TW", "en", "en"];

// @ts-expect-error a list of every language with one the shell does not have
export const foreign: DesktopLocaleOrder = ["zh-CN", "zh-TW", "en", "ja"];

// @ts-expect-error a table by language that leaves one out
export const table: Readonly<Record<DesktopLocaleId, string>> = { en: "English", "zh-CN": "简体中文" };
