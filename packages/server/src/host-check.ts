/**
 * The runtime answers only requests addressed to a name it knows. A page elsewhere could rebind
 * its own host name to 127.0.0.1 and reach the API; the Host header gives that away.
 */
const LOOPBACK_NAMES = ["localhost", "127.0.0.1", "[::1]", "::1"];

/** A Host header (or an origin's authority) taken apart: the name as the allow-list holds it, and the port. */
export interface HostAuthority {
  /** Lower-cased; IPv6 addresses keep their brackets. */
  readonly name: string;
  /** The port as written, or null when none was. */
  readonly port: number | null;
}

// Only what a browser ever sends: a DNS name or IPv4 address, or a bracketed IPv6 address, and
// an optional decimal port. Anything else ("127.0.0.1:abc", "[::1]evil", "a:1@b") is not a host
// this runtime could have been addressed as, and reading a name out of it would be a guess.
const NAME_AUTHORITY = /^([a-z0-9](?:[a-z0-9.-]*[a-z0-9])?)(?::(\d{1,5}))?$/;
const IPV6_AUTHORITY = /^(\[[0-9a-f:.]+\])(?::(\d{1,5}))?$/;

export function parseHostAuthority(value: string | undefined): HostAuthority | null {
  if (value === undefined) return null;
  const text = value.toLowerCase();
  const match = IPV6_AUTHORITY.exec(text) ?? NAME_AUTHORITY.exec(text);
  if (match === null) return null;
  const port = match[2] === undefined ? null : Number(match[2]);
  if (port !== null && (port < 1 || port > 65535)) return null;
  return { name: match[1]!, port };
}

export function hostNameOf(hostHeader: string | undefined): string | null {
  return parseHostAuthority(hostHeader?.trim())?.name ?? null;
}

export function isAllowedHost(hostHeader: string | undefined, extraNames: readonly string[] = []): boolean {
  const name = hostNameOf(hostHeader);
  if (!name) return false;
  return LOOPBACK_NAMES.includes(name) || extraNames.some((allowed) => allowed.toLowerCase() === name);
}
