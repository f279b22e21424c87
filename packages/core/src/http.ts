/**
 * The HTTP port of the core library. The core never speaks to the network itself: every client
 * that needs HTTP is handed an `HttpClient`, or takes the platform's default (see
 * `setDefaultHttpClientFactory`). The shape follows `fetch` so that an adapter over any fetch
 * implementation stays thin.
 */

/** One request. Header names are sent as written and in the order given. */
export interface HttpRequestOptions {
  /** "GET" when absent. */
  readonly method?: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: string;
  /**
   * Time limit for the whole exchange, from sending to the last byte of the body, in
   * milliseconds. No limit when absent (unless the client was created with a default limit).
   * Passing it fails the request with `HttpTimeoutError`.
   */
  readonly timeoutMs?: number;
  /** The caller's own abort signal; aborting it fails the request with `HttpAbortError`. */
  readonly signal?: AbortSignal;
  /**
   * The largest body accepted, in bytes. A longer body fails the request with
   * `HttpBodyTooLargeError` as soon as the limit is passed, without reading the rest, so outside
   * content (feeds) cannot fill the memory. No limit when absent.
   */
  readonly maxBodyBytes?: number;
  /**
   * The page whose content named this URL (a feed a site's page points to). The request is then
   * held to the rule of a redirect from that page: a page on the internet cannot send this device
   * to its own machine or network. Absent for addresses the user typed.
   */
  readonly linkedFrom?: string | URL;
}

/** A complete response: the body has been read by the time the request's promise resolves. */
export interface HttpResponse {
  /** The final status code (informational 1xx answers are never surfaced). */
  readonly status: number;
  /** Response headers; names are matched without regard to case. */
  readonly headers: { get(name: string): string | null };
  /** The body decoded as UTF-8. */
  text(): Promise<string>;
  /**
   * The body as received, undecoded, for answers in another character set. Adapters provide it;
   * callers fall back to `text()` where it is missing.
   */
  bytes?(): Promise<Uint8Array>;
}

/**
 * An HTTP client.
 *
 * Contract:
 * - `fetch` resolves with the response for any status code; only transport failures reject,
 *   always with an `HttpRequestError` or one of its subclasses, so that callers can tell them apart:
 *   `HttpConnectionError` (no connection could be made, or it broke before the response began),
 *   `HttpTimeoutError` (the request's time limit passed), `HttpAbortError` (the client was closed
 *   or the caller's signal fired), and the base class for anything else (bad URL, TLS failure,
 *   a connection lost in the middle of the body).
 * - `close()` aborts every request in flight; those reject with `HttpAbortError`. A closed client
 *   refuses new requests with `HttpAbortError`. Closing twice is harmless.
 * - Requests are independent: any number may be in flight at once.
 */
export interface HttpClient {
  fetch(url: string | URL, options?: HttpRequestOptions): Promise<HttpResponse>;
  close(): void;
}

/** A request that failed before a complete response arrived. */
export class HttpRequestError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpRequestError";
  }
}

/**
 * No connection could be made (refused, unknown host, unreachable network, connect time-out),
 * or the connection broke before the server began to answer. Retrying later may help.
 */
export class HttpConnectionError extends HttpRequestError {
  /** The platform's error code, e.g. "ECONNREFUSED", when it gave one. */
  readonly code: string | undefined;

  constructor(message: string, options?: { cause?: unknown; code?: string }) {
    super(message, options);
    this.name = "HttpConnectionError";
    this.code = options?.code;
  }
}

/** The request's time limit passed before the response was complete. */
export class HttpTimeoutError extends HttpRequestError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpTimeoutError";
  }
}

/** The request was aborted: its client was closed, or the caller's signal fired. */
export class HttpAbortError extends HttpRequestError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpAbortError";
  }
}

/**
 * The client refused the address: a redirect or a page's link from a host on the internet to this
 * machine or a private network, a scheme other than http and https, too many redirects.
 */
export class HttpAddressRefusedError extends HttpRequestError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    // Shown as the plain request failure it was before it had a class of its own.
    this.name = "HttpRequestError";
  }
}

/** The body was longer than the request's `maxBodyBytes`; the rest was not read. */
export class HttpBodyTooLargeError extends HttpRequestError {
  readonly limitBytes: number;

  constructor(message: string, limitBytes: number, options?: { cause?: unknown }) {
    super(message, options);
    this.name = "HttpBodyTooLargeError";
    this.limitBytes = limitBytes;
  }
}

/** True for a failure to connect, the one failure after which "try again later" is the right advice. */
export function isHttpConnectionError(error: unknown): error is HttpConnectionError {
  return error instanceof HttpConnectionError;
}

let defaultFactory: (() => HttpClient) | null = null;

/**
 * Installs the platform's HTTP client as the default for clients constructed without one. The
 * shell calls this once at start-up, before anything talks to the network.
 */
export function setDefaultHttpClientFactory(factory: (() => HttpClient) | null): void {
  defaultFactory = factory;
}

/**
 * A new default HTTP client of the platform. When the shell installed none, the answer is a client
 * whose every request fails with a clear error, so the omission shows at the first call instead of
 * as a silent fallback without the platform's error mapping.
 */
export function createDefaultHttpClient(): HttpClient {
  if (defaultFactory) return defaultFactory();
  return {
    fetch: () =>
      Promise.reject(
        new HttpRequestError("No HTTP client is installed for this platform (setDefaultHttpClientFactory)."),
      ),
    close: () => {},
  };
}
