import type { HttpClient } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";

/**
 * An HTTP client that sends requests for the publishers' feed hosts to a local feed server
 * instead: the presets name the publishers' real hosts, which tests cannot reach.
 */
export function redirectingClient(hosts: string | readonly string[], base: string): HttpClient {
  const moved = new Set(typeof hosts === "string" ? hosts.split(",").map((host) => host.trim()) : hosts);
  const inner = new NodeHttpClient();
  return {
    fetch(url, options) {
      const target = new URL(String(url));
      return inner.fetch(
        moved.has(target.host) ? `${base}${target.pathname}${target.search}` : target,
        options,
      );
    },
    close: () => inner.close(),
  };
}
