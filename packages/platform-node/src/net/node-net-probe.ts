import { lookup } from "node:dns/promises";
import { Socket } from "node:net";
import type { NetProbe, NetProbeOptions } from "@nesterly/app";
import { NetTimeoutError } from "@nesterly/app";

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

function describeLookupFailure(host: string, error: unknown): string {
  const code = codeOf(error);
  if (code === "ENOTFOUND" || code === "ENODATA" || code === "EAI_NONAME") {
    return `Failed host lookup: '${host}' (no such host)`;
  }
  if (code === "EAI_AGAIN") return `Failed host lookup: '${host}' (temporary failure in name resolution)`;
  return `Failed host lookup: '${host}' (${code || (error instanceof Error ? error.message : String(error))})`;
}

/** Host lookup through the system resolver and plain TCP connections, each with a time limit. */
export class NodeNetProbe implements NetProbe {
  async lookup(host: string, options: NetProbeOptions): Promise<string[]> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // getaddrinfo cannot be cancelled; the time limit only stops the wait for it.
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new NetTimeoutError(`Host lookup of ${host} timed out after ${options.timeoutMs} ms`)),
        options.timeoutMs,
      );
    });
    try {
      const answers = await Promise.race([
        lookup(host, { all: true, verbatim: true }).catch((error: unknown) => {
          throw new Error(describeLookupFailure(host, error));
        }),
        timeout,
      ]);
      return [...new Set(answers.map((answer) => answer.address))];
    } finally {
      clearTimeout(timer);
    }
  }

  tcpConnect(host: string, port: number, options: NetProbeOptions): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const socket = new Socket();
      let settled = false;
      const finish = (error?: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        if (error) reject(error);
        else resolve();
      };
      const timer = setTimeout(
        () =>
          finish(
            new NetTimeoutError(`TCP connection to ${host}:${port} timed out after ${options.timeoutMs} ms`),
          ),
        options.timeoutMs,
      );
      socket.once("connect", () => finish());
      socket.once("error", (error: Error) => {
        const code = codeOf(error);
        const reason =
          code === "ECONNREFUSED"
            ? "connection refused"
            : code === "EHOSTUNREACH" || code === "ENETUNREACH"
              ? "host unreachable"
              : code === "ENOTFOUND"
                ? "no such host"
                : code || error.message;
        finish(new Error(`TCP connection to ${host}:${port} failed (${reason})`));
      });
      try {
        socket.connect({ host, port });
      } catch (error) {
        // An impossible port number throws at once instead of emitting "error".
        finish(new Error(`TCP connection to ${host}:${port} failed (${(error as Error).message})`));
      }
    });
  }
}
