/**
 * Host name lookup and plain TCP connections with a time limit, used to tell apart where a
 * connection fails (name, port, then the protocol on top).
 *
 * Contract:
 * - `lookup` answers the addresses the name resolves to, in text form ("127.0.0.1", "::1"),
 *   without duplicates; it rejects when the name does not resolve, with a message naming the host.
 * - `tcpConnect` opens a TCP connection and closes it again at once; it rejects when the
 *   connection is refused or fails, with a message naming host and port.
 * - When `timeoutMs` passes first, either rejects with `NetTimeoutError`.
 */
export interface NetProbeOptions {
  readonly timeoutMs: number;
}

export interface NetProbe {
  lookup(host: string, options: NetProbeOptions): Promise<string[]>;
  tcpConnect(host: string, port: number, options: NetProbeOptions): Promise<void>;
}

export class NetTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "NetTimeoutError";
  }

  override toString(): string {
    return this.message;
  }
}
