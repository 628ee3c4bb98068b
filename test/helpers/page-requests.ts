// How a page sees a request that the main side failed: the platform carries the error as text and the
// page's side wraps it.

/** The page's error for a request `name` whose handler threw `new Error(message)`. */
export function pageFailure(name: string, message: string): { message: string } {
  return { message: `Error invoking remote method '${name}': Error: ${message}` };
}
