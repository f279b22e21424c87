import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { chmodSync, existsSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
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
  return rotateAccessToken(home);
}

/**
 * Replaces the access token with a new random one. Every session cookie was derived from the old
 * token, so this unpairs every device at once. The new file takes the old one's place in one
 * rename: a runtime reading it meanwhile sees the old token or the new one, never a torn file.
 */
export function rotateAccessToken(home: string): string {
  const path = join(home, TOKEN_FILE);
  const token = randomBytes(24).toString("base64url");
  const temporary = `${path}.${randomBytes(6).toString("hex")}.tmp`;
  writeFileSync(temporary, `${token}\n`, { mode: 0o600 });
  chmodSync(temporary, 0o600);
  renameSync(temporary, path);
  return token;
}

function fileStamp(path: string): string {
  try {
    const stat = statSync(path);
    return `${stat.ino}:${stat.size}:${stat.mtimeMs}`;
  } catch {
    return "missing";
  }
}

/**
 * The access token of a running runtime, kept in step with its file: `npm run unpair` replaces
 * the file, and the next request already needs the new token, without a restart.
 */
export class StoredAccessToken {
  private current: string;
  private stamp: string;

  constructor(private readonly home: string) {
    this.current = loadOrCreateAccessToken(home);
    this.stamp = fileStamp(join(home, TOKEN_FILE));
  }

  get token(): string {
    const stamp = fileStamp(join(this.home, TOKEN_FILE));
    if (stamp !== this.stamp) {
      this.current = loadOrCreateAccessToken(this.home);
      this.stamp = fileStamp(join(this.home, TOKEN_FILE));
    }
    return this.current;
  }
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
