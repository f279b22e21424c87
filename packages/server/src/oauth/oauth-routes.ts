import { inboxAccountId, OAuthError } from "@nesterly/app";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { readCookie } from "../access-token";
import type { EventHub } from "../events";
import type { OAuthServices } from "./oauth-services";

export const OAUTH_BEGIN_PATH = "/oauth/begin";
export const OAUTH_CALLBACK_PATH = "/oauth/callback";
/** Ties a callback to the browser that began the sign-in; sent only to the callback. */
const BINDING_COOKIE = "nesterly_oauth_binding";

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** A small page of its own: the provider sends the browser here, outside the app. */
function resultPage(reply: FastifyReply, status: number, heading: string, message: string): FastifyReply {
  return reply
    .code(status)
    .header("cache-control", "no-store")
    .header("x-frame-options", "DENY")
    .header("referrer-policy", "no-referrer")
    .header(
      "content-security-policy",
      "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'; form-action 'none'",
    )
    .type("text/html; charset=utf-8")
    .send(
      `<!doctype html><html lang="en-US"><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><meta name="color-scheme" content="light dark"><title>Nesterly sign-in</title>` +
        `<body style="font-family: system-ui, sans-serif; margin: 2rem; line-height: 1.5"><h1 style="font-size: 1.4rem">${escapeHtml(heading)}</h1>` +
        `<p data-testid="oauth-result">${escapeHtml(message)}</p><p><a href="/">Back to Nesterly</a></p></body></html>`,
    );
}

function queryText(request: FastifyRequest, name: string): string | null {
  const value = (request.query as Record<string, unknown>)[name];
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * The browser half of the OAuth2 code flow. `/oauth/begin?account=ID` starts the sign-in of a
 * saved OAuth2 inbox and sends the browser to the provider; the provider sends it back to
 * `/oauth/callback`, which must arrive in the same browser (a cookie set at the beginning), once.
 * Both are ordinary routes: they need the session like every other.
 */
export async function registerOAuthRoutes(
  app: FastifyInstance,
  services: OAuthServices,
  events: EventHub,
): Promise<void> {
  app.get(OAUTH_BEGIN_PATH, async (request, reply) => {
    const accountId = inboxAccountId(queryText(request, "account") ?? "");
    try {
      const account = await services.requireAccount(accountId);
      // The provider sends the browser back to the address it used to reach us.
      const redirectUri = `http://${request.headers.host ?? "127.0.0.1"}${OAUTH_CALLBACK_PATH}`;
      const begun = await services.flows.beginAuthorization(
        accountId,
        account.host,
        account.provider,
        redirectUri,
      );
      return reply
        .header("cache-control", "no-store")
        .header(
          "set-cookie",
          `${BINDING_COOKIE}=${begun.binding}; Path=${OAUTH_CALLBACK_PATH}; HttpOnly; SameSite=Lax; Max-Age=600`,
        )
        .redirect(begun.authorizationUrl, 302);
    } catch (error) {
      return resultPage(reply, 400, "Sign-in could not start", String(error));
    }
  });

  app.get(OAUTH_CALLBACK_PATH, async (request, reply) => {
    try {
      const { accountId } = await services.flows.completeAuthorization({
        state: queryText(request, "state"),
        code: queryText(request, "code"),
        error: queryText(request, "error"),
        errorDescription: queryText(request, "error_description"),
        issuer: queryText(request, "iss"),
        binding: readCookie(request.headers.cookie, BINDING_COOKIE),
      });
      events.publish({ type: "inboxSignIn", accountId, ok: true, message: "Signed in." });
      reply.header(
        "set-cookie",
        `${BINDING_COOKIE}=; Path=${OAUTH_CALLBACK_PATH}; HttpOnly; SameSite=Lax; Max-Age=0`,
      );
      return resultPage(
        reply,
        200,
        "Signed in",
        `Nesterly can now read ${accountId}. You can close this page.`,
      );
    } catch (error) {
      const message = error instanceof OAuthError ? error.message : "The sign-in could not be completed.";
      return resultPage(reply, 400, "Sign-in failed", message);
    }
  });
}
