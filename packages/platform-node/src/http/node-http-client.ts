import {
  HttpAbortError,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpConnectionError,
  HttpRequestError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeoutError,
  setDefaultHttpClientFactory,
} from "@nesterly/app";

export interface NodeHttpClientOptions {
  /** Time limit for every request that sets none of its own, in milliseconds; none when absent. */
  readonly timeoutMs?: number;
  /** The fetch implementation; the global one when absent. */
  readonly fetch?: typeof globalThis.fetch;
}

/**
 * Error codes of Node's sockets and of its fetch implementation that mean no connection could be
 * made, or that it broke before the server began to answer. TLS failures are deliberately not in
 * this list: a certificate that does not verify will not verify later either, and the user must
 * see that it is a certificate problem rather than "try again later".
 */
const CONNECTION_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EAI_FAIL",
  "EAI_NODATA",
  "EAI_NONAME",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "EHOSTDOWN",
  "ENETUNREACH",
  "ENETDOWN",
  "ENETRESET",
  "EPIPE",
  "EADDRNOTAVAIL",
  "UND_ERR_CONNECT_TIMEOUT",
  "UND_ERR_SOCKET",
]);

type AbortCause = "closed" | "timeout" | "signal";

interface ErrorWithCode {
  code?: unknown;
  message?: unknown;
  errors?: unknown;
  cause?: unknown;
}

/** The first error code found on an error or its causes (fetch wraps the socket error in `cause`). */
function errorCode(error: unknown, depth = 0): string | undefined {
  if (depth > 4 || error === null || typeof error !== "object") return undefined;
  const e = error as ErrorWithCode;
  if (typeof e.code === "string") return e.code;
  // Connecting to a name with several addresses fails with an AggregateError of the attempts.
  if (Array.isArray(e.errors)) {
    for (const inner of e.errors) {
      const code = errorCode(inner, depth + 1);
      if (code) return code;
    }
  }
  return errorCode(e.cause, depth + 1);
}

function innermostMessage(error: unknown): string {
  let current: unknown = error;
  let message = "";
  for (let i = 0; i < 5 && current !== null && typeof current === "object"; i += 1) {
    const e = current as ErrorWithCode;
    if (typeof e.message === "string" && e.message !== "") message = e.message;
    current = e.cause;
  }
  return message || String(error);
}

function isTlsCode(code: string): boolean {
  // OpenSSL and Node name certificate failures with "CERT" in the code (CERT_HAS_EXPIRED,
  // DEPTH_ZERO_SELF_SIGNED_CERT, ERR_TLS_CERT_ALTNAME_INVALID, ...); handshake failures are ERR_SSL_*.
  return (
    code.startsWith("ERR_SSL_") ||
    code.startsWith("ERR_TLS_") ||
    code.includes("CERT") ||
    code === "UNABLE_TO_VERIFY_LEAF_SIGNATURE"
  );
}

/**
 * Reads the whole body, or fails as soon as it passes `limit` bytes: a declared length over the
 * limit is refused before reading, and a body without one is counted as it streams in.
 */
async function readBody(response: Response, limit: number | undefined, host: string): Promise<Uint8Array> {
  if (limit === undefined) return new Uint8Array(await response.arrayBuffer());
  const tooLarge = () =>
    new HttpBodyTooLargeError(`The answer from ${host} is larger than ${limit} bytes.`, limit);
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await response.body?.cancel().catch(() => {});
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (reader === undefined) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return body;
}

/**
 * The HTTP port on Node's global fetch.
 *
 * - Each request has its own AbortController; `close()` aborts them all, which is how a stopped
 *   run cancels an LLM call that is still waiting for its answer.
 * - The body is read whole before the request resolves, so a time limit covers the entire
 *   exchange and a connection that breaks mid-body fails the request instead of a later read.
 * - Redirects are followed for GET and HEAD only. Any other method gets the 3xx answer itself:
 *   re-sending a POST elsewhere would carry its body and credential headers (such as
 *   "X-API-Key", which fetch does not strip) to a host the user never configured.
 * - Error messages name the host and port, never the path or query, which may hold keys.
 */
export class NodeHttpClient implements HttpClient {
  private readonly inFlight = new Set<(cause: AbortCause) => void>();
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly defaultTimeoutMs: number | undefined;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.defaultTimeoutMs = options.timeoutMs;
  }

  /** Whether `close()` has been called. */
  get isClosed(): boolean {
    return this.closed;
  }

  /** The number of requests in flight. */
  get activeRequests(): number {
    return this.inFlight.size;
  }

  async fetch(url: string | URL, options: HttpRequestOptions = {}): Promise<HttpResponse> {
    if (this.closed) throw new HttpAbortError("The HTTP client is closed.");
    let target: URL;
    try {
      target = new URL(url);
    } catch {
      throw new HttpRequestError("Invalid URL.");
    }
    if (target.protocol !== "http:" && target.protocol !== "https:") {
      throw new HttpRequestError(`Unsupported URL scheme "${target.protocol}".`);
    }
    const host = target.host;
    const method = (options.method ?? "GET").toUpperCase();
    const controller = new AbortController();
    let abortCause: AbortCause | null = null;
    const abort = (cause: AbortCause) => {
      if (abortCause !== null) return;
      abortCause = cause;
      controller.abort();
    };
    this.inFlight.add(abort);

    const timeoutMs = options.timeoutMs ?? this.defaultTimeoutMs;
    const timer = timeoutMs === undefined ? undefined : setTimeout(() => abort("timeout"), timeoutMs);
    const onSignal = () => abort("signal");
    if (options.signal?.aborted) abort("signal");
    options.signal?.addEventListener("abort", onSignal, { once: true });

    const failure = (error: unknown, phase: "connect" | "body"): HttpRequestError => {
      switch (abortCause as AbortCause | null) {
        case "closed":
          return new HttpAbortError("Request aborted: the HTTP client was closed.", { cause: error });
        case "timeout":
          return new HttpTimeoutError(`No complete answer from ${host} within ${timeoutMs} ms.`, {
            cause: error,
          });
        case "signal":
          return new HttpAbortError("Request aborted.", { cause: error });
        default:
          break;
      }
      const code = errorCode(error);
      if (phase === "connect" && code !== undefined && CONNECTION_CODES.has(code)) {
        return new HttpConnectionError(`Could not connect to ${host} (${code}).`, { cause: error, code });
      }
      if (code !== undefined && isTlsCode(code)) {
        return new HttpRequestError(`TLS failure with ${host}: ${innermostMessage(error)}`, { cause: error });
      }
      if (phase === "body") {
        return new HttpRequestError(`The connection to ${host} broke while the answer was being read.`, {
          cause: error,
        });
      }
      return new HttpRequestError(`HTTP request to ${host} failed: ${innermostMessage(error)}`, {
        cause: error,
      });
    };

    try {
      let response: Response;
      try {
        const init: RequestInit = {
          method,
          signal: controller.signal,
          redirect: method === "GET" || method === "HEAD" ? "follow" : "manual",
        };
        if (options.headers !== undefined) init.headers = { ...options.headers };
        if (options.body !== undefined) init.body = options.body;
        response = await this.fetchImpl(target, init);
      } catch (error) {
        throw failure(error, "connect");
      }
      let body: Uint8Array;
      try {
        body = await readBody(response, options.maxBodyBytes, host);
      } catch (error) {
        if (error instanceof HttpBodyTooLargeError) throw error;
        throw failure(error, "body");
      }
      const status = response.status;
      const headers = response.headers;
      return {
        status,
        headers,
        text: () => Promise.resolve(new TextDecoder().decode(body)),
        bytes: () => Promise.resolve(body),
      };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      options.signal?.removeEventListener("abort", onSignal);
      this.inFlight.delete(abort);
    }
  }

  close(): void {
    this.closed = true;
    for (const abort of [...this.inFlight]) abort("closed");
  }
}

/** Makes `NodeHttpClient` the default HTTP client of every client constructed without one. */
export function installNodeHttpClient(options: NodeHttpClientOptions = {}): void {
  setDefaultHttpClientFactory(() => new NodeHttpClient(options));
}
