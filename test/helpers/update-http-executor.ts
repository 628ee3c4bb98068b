// The update client's HTTP executor over Node's http client, as the base of the shell's executor in tests (the
// shell binds it over the platform's network session). It records every request it makes and the body chunks
// each response delivered, so that a test can wait for a chunk to arrive before it moves a mocked clock.
import { HttpExecutor, configureRequestOptions, configureRequestUrl, type DownloadOptions } from "builder-util-runtime";
import { request as httpRequest, type ClientRequest, type IncomingMessage, type RequestOptions } from "node:http";

export interface RecordedClientRequest {
  request: ClientRequest;
  /** Whether the response headers have arrived. */
  responded: boolean;
  /** Body chunks received so far. */
  chunks: number;
  /** Body bytes received so far. */
  bytes: number;
}

export class NodeUpdateHttpExecutor extends HttpExecutor<ClientRequest> {
  readonly made: RecordedClientRequest[] = [];
  readonly proxyLogin: unknown;

  constructor(proxyLogin?: unknown) {
    super();
    this.proxyLogin = proxyLogin;
  }

  createRequest(options: RequestOptions, callback: (response: IncomingMessage) => void): ClientRequest {
    const request = httpRequest(options);
    const record: RecordedClientRequest = { request, responded: false, chunks: 0, bytes: 0 };
    this.made.push(record);
    request.on("response", (response: IncomingMessage) => {
      record.responded = true;
      callback(response);
      response.on("data", (chunk: Buffer) => {
        record.chunks += 1;
        record.bytes += chunk.length;
      });
    });
    return request;
  }

  download(url: URL, destination: string, options: DownloadOptions): Promise<string> {
    return options.cancellationToken.createPromise<string>((resolve, reject, onCancel) => {
      const requestOptions: RequestOptions = { headers: options.headers ?? undefined };
      configureRequestUrl(url, requestOptions);
      configureRequestOptions(requestOptions);
      this.doDownload(
        requestOptions,
        {
          destination,
          options,
          onCancel,
          callback: (error) => (error === null || error === undefined ? resolve(destination) : reject(error)),
          responseHandler: null,
        },
        0,
      );
    });
  }
}
