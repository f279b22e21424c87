import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** Name of the cookie that pairing sets; its value is derived from the access token. */
export const SESSION_COOKIE = "nesterly_session";
const TOKEN_FILE = "access-token";

/**
 * The runtime's access token, kept in the data folder so that a paired phone stays paired across
 * restarts. Created on first use, readable only by its owner.
 */
export function loadOrCreateAccessToken(home: string): string {
  const path = join(home, TOKEN_FILE);
  if (existsSync(path)) {
    const stored = readFileSync(path, "utf8").trim();
    if (stored.length >= 16) return stored;
  }
  const token = randomBytes(24).toString("base64url");
  writeFileSync(path, `${token}\n`, { mode: 0o600 });
  chmodSync(path, 0o600);
  return token;
}

/**
 * What the session cookie holds: a keyed digest of the access token, so the cookie never carries
 * the token itself and stays valid for as long as the token does.
 */
export function sessionCookieValue(accessToken: string): string {
  return createHmac("sha256", accessToken).update("nesterly-session-v1").digest("base64url");
}

export function safeEqual(a: string, b: string): boolean {
  const left = Buffer.from(a, "utf8");
  const right = Buffer.from(b, "utf8");
  return left.length === right.length && timingSafeEqual(left, right);
}

/** Reads one cookie from a Cookie header. */
export function readCookie(header: string | undefined, name: string): string | null {
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}
