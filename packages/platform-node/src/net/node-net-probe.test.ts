import { createServer, type Server } from "node:net";
import { listenOnFreePort } from "@nesterly/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { NodeNetProbe } from "./node-net-probe";

const probe = new NodeNetProbe();
const servers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    servers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function listening(): Promise<number> {
  const server = createServer((socket) => socket.destroy());
  servers.push(server);
  return listenOnFreePort(server);
}

describe("NodeNetProbe", () => {
  it("resolves names and literal addresses without duplicates", async () => {
    const addresses = await probe.lookup("localhost", { timeoutMs: 8_000 });
    expect(addresses.length).toBeGreaterThan(0);
    expect(new Set(addresses).size).toBe(addresses.length);
    expect(await probe.lookup("127.0.0.1", { timeoutMs: 8_000 })).toEqual(["127.0.0.1"]);
  });

  it("names the host when it does not resolve", async () => {
    await expect(probe.lookup("no-such-host.invalid", { timeoutMs: 8_000 })).rejects.toThrow(
      "Failed host lookup: 'no-such-host.invalid'",
    );
  });

  it("connects to a listening port and reports a closed one as refused", async () => {
    const open = await listening();
    await expect(probe.tcpConnect("127.0.0.1", open, { timeoutMs: 8_000 })).resolves.toBeUndefined();

    await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
    await expect(probe.tcpConnect("127.0.0.1", open, { timeoutMs: 8_000 })).rejects.toThrow(
      `TCP connection to 127.0.0.1:${open} failed (connection refused)`,
    );
  });

  it("rejects an impossible port number without throwing synchronously", async () => {
    await expect(probe.tcpConnect("127.0.0.1", 70_000, { timeoutMs: 1_000 })).rejects.toThrow(
      "TCP connection to 127.0.0.1:70000 failed",
    );
  });
});
