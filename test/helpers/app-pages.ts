// The app scheme served as the shell serves it, for tests of a component that needs a page at an app address (the
// product page, a shell page): every address answers a small untitled HTML document. As on the platform, a scheme
// is served only once the application is ready, and a load of a scheme nothing serves fails.
import { APP_SCHEME } from "../../lib/app-address.ts";
import type { StandInPlatform } from "../../stand-ins/platform/index.ts";

const PAGE = "<!doctype html><html><head><meta charset=utf-8></head><body></body></html>";

/** Makes the platform ready (when it is not) and serves every app address with a small page; answers the platform. */
export function servingAppPages<P extends StandInPlatform>(platform: P): P {
  if (!platform.app.isReady()) platform.driver.ready();
  platform.schemes.handle(APP_SCHEME, () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
  return platform;
}
