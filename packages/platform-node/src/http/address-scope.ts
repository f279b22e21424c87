import { lookup } from "node:dns/promises";
import { BlockList, isIP } from "node:net";

/** Where an address leads: the open internet, or a network only this machine or its LAN sees. */
export type AddressScope = "public" | "loopback" | "link-local" | "private";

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

/** The scope of an IP address; an IPv4 address written in IPv6 form counts as the IPv4 address. */
export function addressScope(address: string): AddressScope {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  const ip = mapped?.[1] ?? address;
  const family = isIP(ip) === 6 ? "ipv6" : "ipv4";
  if (LOOPBACK.check(ip, family)) return "loopback";
  if (LINK_LOCAL.check(ip, family)) return "link-local";
  if (PRIVATE.check(ip, family)) return "private";
  return "public";
}

/** The addresses a host name (or IP literal, with or without brackets) stands for. */
export async function resolveHost(hostname: string): Promise<string[]> {
  const bare = hostname.replace(/^\[|\]$/g, "");
  if (isIP(bare) !== 0) return [bare];
  return (await lookup(bare, { all: true })).map((entry) => entry.address);
}
