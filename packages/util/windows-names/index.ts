// Names that Windows opens as devices in every folder instead of files: with any extension after the first dot and
// with blanks before it ("NUL", "com1.js", "CON .txt"), in any letter case.
const WINDOWS_DEVICE_NAME =
  /^(?:CON|PRN|AUX|NUL|COM[0-9\u00b9\u00b2\u00b3]|LPT[0-9\u00b9\u00b2\u00b3]|CONIN\$|CONOUT\$)$/i;

/** Whether Windows takes this one path segment or file name for a device. */
export function isWindowsDeviceName(segment: string): boolean {
  const stem = /^[^.:]*/.exec(segment)?.[0] ?? "";
  return WINDOWS_DEVICE_NAME.test(stem.replace(/ +$/, ""));
}
