import {
  HttpAbortError,
  HttpAddressRefusedError,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpConnectionError,
  HttpRequestError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeoutError,
  setDefaultHttpClientFactory,
} from "@nesterly/app";
import { fetch as undiciFetch } from "undici";
import { type AddressScope, addressScope, type HostLookup, resolveHost, systemLookup } from "./address-scope";
import { pinnedAgent } from "./pinned-agent";

/** The fetch this client calls; `dispatcher` is the connection pool a request must use. */
export type FetchWithDispatcher = (
  url: URL,
  init: RequestInit & { dispatcher?: unknown },
) => Promise<Response>;

export interface NodeHttpClientOptions {
  /** Time limit for every request that sets none of its own, in milliseconds; none when absent. */
  readonly timeoutMs?: number;
  /** The fetch implementation; undici's when absent. */
  readonly fetch?: FetchWithDispatcher;
  /** Where an IP address leads; `addressScope` when absent (tests stand a public host in). */
  readonly addressScope?: (address: string) => AddressScope;
  /** Looks host names up; the operating system's resolver when absent (tests answer for names). */
  readonly lookup?: HostLookup;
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
const RedirectRefusedError = HttpAddressRefusedError;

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
 * - Each host is looked up once, and the connection goes to the addresses that were judged: a
 *   second look-up could answer differently (DNS rebinding) and lead past the check.
 * - Error messages name the host and port, never the path or query, which may hold keys.
 */
export class NodeHttpClient implements HttpClient {
  private readonly inFlight = new Set<(cause: AbortCause) => void>();
  private readonly fetchImpl: FetchWithDispatcher;
  private readonly defaultTimeoutMs: number | undefined;
  private readonly scopeOf: (address: string) => AddressScope;
  private readonly lookupHost: HostLookup;
  private closed = false;

  constructor(options: NodeHttpClientOptions = {}) {
    this.fetchImpl = options.fetch ?? (undiciFetch as unknown as FetchWithDispatcher);
    this.defaultTimeoutMs = options.timeoutMs;
    this.scopeOf = options.addressScope ?? addressScope;
    this.lookupHost = options.lookup ?? systemLookup;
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
      throw new HttpAddressRefusedError(`Unsupported URL scheme "${target.protocol}".`);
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

    const agents: ReturnType<typeof pinnedAgent>[] = [];
    const connect = async (url: URL, init: RequestInit, addresses: string[]): Promise<Response> => {
      const agent = pinnedAgent(addresses);
      agents.push(agent);
      return this.fetchImpl(url, { ...init, dispatcher: agent });
    };
    try {
      let response: Response;
      try {
        const init: RequestInit = { method, signal: controller.signal, redirect: "manual" };
        if (options.headers !== undefined) init.headers = { ...options.headers };
        if (options.body !== undefined) init.body = options.body;
        const addresses = await this.lookUp(target, controller.signal);
        // A page's link is judged like a redirect from that page, before anything is sent.
        const linkedFromPublic =
          options.linkedFrom !== undefined &&
          (await this.isPublic(new URL(options.linkedFrom), controller.signal));
        if (linkedFromPublic) {
          const scope = addresses.map(this.scopeOf).find((s) => s !== "public");
          if (scope !== undefined) {
            throw new HttpAddressRefusedError(
              `Refused a link from ${new URL(options.linkedFrom as string | URL).host} to ${host}, a ${scope} address.`,
            );
          }
        }
        response = await connect(target, init, addresses);
        if (method === "GET" || method === "HEAD") {
          const originIsPublic =
            (options.linkedFrom === undefined || linkedFromPublic) &&
            addresses.every((address) => this.scopeOf(address) === "public");
          response = await this.followRedirects(target, originIsPublic, response, init, connect);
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
      // The body has been read whole (or given up): no connection of this request is needed again.
      for (const agent of agents) agent.destroy().catch(() => {});
    }
  }

  /** Whether every address of the URL's host is on the internet. */
  private async isPublic(url: URL, signal: AbortSignal): Promise<boolean> {
    const addresses = await this.lookUp(url, signal);
    return addresses.every((address) => this.scopeOf(address) === "public");
  }

  /** The addresses of the URL's host, looked up once; an abort or time limit ends the wait. */
  private lookUp(url: URL, signal: AbortSignal): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      if (signal.aborted) reject(signal.reason);
      signal.addEventListener("abort", () => reject(signal.reason), { once: true });
      resolveHost(url.hostname, this.lookupHost).then(resolve, reject);
    });
  }

  /**
   * Follows the redirects of a GET or HEAD answer, at most ten, each checked before it is
   * fetched. Answers the first answer that is not a redirect.
   */
  private async followRedirects(
    origin: URL,
    originIsPublic: boolean,
    first: Response,
    init: RequestInit,
    connect: (url: URL, init: RequestInit, addresses: string[]) => Promise<Response>,
  ): Promise<Response> {
    let response = first;
    let current = origin;
    let headers = init.headers as Record<string, string> | undefined;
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
      let addresses: string[];
      try {
        addresses = await this.lookUp(next, init.signal as AbortSignal);
      } catch (error) {
        const code = errorCode(error);
        if (code === undefined) throw error;
        throw new HttpConnectionError(`Could not connect to ${next.host} (${code}).`, { cause: error, code });
      }
      if (originIsPublic) {
        const scope = addresses.map(this.scopeOf).find((s) => s !== "public");
        if (scope !== undefined) {
          throw new RedirectRefusedError(
            `Refused a redirect from ${origin.host} to ${next.host}, a ${scope} address.`,
          );
        }
      }
      if (next.origin !== current.origin) headers = withoutCredentials(headers);
      current = next;
      response = await connect(
        current,
        { ...init, ...(headers === undefined ? {} : { headers }) },
        addresses,
      );
    }
    return response;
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
