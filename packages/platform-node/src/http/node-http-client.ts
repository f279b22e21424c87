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
import { type AddressScope, addressScope, resolveHost } from "./address-scope";

export interface NodeHttpClientOptions {
  /** Time limit for every request that sets none of its own, in milliseconds; none when absent. */
  readonly timeoutMs?: number;
  /** The fetch implementation; the global one when absent. */
  readonly fetch?: typeof globalThis.fetch;
  /** Where an IP address leads; `addressScope` when absent (tests stand a public host in). */
  readonly addressScope?: (address: string) => AddressScope;
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const MAX_REDIRECTS = 10;
/** Headers that carry the first host's credentials; they never go on to another origin. */
const CREDENTIAL_HEADERS = new Set(["authorization", "cookie", "proxy-authorization", "x-api-key"]);

function withoutCredentials(headers: Readonly<Record<string, string>> | undefined): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers ?? {}).filter(([name]) => !CREDENTIAL_HEADERS.has(name.toLowerCase())),
  );
}

/** A redirect this client will not follow; the message says where it led and why not. */
class RedirectRefusedError extends HttpRequestError {}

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
 * - A redirect from a public host to a loopback, link-local or private address is refused: a
 *   feed on the internet must not be able to make this device fetch from its own services, its
 *   network, or a cloud machine's credential endpoint. A host on a private network (a user's own
 *   server) may redirect anywhere. Credential headers are dropped when a redirect changes origin.
 * - Error messages name the host and port, never the path or query, which may hold keys.
 */
export class NodeHttpClient implements HttpClient {
  private readonly inFlight = new Set<(cause: AbortCause) => void>();
  private readonly fetchImpl: typeof globalThis.fetch;
  private readonly defaultTimeoutMs: number | undefined;
  private readonly scopeOf: (address: string) => AddressScope;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? globalThis.fetch;
    this.defaultTimeoutMs = options.timeoutMs;
    this.scopeOf = options.addressScope ?? addressScope;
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
        const init: RequestInit = { method, signal: controller.signal, redirect: "manual" };
        if (options.headers !== undefined) init.headers = { ...options.headers };
        if (options.body !== undefined) init.body = options.body;
        response = await this.fetchImpl(target, init);
        if (method === "GET" || method === "HEAD") {
          response = await this.followRedirects(target, response, init);
        }
      } catch (error) {
        if (error instanceof HttpRequestError && abortCause === null) throw error;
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

  /**
   * Follows the redirects of a GET or HEAD answer, at most ten, each checked before it is
   * fetched. Answers the first answer that is not a redirect.
   */
  private async followRedirects(origin: URL, first: Response, init: RequestInit): Promise<Response> {
    let response = first;
    let current = origin;
    let headers = init.headers as Record<string, string> | undefined;
    let originIsPublic: boolean | null = null;
    for (let hops = 0; REDIRECT_STATUSES.has(response.status); hops += 1) {
      const location = response.headers.get("location");
      if (location === null) return response;
      await response.body?.cancel().catch(() => {});
      if (hops === MAX_REDIRECTS) throw new RedirectRefusedError(`Too many redirects from ${origin.host}.`);
      let next: URL;
      try {
        next = new URL(location, current);
      } catch {
        throw new RedirectRefusedError(`${current.host} redirected to an address that is not a URL.`);
      }
      if (next.protocol !== "http:" && next.protocol !== "https:") {
        throw new RedirectRefusedError(
          `Refused a redirect from ${current.host} to a ${next.protocol} address.`,
        );
      }
      originIsPublic ??= await this.isPublicHost(origin);
      if (originIsPublic) await this.refuseNonPublic(origin, next);
      if (next.origin !== current.origin) headers = withoutCredentials(headers);
      current = next;
      response = await this.fetchImpl(current, { ...init, ...(headers === undefined ? {} : { headers }) });
    }
    return response;
  }

  /** Whether every address of the URL's host is public. A host that cannot be looked up counts as public. */
  private async isPublicHost(url: URL): Promise<boolean> {
    try {
      return (await resolveHost(url.hostname)).every((address) => this.scopeOf(address) === "public");
    } catch {
      return true;
    }
  }

  private async refuseNonPublic(origin: URL, next: URL): Promise<void> {
    let addresses: string[];
    try {
      addresses = await resolveHost(next.hostname);
    } catch (error) {
      const code = errorCode(error) ?? "ENOTFOUND";
      throw new HttpConnectionError(`Could not connect to ${next.host} (${code}).`, { cause: error, code });
    }
    for (const address of addresses) {
      const scope = this.scopeOf(address);
      if (scope !== "public") {
        throw new RedirectRefusedError(
          `Refused a redirect from ${origin.host} to ${next.host}, a ${scope} address.`,
        );
      }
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
