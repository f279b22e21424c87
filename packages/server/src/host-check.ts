/**
 * The runtime answers only requests addressed to a name it knows. A page elsewhere could rebind
 * its own host name to 127.0.0.1 and reach the API; the Host header gives that away.
 */
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]", "::1"];

export function hostNameOf(hostHeader: string | undefined): string | null {
  if (!hostHeader) return null;
  const value = hostHeader.trim().toLowerCase();
  if (value.startsWith("[")) {
    const end = value.indexOf("]");
    return end > 0 ? value.slice(0, end + 1) : null;
  }
  const colon = value.lastIndexOf(":");
  return colon >= 0 ? value.slice(0, colon) : value;
}

export function isAllowedHost(hostHeader: string | undefined, extraNames: readonly string[] = []): boolean {
  const name = hostNameOf(hostHeader);
  if (!name) return false;
  return LOOPBACK_NAMES.includes(name) || extraNames.some((allowed) => allowed.toLowerCase() === name);
}
