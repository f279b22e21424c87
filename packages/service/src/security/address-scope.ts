import type { LookupAddress } from "node:dns";
import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";
import { Agent } from "undici";

// The service decides for itself which addresses its outgoing requests may reach: it is deployed
// and released apart from the device runtime, and its rule is stricter (nothing but public
// addresses unless the operator names a host), so a change to one side's rule never silently
// changes the other's.

/** Where an address leads: the open internet, or a network only this machine or its LAN sees. */
export type AddressScope = "public" | "loopback" | "link-local" | "private";

/** Looks a host name up; answers every address it stands for. */
export type HostLookup = (hostname: string) => Promise<string[]>;

function subnets(list: readonly [string, number, "ipv4" | "ipv6"][]): BlockList {
  const blocks = new BlockList();
  for (const [network, prefix, family] of list) blocks.addSubnet(network, prefix, family);
  return blocks;
}

const SCOPES: readonly [Exclude<AddressScope, "public">, BlockList][] = [
  [
    "loopback",
    subnets([
      ["127.0.0.0", 8, "ipv4"],
      ["::1", 128, "ipv6"],
    ]),
  ],
  // 169.254.169.254 is where a cloud machine serves its own credentials.
  [
    "link-local",
    subnets([
      ["169.254.0.0", 16, "ipv4"],
      ["fe80::", 10, "ipv6"],
    ]),
  ],
  [
    "private",
    subnets([
      ["0.0.0.0", 8, "ipv4"],
      ["10.0.0.0", 8, "ipv4"],
      ["100.64.0.0", 10, "ipv4"],
      ["172.16.0.0", 12, "ipv4"],
      ["192.168.0.0", 16, "ipv4"],
      ["::", 128, "ipv6"],
      ["fc00::", 7, "ipv6"],
    ]),
  ],
];

/** The 128 bits of a valid IPv6 address as eight 16-bit numbers (a dotted IPv4 tail is two). */
export function hextets(address: string): number[] {
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/.exec(address);
  const text = dotted
    ? `${address.slice(0, dotted.index)}${((Number(dotted[1]) << 8) | Number(dotted[2])).toString(16)}:${((Number(dotted[3]) << 8) | Number(dotted[4])).toString(16)}`
    : address;
  const parse = (part: string | undefined) =>
    part ? part.split(":").map((h) => Number.parseInt(h, 16)) : [];
  const [before, after] = text.split("::");
  const head = parse(before);
  const tail = parse(after);
  return after === undefined
    ? head
    : [...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail];
}

/**
 * The IPv4 address behind an IPv6 form that delivers to it: mapped (::ffff:0:0/96), translated
 * (::ffff:0:0:0/96), compatible (::/96) and NAT64 (64:ff9b::/96). A URL writes
 * [::ffff:127.0.0.1] as [::ffff:7f00:1], and either reaches 127.0.0.1.
 */
function carriedIpv4(address: string): string | null {
  const h = hextets(address);
  const zeros = (from: number, to: number) => h.slice(from, to).every((x) => x === 0);
  const carries =
    (zeros(0, 5) && h[5] === 0xffff) ||
    (zeros(0, 4) && h[4] === 0xffff && h[5] === 0) ||
    zeros(0, 6) ||
    (h[0] === 0x64 && h[1] === 0xff9b && zeros(2, 6));
  return carries ? [h[6]! >> 8, h[6]! & 0xff, h[7]! >> 8, h[7]! & 0xff].join(".") : null;
}

/** The scope of an IP address (brackets and a zone index allowed). */
export function addressScope(address: string): AddressScope {
  let ip = address.replace(/^\[|\]$/g, "").replace(/%.*$/, "");
  let family: "ipv4" | "ipv6" = isIP(ip) === 6 ? "ipv6" : "ipv4";
  // ::1 is the IPv6 loopback itself, not the compatible form of 0.0.0.1.
  const carried = family === "ipv6" && ip !== "::1" ? carriedIpv4(ip) : null;
  if (carried !== null) [ip, family] = [carried, "ipv4"];
  return SCOPES.find(([, blocks]) => blocks.check(ip, family))?.[0] ?? "public";
}

/**
 * Who a client address stands for when attempts are counted: an IPv4 address (also when it comes
 * IPv4-mapped from a dual-stack socket) counts alone, an IPv6 address by its /64 network, since
 * one host or home is given a whole /64 and may use any address in it.
 */
export function clientNetwork(ip: string): string {
  const bare = ip.replace(/%.*$/, "");
  if (isIP(bare) !== 6) return bare;
  const h = hextets(bare);
  if (h.slice(0, 5).every((x) => x === 0) && h[5] === 0xffff) {
    return [h[6]! >> 8, h[6]! & 0xff, h[7]! >> 8, h[7]! & 0xff].join(".");
  }
  return `${h
    .slice(0, 4)
    .map((x) => x.toString(16))
    .join(":")}::/64`;
}

/** The operating system's resolver. */
export const systemLookup: HostLookup = async (hostname) =>
  (await lookup(hostname, { all: true })).map((entry) => entry.address);

/** The addresses a URL's host name stands for; an IP literal (bracketed or not) stands for itself. */
export async function addressesOf(hostname: string, lookupHost: HostLookup): Promise<string[]> {
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (isIP(bare) !== 0) return [bare];
  const addresses = await lookupHost(bare);
  if (addresses.length === 0)
    throw Object.assign(new Error(`No address for ${bare}.`), { code: "ENOTFOUND" });
  return addresses;
}

/**
 * Connections that go to the given addresses only. The address check looks a name up once; were
 * the connection to look it up again, a name server could answer a public address for the check
 * and 127.0.0.1 for the connection (DNS rebinding). TLS still checks the certificate against the
 * name in the URL.
 */
export function connectionsTo(addresses: readonly string[]): Agent {
  const entries: LookupAddress[] = addresses.map((address) => ({ address, family: isIP(address) }));
  const lookupChecked = (
    _hostname: string,
    options: { all?: boolean },
    done: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
  ) => (options.all === true ? done(null, entries) : done(null, entries[0]!.address, entries[0]!.family));
  return new Agent({ connect: { lookup: lookupChecked as never } });
}
