/** Proof Key for Code Exchange (RFC 7636), S256 method, over the platform's Web Crypto. */

export interface PkcePair {
  /** Kept by the runtime and sent with the code exchange. */
  readonly verifier: string;
  /** Sent with the authorization request. */
  readonly challenge: string;
}

export function base64Url(bytes: Uint8Array): string {
  let binary = "";
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** Random URL-safe text of `byteCount` random bytes (43 characters for 32 bytes). */
export function randomUrlSafe(byteCount = 32): string {
  return base64Url(globalThis.crypto.getRandomValues(new Uint8Array(byteCount)));
}

export async function createPkcePair(): Promise<PkcePair> {
  const verifier = randomUrlSafe(32);
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(verifier));
  return { verifier, challenge: base64Url(new Uint8Array(digest)) };
}
