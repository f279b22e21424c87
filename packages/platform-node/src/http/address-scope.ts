import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** Where an address leads: the open internet, or a network only this machine or its LAN sees. */
export type AddressScope = "public" | "loopback" | "link-local" | "private";

/** Looks a host name up; answers every address it stands for. */
export type HostLookup = (hostname: string) => Promise<string[]>;

function blockList(subnets: readonly [string, number, "ipv4" | "ipv6"][]): BlockList {
  const list = new BlockList();
  for (const [network, prefix, family] of subnets) list.addSubnet(network, prefix, family);
  return list;
}

const LOOPBACK = blockList([
  ["127.0.0.0", 8, "ipv4"],
  ["::1", 128, "ipv6"],
]);
const LINK_LOCAL = blockList([
  // 169.254.169.254 is where cloud machines serve their credentials.
  ["169.254.0.0", 16, "ipv4"],
  ["fe80::", 10, "ipv6"],
]);
const PRIVATE = blockList([
  ["0.0.0.0", 8, "ipv4"],
  ["10.0.0.0", 8, "ipv4"],
  ["100.64.0.0", 10, "ipv4"],
  ["172.16.0.0", 12, "ipv4"],
  ["192.168.0.0", 16, "ipv4"],
  ["::", 128, "ipv6"],
  ["fc00::", 7, "ipv6"],
]);

/** The eight 16-bit groups of a valid IPv6 address (a dotted IPv4 tail counts as two). */
function ipv6Groups(address: string): number[] {
  let text = address;
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(text);
  if (dotted) {
    const [a, b, c, d] = dotted.slice(1).map(Number) as [number, number, number, number];
    text = `${text.slice(0, dotted.index)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const groups = (part: string | undefined) =>
    part === undefined || part === "" ? [] : part.split(":").map((group) => Number.parseInt(group, 16));
  const [head, tail] = text.split("::");
  const left = groups(head);
  const right = groups(tail);
  const gap = tail === undefined ? 0 : 8 - left.length - right.length;
  return [...left, ...new Array<number>(gap).fill(0), ...right];
}

/**
 * The IPv4 address that an IPv6 address hands its packets to: IPv4-mapped (::ffff:a.b.c.d),
 * IPv4-translated (::ffff:0:a.b.c.d), IPv4-compatible (::a.b.c.d) and the NAT64 prefix
 * (64:ff9b::a.b.c.d). Written in hex ([::ffff:7f00:1], as URLs normalise it), each of them is
 * 127.0.0.1 to a dual-stack socket or a NAT64 gateway, whatever the IPv6 table says.
 */
function embeddedIpv4(groups: readonly number[]): string | null {
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  const embeds =
    (zero(0, 5) && groups[5] === 0xffff) ||
    (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) ||
    zero(0, 6) ||
    (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6));
  if (!embeds) return null;
  const [high, low] = [groups[6]!, groups[7]!];
  return `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;
}

function scopeIn(ip: string, family: "ipv4" | "ipv6"): AddressScope {
  if (LOOPBACK.check(ip, family)) return "loopback";
  if (LINK_LOCAL.check(ip, family)) return "link-local";
  if (PRIVATE.check(ip, family)) return "private";
  return "public";
}

/**
 * The scope of an IP address (brackets and a zone index allowed). An IPv6 form that carries an
 * IPv4 address counts as that IPv4 address.
 */
export function addressScope(address: string): AddressScope {
  const ip = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  if (isIP(ip) !== 6) return scopeIn(ip, "ipv4");
  // ::1 is the IPv6 loopback itself, not the IPv4-compatible form of 0.0.0.1.
  if (LOOPBACK.check(ip, "ipv6")) return "loopback";
  const embedded = embeddedIpv4(ipv6Groups(ip));
  return embedded === null ? scopeIn(ip, "ipv6") : scopeIn(embedded, "ipv4");
}

/** Node's resolver: every address the operating system answers for the name. */
export const systemLookup: HostLookup = async (hostname) =>
  (await lookup(hostname, { all: true })).map((entry) => entry.address);

/** The addresses a host name (or IP literal, with or without brackets) stands for. */
export async function resolveHost(
  hostname: string,
  lookupHost: HostLookup = systemLookup,
): Promise<string[]> {
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (isIP(bare) !== 0) return [bare];
  const addresses = await lookupHost(bare);
  if (addresses.length === 0)
    throw Object.assign(new Error(`No address for ${bare}.`), { code: "ENOTFOUND" });
  return addresses;
}
