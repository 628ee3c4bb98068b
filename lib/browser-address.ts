// What the shell hands to the system browser: web addresses only, and none with a user name or password in front
// of the host, which the browser would send along or show in place of the real host.

/** Whether the system browser may be given the address: http or https, without user name or password. */
export function isBrowserAddress(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return (url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "";
}
