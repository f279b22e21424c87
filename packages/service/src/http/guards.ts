import type { FastifyReply, FastifyRequest } from "fastify";

const LOOPBACK_HOSTS = ["localhost", "127.0.0.1", "[::1]"];

/** The host name of a Host header or URL authority, lower-cased, without the port. */
export function hostNameOf(authority: string): string {
  const value = authority.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end === -1 ? value : value.slice(0, end + 1);
  }
  const colon = value.indexOf(":");
  return colon === -1 ? value : value.slice(0, colon);
}

export function buildHostAllowList(configured: string[], publicUrl: string | null): Set<string> {
  const hosts = new Set(LOOPBACK_HOSTS);
  for (const host of configured) hosts.add(hostNameOf(host));
  if (publicUrl) {
    try {
      hosts.add(new URL(publicUrl).hostname.toLowerCase());
    } catch {
      // A malformed public address adds nothing; the loopback names still work.
    }
  }
  return hosts;
}

/**
 * The host and port of an origin, or of a Host header read with the origin's scheme, in URL form
 * (lower case, the scheme's default port left out); "" for anything unreadable.
 */
function authorityOf(scheme: string, authority: string): string {
  try {
    return new URL(`${scheme}//${authority}`).host;
  } catch {
    return "";
  }
}

/**
 * A page on another site can point its own name at 127.0.0.1 and then talk to a locally run
 * service with the victim's browser; only a Host header we know closes that door. Origins are
 * checked on requests that change state for the same reason, port included: a page served by
 * another program on this machine (say a development server on localhost:5173) is another site.
 * The service's own origin is the one the request was sent to, or its public address.
 */
export function hostGuard(allowed: Set<string>, publicUrl: string | null = null) {
  let publicOrigin: URL | null = null;
  try {
    publicOrigin = publicUrl ? new URL(publicUrl) : null;
  } catch {
    publicOrigin = null;
  }
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (typeof host !== "string" || !allowed.has(hostNameOf(host))) {
      return sendDetail(reply, 403, "Host not allowed.");
    }
    const origin = request.headers.origin;
    if (request.method !== "GET" && request.method !== "HEAD" && typeof origin === "string") {
      let from: URL | null = null;
      try {
        from = new URL(origin);
      } catch {
        from = null;
      }
      const own =
        from !== null &&
        from.host !== "" &&
        (from.host === authorityOf(from.protocol, host) ||
          (publicOrigin !== null && from.origin === publicOrigin.origin));
      if (!own) return sendDetail(reply, 403, "Origin not allowed.");
    }
  };
}

/** Every error answer is a JSON object whose message is under `detail`. */
export function sendDetail(reply: FastifyReply, status: number, detail: string, extra: object = {}) {
  return reply
    .code(status)
    .type("application/json")
    .send({ detail, ...extra });
}

/** The bearer credential of a request, trimmed; "" when there is none. */
export function bearerToken(request: FastifyRequest): string {
  const header = request.headers.authorization;
  if (typeof header !== "string") return "";
  const match = /^\s*Bearer\s+(.+)$/i.exec(header);
  return match ? match[1]!.trim() : "";
}

/** The body as a plain object, or null when it is anything else. */
export function bodyObject(request: FastifyRequest): Record<string, unknown> | null {
  const body = request.body;
  if (body === null || typeof body !== "object" || Array.isArray(body)) return null;
  return body as Record<string, unknown>;
}
