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
 * A page on another site can point its own name at 127.0.0.1 and then talk to a locally run
 * service with the victim's browser; only a Host header we know closes that door. Origins are
 * checked on requests that change state for the same reason.
 */
export function hostGuard(allowed: Set<string>) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const host = request.headers.host;
    if (typeof host !== "string" || !allowed.has(hostNameOf(host))) {
      return sendDetail(reply, 403, "Host not allowed.");
    }
    const origin = request.headers.origin;
    if (request.method !== "GET" && request.method !== "HEAD" && typeof origin === "string") {
      let originHost = "";
      try {
        originHost = new URL(origin).host;
      } catch {
        originHost = "";
      }
      if (originHost === "" || !allowed.has(hostNameOf(originHost))) {
        return sendDetail(reply, 403, "Origin not allowed.");
      }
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
