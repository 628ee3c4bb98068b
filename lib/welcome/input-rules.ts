// The page's input rules; the main process checks the same rules again. Pure, so Node tests run them too.
import { PLUMO_KEY_PREFIX } from "../../packages/account/key-prefix.ts";

const MAX_EMAIL_LENGTH = 254;
// Local part, "@", then a domain with a "." that has a character on each side; no white space, one "@".
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const KEY_BODY = /^[\x21-\x7e]{16,256}$/;
const CODE = /^[0-9]{6}$/;

export function keyFormatValid(key: string): boolean {
  return key.startsWith(PLUMO_KEY_PREFIX) && KEY_BODY.test(key.slice(PLUMO_KEY_PREFIX.length));
}

export function emailValid(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL.test(email);
}

export function codeValid(code: string): boolean {
  return CODE.test(code);
}

/** What the code field keeps of an edit: its ASCII digits, at most six. */
export function codeFieldValue(text: string): string {
  return text.replace(/[^0-9]/g, "").slice(0, 6);
}
