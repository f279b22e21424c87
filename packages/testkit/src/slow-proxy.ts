import { createServer, type Server, type Socket, connect as tcpConnect } from "node:net";
import { listenOnFreePort } from "./free-port";

/** How the proxy passes on what the server sends; what the client sends always goes straight through. */
export type SlowProxyPace =
  /** Everything at once, as the server sent it. */
  | { readonly kind: "pass" }
  /** At most this many bytes a second, in even steps (1: one byte each second). */
  | { readonly kind: "throttle"; readonly bytesPerSecond: number }
  /** Nothing at all: the server's bytes are held back (and sent on once the pace changes). */
  | { readonly kind: "stall" };

export interface SlowProxyOptions {
  readonly targetPort: number;
  readonly targetHost?: string;
  /** The pace from the first byte of every connection; "pass" unless told. */
  readonly pace?: SlowProxyPace;
}

/**
 * A TCP proxy on 127.0.0.1 in front of a real server, which slows down or stops what the server
 * sends: a slow or stuck peer, with the real server's protocol and certificate behind it (the
 * certificate names 127.0.0.1, so TLS through the proxy verifies as it does directly).
 */
export interface SlowProxy {
  readonly host: string;
  readonly port: number;
  /** The server's bytes that reached clients so far, over all connections. */
  forwarded(): number;
  /** The server's bytes that the proxy holds back now, over all connections. */
  held(): number;
  /** Connections accepted so far. */
  accepted(): number;
  /** Connections open now (a client that hung up counts no more). */
  open(): number;
  /** Changes the pace of every open and later connection; bytes held back go out at the new pace. */
  setPace(pace: SlowProxyPace): void;
  /** Closes every connection and the listener. */
  stop(): Promise<void>;
}

/** Server bytes held per connection before the server is paused (TCP back-pressure does the rest). */
const HELD_HIGH_WATER = 64 * 1024;

class ProxiedConnection {
  private held: Buffer[] = [];
  heldBytes = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private serverEnded = false;
  closed = false;

  constructor(
    private readonly client: Socket,
    private readonly upstream: Socket,
    private pace: SlowProxyPace,
    private readonly count: (bytes: number) => void,
    onClose: () => void,
  ) {
    client.pipe(upstream);
    upstream.on("data", (chunk: Buffer) => {
      this.held.push(chunk);
      this.heldBytes += chunk.length;
      if (this.heldBytes >= HELD_HIGH_WATER) upstream.pause();
      this.pump();
    });
    upstream.on("end", () => {
      this.serverEnded = true;
      this.pump();
    });
    const end = () => {
      if (this.closed) return;
      this.closed = true;
      this.stopTimer();
      client.destroy();
      upstream.destroy();
      onClose();
    };
    client.on("error", end).on("close", end);
    upstream
      .on("error", () => {})
      .on("close", () => {
        // The server hung up: what it sent before still reaches the client, at the pace set.
        this.serverEnded = true;
        if (this.heldBytes === 0) end();
      });
    this.setPace(pace);
  }

  setPace(pace: SlowProxyPace): void {
    this.pace = pace;
    this.stopTimer();
    if (pace.kind === "throttle") {
      const rate = Math.max(1, pace.bytesPerSecond);
      const stepMs = Math.max(10, 1000 / rate);
      const perStep = Math.max(1, Math.round((rate * stepMs) / 1000));
      this.timer = setInterval(() => this.send(perStep), stepMs);
    }
    this.pump();
  }

  private pump(): void {
    if (this.pace.kind === "pass") this.send(Number.POSITIVE_INFINITY);
    else if (this.heldBytes === 0) this.finishIfEnded();
  }

  private send(budget: number): void {
    if (this.closed) return;
    let left = budget;
    while (left > 0 && this.held.length > 0) {
      const first = this.held[0]!;
      const piece = first.length <= left ? first : first.subarray(0, left);
      if (piece === first) this.held.shift();
      else this.held[0] = first.subarray(piece.length);
      this.heldBytes -= piece.length;
      left -= piece.length;
      this.count(piece.length);
      this.client.write(piece);
    }
    if (this.heldBytes < HELD_HIGH_WATER && this.upstream.isPaused()) this.upstream.resume();
    this.finishIfEnded();
  }

  private finishIfEnded(): void {
    if (this.serverEnded && this.heldBytes === 0 && !this.closed) this.client.end();
  }

  private stopTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  destroy(): void {
    this.client.destroy();
    this.upstream.destroy();
  }
}

export async function startSlowProxy(options: SlowProxyOptions): Promise<SlowProxy> {
  const targetHost = options.targetHost ?? "127.0.0.1";
  let pace: SlowProxyPace = options.pace ?? { kind: "pass" };
  let forwarded = 0;
  let accepted = 0;
  const connections = new Set<ProxiedConnection>();
  const server: Server = createServer((client) => {
    accepted += 1;
    const upstream = tcpConnect(options.targetPort, targetHost);
    const connection: ProxiedConnection = new ProxiedConnection(
      client,
      upstream,
      pace,
      (bytes) => {
        forwarded += bytes;
      },
      () => connections.delete(connection),
    );
    if (!connection.closed) connections.add(connection);
  });
  const port = await listenOnFreePort(server);
  return {
    host: "127.0.0.1",
    port,
    forwarded: () => forwarded,
    held: () => [...connections].reduce((sum, connection) => sum + connection.heldBytes, 0),
    accepted: () => accepted,
    open: () => connections.size,
    setPace(next) {
      pace = next;
      for (const connection of connections) connection.setPace(next);
    },
    async stop() {
      for (const connection of connections) connection.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
