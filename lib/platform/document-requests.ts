// A partition's requests before they start, and requests the shell makes through a partition: a hook that
// sees each matching request (documents of main frames and sub-frames, say) and may cancel it, and a fetch
// that goes through the partition's network stack with its hooks and cookies. The partition interface in
// ./index.ts takes these in.
import type { Disposer, PlatformWebContents, RequestFilter, RequestResourceType } from "./index.ts";

/**
 * Which requests the hook sees: the addresses of a request filter ("<all_urls>": every request, of any scheme,
 * "file:" loads included), and only these kinds when given.
 */
export interface BeforeRequestFilter extends RequestFilter {
  readonly types?: readonly Exclude<RequestResourceType, "other">[];
}

export interface BeforeRequestDetails {
  /** The request's id, kept across its redirects: each redirect is seen again with its new address. */
  readonly id: number;
  readonly url: string;
  readonly method: string;
  readonly resourceType: RequestResourceType;
  /** The web contents that made the request; null when no live contents did (a fetch of the shell). */
  readonly contents: PlatformWebContents | null;
}

/** What happens to the request: it starts, or it is cancelled (the load fails with "net::ERR_BLOCKED_BY_CLIENT"). */
export type BeforeRequestVerdict = { readonly kind: "pass" } | { readonly kind: "cancel" };

/** A hook that throws or rejects cancels the request. */
export type BeforeRequestHook = (details: BeforeRequestDetails) => BeforeRequestVerdict | Promise<BeforeRequestVerdict>;

export interface PartitionDocumentRequests {
  /**
   * Sees each matching request before it starts, also each redirected hop of it. One hook per partition:
   * installing a second throws until the first is disposed (the platform would silently replace it).
   */
  onBeforeRequest(filter: BeforeRequestFilter, hook: BeforeRequestHook): Disposer;
}

export interface PartitionFetch {
  /**
   * A request of the shell through the partition, as a page's fetch would make it: the partition's request
   * hooks see it; with credentials "include" the partition's cookies go with it and the answer's cookies
   * are stored in the partition. A redirect fails the request under redirect "error"; an abort of the signal
   * rejects with its reason and cuts the connection.
   */
  fetch(input: string | Request, init?: RequestInit): Promise<Response>;
}

/** How a partition made by name is set up; only its first use counts. */
export interface PartitionOptions {
  /** The HTTP cache; default on. */
  readonly cache?: boolean;
}
