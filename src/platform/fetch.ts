/**
 * The HTTPS client the controller calls use: the subset of fetch that the transport
 * relies on, so that expo/fetch on the phone and the WHATWG fetch elsewhere both fit.
 */
export interface HttpHeadersView {
  get(name: string): string | null;
}

export interface HttpResponse {
  readonly status: number;
  readonly statusText: string;
  readonly redirected: boolean;
  readonly url: string;
  readonly headers: HttpHeadersView;
  text(): Promise<string>;
  /** The body as bytes, for binary answers (pictures); every platform client has it, text-only fakes may not. */
  arrayBuffer?(): Promise<ArrayBuffer>;
}

export interface HttpRequestInit {
  method: string;
  headers: Record<string, string>;
  body?: string;
  signal: AbortSignal;
  redirect: 'error';
  cache?: 'no-store';
}

export type HttpFetch = (url: string, init: HttpRequestInit) => Promise<HttpResponse>;

/** The browser's (or Node's) own fetch; it honours `redirect: 'error'`. */
export function platformFetch(): HttpFetch {
  const own = globalThis.fetch;
  if (typeof own !== 'function') throw new Error('This device offers no HTTPS client.');
  return (url, init) => own(url, init);
}
