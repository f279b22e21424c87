import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readCookie, SESSION_COOKIE, safeEqual, sessionCookieValue } from "./access-token";
import { isAllowedHost, parseHostAuthority } from "./host-check";

/** Route options the guard reads (`config` of a Fastify route). */
export interface GuardedRouteConfig {
  /** Reachable without a session: only health, the pairing page and static assets may say so. */
  readonly public?: boolean;
  /** Check the caller's origin even for a GET: for streams that a foreign page must not open. */
  readonly checkOrigin?: boolean;
}

export interface AccessPolicy {
  /** Whether requests need the access token or the session cookie. */
  readonly required: boolean;
  readonly token: string;
}

export interface RequestGuardOptions {
  readonly allowedHosts?: readonly string[];
  readonly access: AccessPolicy;
}

const SAFE_METHODS = new Set(["GET", "HEAD", "OPTIONS"]);

export const PAIRING_REQUIRED_MESSAGE =
  "This device is not paired with the Nesterly runtime. Open the pairing address that the runtime printed when it started.";

function hasBearerToken(request: FastifyRequest, token: string): boolean {
  const header = request.headers.authorization;
  if (typeof header !== "string" || !header.startsWith("Bearer ")) return false;
  return safeEqual(header.slice("Bearer ".length).trim(), token);
}

/** Whether the request carries the access token or a session cookie made from it. */
export function hasSession(request: FastifyRequest, access: AccessPolicy): boolean {
  if (hasBearerToken(request, access.token)) return true;
  const cookie = readCookie(request.headers.cookie, SESSION_COOKIE);
  return cookie !== null && safeEqual(cookie, sessionCookieValue(access.token));
}

/** The scheme a request reached the runtime by: "https" only behind a proxy the person configured. */
export function requestScheme(request: FastifyRequest): "http" | "https" {
  // Fastify reads X-Forwarded-Proto only from the trusted proxies; from anyone else it is ignored.
  return request.protocol.trim().toLowerCase() === "https" ? "https" : "http";
}

const DEFAULT_PORTS = { http: 80, https: 443 } as const;
// Browsers serialise an origin as scheme, "://" and the authority, nothing more.
const ORIGIN_SHAPE = /^(https?):\/\/([^/?#@\s]+)$/;

/**
 * Whether an Origin header is exactly this runtime as the request addressed it: the same scheme
 * (an https page is not the plain-http runtime), host name and port.
 */
export function isSameOrigin(
  origin: string,
  hostHeader: string | undefined,
  scheme: "http" | "https" = "http",
): boolean {
  const match = ORIGIN_SHAPE.exec(origin.trim().toLowerCase());
  if (match === null || match[1] !== scheme) return false;
  const from = parseHostAuthority(match[2]);
  const to = parseHostAuthority(hostHeader?.trim());
  if (from === null || to === null) return false;
  return from.name === to.name && (from.port ?? DEFAULT_PORTS[scheme]) === (to.port ?? DEFAULT_PORTS[scheme]);
}

async function refuse(reply: FastifyReply, status: number, error: string, message: string): Promise<void> {
  await reply.code(status).header("cache-control", "no-store").send({ error, message });
}

/**
 * The checks every request passes before any route runs, in this order: the Host allow-list
 * (against DNS rebinding), the origin of state-changing requests and of streams (against other
 * pages driving the API through the browser), then the session unless the route is public.
 */
export function registerRequestGuard(app: FastifyInstance, options: RequestGuardOptions): void {
  const { access } = options;
  app.addHook("onRequest", async (request, reply) => {
    // The name the person's browser used: the Host header, or what a trusted proxy forwarded.
    const host = request.host;
    if (!isAllowedHost(host, options.allowedHosts)) {
      await reply.code(403).type("text/plain").send("Forbidden host");
      return reply;
    }

    const config = (request.routeOptions.config ?? {}) as GuardedRouteConfig;
    const origin = request.headers.origin;
    const unsafe = !SAFE_METHODS.has(request.method);
    if (typeof origin === "string") {
      if (!isSameOrigin(origin, host, requestScheme(request))) {
        await refuse(reply, 403, "forbidden_origin", "Requests from other sites are refused.");
        return reply;
      }
    } else if (unsafe && !hasBearerToken(request, access.token)) {
      // Browsers always send Origin with these methods; a request without one is not from our page.
      await refuse(reply, 403, "origin_required", "State-changing requests must come from the Nesterly app.");
      return reply;
    }
    if (config.checkOrigin === true) {
      const site = request.headers["sec-fetch-site"];
      if (typeof site === "string" && site !== "same-origin" && site !== "none") {
        await refuse(reply, 403, "forbidden_origin", "Requests from other sites are refused.");
        return reply;
      }
    }

    if (config.public === true || !access.required) return;
    if (!hasSession(request, access)) {
      await refuse(reply, 401, "pairing_required", PAIRING_REQUIRED_MESSAGE);
      return reply;
    }
  });
}
