// Electron binding of the committed top-level navigations ("did-navigate") and the HTTP authentication
// challenges ("login") of web contents. ./contents-events.ts routes these events here.
import type { AuthInfo, AuthenticationResponseDetails, WebContents } from "electron";
import type { CancellableEvent, ContentsLoadEventMap, Disposer, HttpAuthCredentials } from "../index.ts";

type LoadEvent = keyof ContentsLoadEventMap;
type Listener<E extends LoadEvent> = (...args: ContentsLoadEventMap[E]) => void;

export function listenLoads(native: WebContents, event: LoadEvent, listener: (...args: never) => void): Disposer {
  switch (event) {
    case "did-navigate": {
      const emit = listener as Listener<"did-navigate">;
      const receive = (_event: unknown, url: string, httpResponseCode: number, httpStatusText: string): void =>
        emit(url, httpResponseCode, httpStatusText);
      native.on("did-navigate", receive);
      return () => native.removeListener("did-navigate", receive);
    }
    case "login": {
      const emit = listener as Listener<"login">;
      const receive = (
        loginEvent: CancellableEvent,
        details: AuthenticationResponseDetails,
        authInfo: AuthInfo,
        callback: (username?: string, password?: string) => void,
      ): void =>
        emit(
          loginEvent,
          {
            url: details.url,
            isProxy: authInfo.isProxy,
            scheme: authInfo.scheme,
            host: authInfo.host,
            port: authInfo.port,
            realm: authInfo.realm,
          },
          (credentials?: HttpAuthCredentials) =>
            credentials ? callback(credentials.username, credentials.password) : callback(),
        );
      native.on("login", receive);
      return () => native.removeListener("login", receive);
    }
  }
}
