import type { FastifyInstance } from "fastify";

/**
 * What every answer tells the browser: never show this app inside another site's frame (a page on
 * another local port could otherwise lay it under a decoy and have a click start a run), load
 * scripts and connect only to this runtime, never guess a content type, and keep addresses out
 * of other sites' logs. Ionic sets inline styles at run time, so styles may be inline; scripts
 * may not. "same-origin" rather than "no-referrer": with the latter, browsers send "Origin: null"
 * on the app's own requests, which the origin check rightly refuses.
 */
export const PAGE_SECURITY_HEADERS: Readonly<Record<string, string>> = {
  "content-security-policy": [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join("; "),
  "x-frame-options": "DENY",
  "x-content-type-options": "nosniff",
  "referrer-policy": "same-origin",
};

/** Adds the headers to every answer; a route that sets a stricter one of its own keeps it. */
export function registerPageSecurityHeaders(app: FastifyInstance): void {
  app.addHook("onSend", async (_request, reply, payload) => {
    for (const [name, value] of Object.entries(PAGE_SECURITY_HEADERS)) {
      if (!reply.hasHeader(name)) reply.header(name, value);
    }
    return payload;
  });
}
