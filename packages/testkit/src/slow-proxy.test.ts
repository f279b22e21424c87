/*
 * Runs the slow proxy between a real TCP client and a local server that greets and echoes, and
 * checks what arrives under each pace: pass, stall and throttle. One server serves all cases,
 * while each case starts its own proxy and stops it in a finally block. Because bytes arrive
 * asynchronously and in chunks of no fixed size, the checks poll the client's text or the proxy's
 * counters.
 */
import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { listenOnFreePort } from "./free-port";
import { type SlowProxy, startSlowProxy } from "./slow-proxy";

const GREETING = "0123456789";

/** A server that greets every connection and echoes what it is sent. */
let server: Server;
let serverPort: number;

beforeAll(async () => {
  server = createServer((socket) => {
    socket.on("error", () => {});
    // The server speaks first, so the proxy has bytes to pace before the client sends a thing.
    socket.write(GREETING);
    socket.pipe(socket);
  });
  serverPort = await listenOnFreePort(server);
});

afterAll(async () => {
  // close() calls back only once every connection has ended, so a proxy left running by a case
  // would hang this hook.
  await new Promise((resolve) => server.close(resolve));
});

/** A client of the proxy that records every chunk it receives. */
function client(proxy: SlowProxy): { socket: Socket; chunks: Buffer[]; text: () => string } {
  // Chunks stay separate so that a case can check their sizes, not just the joined text.
  const chunks: Buffer[] = [];
  const socket = tcpConnect(proxy.port, proxy.host);
  socket.on("data", (chunk: Buffer) => chunks.push(chunk));
  socket.on("error", () => {});
  return { socket, chunks, text: () => Buffer.concat(chunks).toString() };
}

describe("the slow proxy", () => {
  it("passes everything through by default, both ways", async () => {
    const proxy = await startSlowProxy({ targetPort: serverPort });
    try {
      const peer = client(proxy);
      await expect.poll(peer.text).toBe(GREETING);
      peer.socket.write("hello");
      await expect.poll(peer.text).toBe(`${GREETING}hello`);
      // Only bytes from the server count: 10 of greeting and 5 of echo, not the "hello" on its way
      // up.
      expect(proxy.forwarded()).toBe(GREETING.length + 5);
      expect(proxy.open()).toBe(1);
      peer.socket.destroy();
      await expect.poll(() => proxy.open()).toBe(0);
      expect(proxy.accepted()).toBe(1);
    } finally {
      await proxy.stop();
    }
  });

  it("holds the server's bytes back while stalled, and sends them on when the pace changes", async () => {
    const proxy = await startSlowProxy({ targetPort: serverPort, pace: { kind: "stall" } });
    try {
      const peer = client(proxy);
      await expect.poll(() => proxy.open()).toBe(1);
      peer.socket.write("ping");
      // The echo goes out and comes back to the proxy, which keeps it: nothing reaches the client.
      await expect.poll(() => proxy.held()).toBe(GREETING.length + 4);
      // Checked after held() has reached 14, so the bytes are known to be at the proxy and not
      // merely late.
      expect(peer.chunks).toEqual([]);
      expect(proxy.forwarded()).toBe(0);
      proxy.setPace({ kind: "pass" });
      await expect.poll(peer.text).toBe(`${GREETING}ping`);
      peer.socket.destroy();
    } finally {
      await proxy.stop();
    }
  });

  it("sends a throttled connection's bytes one step at a time, in order", async () => {
    // At 50 bytes a second a step lasts 1000 / 50 = 20 ms and carries one byte, so the ten-byte
    // greeting needs about 200 ms.
    const proxy = await startSlowProxy({
      targetPort: serverPort,
      pace: { kind: "throttle", bytesPerSecond: 50 },
    });
    try {
      const peer = client(proxy);
      await expect.poll(peer.text, { timeout: 5_000 }).toBe(GREETING);
      expect(peer.chunks.every((chunk) => chunk.length === 1)).toBe(true);
      expect(peer.chunks).toHaveLength(GREETING.length);
      peer.socket.destroy();
    } finally {
      await proxy.stop();
    }
  });
});
