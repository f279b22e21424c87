/**
 * The application's HTTP port. It is the core library's `HttpClient`, so one client object can be
 * handed to the LLM clients of the core and to the service clients of the app alike.
 *
 * What callers rely on (the Node adapter implements it on global fetch):
 * - `fetch(url, { method, headers, body, timeoutMs, signal })` resolves with the final response
 *   and its whole body for every status code; headers go out as written and in the given order.
 * - Per-request time limits: `timeoutMs` covers the whole exchange; passing it fails the request
 *   with `HttpTimeoutError`. Without it a request waits as long as the server takes.
 * - Abortable: `close()` aborts every request in flight with `HttpAbortError` and refuses new
 *   ones. A run's Stop button closes the run's own client to cancel an LLM call in flight, so a
 *   run that may be stopped gets a client of its own, never a shared one.
 * - Distinguishable failures: `HttpConnectionError` when no connection could be made or it broke
 *   before the answer began (refused, unknown host, no network, reset); callers such as the prompt
 *   sync and the sign-in pages word that case as "try again later". TLS failures, bad URLs and
 *   connections lost mid-answer are plain `HttpRequestError`s.
 */
export {
  createDefaultHttpClient,
  HttpAbortError,
  HttpAddressRefusedError,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpConnectionError,
  HttpRequestError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeoutError,
  isHttpConnectionError,
  setDefaultHttpClientFactory,
} from "@nesterly/core";
