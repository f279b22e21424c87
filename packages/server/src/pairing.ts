import type { FastifyInstance } from "fastify";
import { SESSION_COOKIE, safeEqual, sessionCookieValue } from "./access-token";
import { type AccessPolicy, type GuardedRouteConfig, requestScheme } from "./request-guard";

export const PAIRING_PATH = "/pair";
/** Browsers cap cookie lifetimes at 400 days; a paired phone stays paired that long. */
const SESSION_MAX_AGE_SECONDS = 400 * 24 * 60 * 60;

/** The address a person opens on a phone to pair it: the runtime prints it at start. */
export function pairingUrl(baseUrl: string, token: string): string {
  return `${baseUrl.replace(/\/+$/, "")}${PAIRING_PATH}?code=${encodeURIComponent(token)}`;
}

function page(message: string | null): string {
  const note = message === null ? "" : `<p class="error" role="alert">${message}</p>`;
  return `<!doctype html>
<html lang="en-US">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Pair with Nesterly</title>
<style>
body{font-family:system-ui,sans-serif;background:#f7f7f5;color:#0f172a;margin:0;padding:32px 20px}
main{max-width:420px;margin:0 auto}
input,button{font:inherit;padding:10px 12px;border-radius:8px;width:100%;box-sizing:border-box}
input{border:1px solid #94a3b8;margin:8px 0 16px}
button{border:0;background:#0f172a;color:#fff}
.error{color:#b3261e}
</style>
</head>
<body>
<main>
<h1>Pair with Nesterly</h1>
<p>Enter the pairing code that the Nesterly runtime printed when it started, or open the full address it printed.</p>
${note}
<form method="get" action="${PAIRING_PATH}">
<label for="code">Pairing code</label>
<input id="code" name="code" autocomplete="off" autocapitalize="off" spellcheck="false" required>
<button type="submit">Pair this device</button>
</form>
</main>
</body>
</html>`;
}

/**
 * Pairing: opening the printed address (or typing its code) sets the session cookie. The page is
 * public by necessity; it answers nothing but whether the code was right.
 */
export function registerPairingRoutes(app: FastifyInstance, access: AccessPolicy): void {
  const config: GuardedRouteConfig = { public: true };
  app.get<{ Querystring: { code?: unknown } }>(PAIRING_PATH, { config }, async (request, reply) => {
    reply.header("cache-control", "no-store").header("referrer-policy", "no-referrer");
    const code = request.query.code;
    if (code === undefined) return reply.type("text/html; charset=utf-8").send(page(null));
    if (typeof code !== "string" || !safeEqual(code.trim(), access.token)) {
      return reply
        .code(403)
        .type("text/html; charset=utf-8")
        .send(page("That pairing code is not right. Use the code the runtime printed when it started."));
    }
    // Behind the HTTPS proxy the cookie must never travel over plain http to the same name.
    const secure = requestScheme(request) === "https" ? "; Secure" : "";
    reply.header(
      "set-cookie",
      `${SESSION_COOKIE}=${sessionCookieValue(access.token)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${SESSION_MAX_AGE_SECONDS}${secure}`,
    );
    return reply.code(303).header("location", "/").send();
  });
}
