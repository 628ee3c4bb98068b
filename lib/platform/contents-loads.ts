// Loads of web contents beyond loadURL: a local file with a query, the commit of each top-level navigation,
// and the HTTP authentication challenges of a load. The web contents interfaces in ./index.ts and
// ./contents-events.ts take these in.
import type { CancellableEvent } from "./index.ts";

/** An HTTP authentication challenge of a load (a server's or a proxy's). */
export interface HttpAuthChallenge {
  /** The address that asked. */
  readonly url: string;
  readonly isProxy: boolean;
  /** "basic", "digest" ... */
  readonly scheme: string;
  readonly host: string;
  readonly port: number;
  readonly realm: string;
}

export interface HttpAuthCredentials {
  readonly username: string;
  readonly password: string;
}

export interface ContentsLoadEventMap {
  /**
   * A new document committed in the main frame: a load, a followed link, a reload or a history step. Not for a
   * same-document step, an error page, nor a navigation that was refused or ended without a document (a
   * download, a 204 answer, a hand-off to another program). The status is -1 and its text empty outside http.
   */
  "did-navigate": [url: string, httpResponseCode: number, httpStatusText: string];
  /**
   * A load meets an HTTP authentication challenge. Unless a listener prevents the event, it is answered
   * without credentials (the load gets the challenge's answer); a listener that prevents it must call
   * `respond`, with credentials to try them, or without to refuse.
   */
  login: [event: CancellableEvent, challenge: HttpAuthChallenge, respond: (credentials?: HttpAuthCredentials) => void];
}

export interface FileLoadOptions {
  /** The address's query parameters. */
  readonly query?: Readonly<Record<string, string>>;
}

export interface ContentsFileLoads {
  /**
   * Loads the local file (an absolute path) into the main frame, as its "file:" address with the query;
   * settles as loadURL does: once the load finished, or with its failure.
   */
  loadFile(path: string, options?: FileLoadOptions): Promise<void>;
}
