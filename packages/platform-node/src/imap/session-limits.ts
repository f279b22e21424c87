import { type ImapConnectOptions, ImapError } from "@nesterly/app";

/** A length of time as a person reads it: "1 second", "45 seconds", "5 minutes". */
export function durationText(ms: number): string {
  const seconds = Math.max(1, Math.round(ms / 1000));
  if (seconds >= 120 && seconds % 60 === 0) return `${seconds / 60} minutes`;
  return seconds === 1 ? "1 second" : `${seconds} seconds`;
}

/** What a session's socket looks like from here: only its byte count is read. */
export interface SessionSocket {
  readonly bytesRead?: number;
  readonly _handle?: HandleLike | null;
}

interface HandleLike {
  readonly bytesRead?: number;
  readonly _parent?: HandleLike | null;
}

/**
 * The bytes that reached the socket from the network, TLS records included. A TLS socket's own
 * count is of decrypted bytes, which arrive only once a whole record is in: a server trickling a
 * record byte by byte would look silent and be cut off as idle though it is still sending. The
 * count of the TCP handle under the TLS layer is the one that moves with every byte.
 */
export function bytesReceived(socket: SessionSocket | null | undefined): number {
  if (!socket) return 0;
  let handle = socket._handle ?? null;
  while (handle?._parent) handle = handle._parent;
  if (typeof handle?.bytesRead === "number") return handle.bytesRead;
  return typeof socket.bytesRead === "number" ? socket.bytesRead : 0;
}

/** How often the byte count is looked at, at most; shorter idle limits are looked at more often. */
const IDLE_CHECK_MS = 1_000;

/**
 * The deadline, the idle limit and the caller's signal of one session. Every call of the session
 * runs through `guard`: when a limit or the signal ends the session, the guarded call rejects at
 * once with the reason (imapflow would reject only once the closed socket reports back, and some
 * of its steps not at all), the connection is closed, and every later call rejects the same way.
 */
export class SessionLimits {
  private failure: ImapError | null = null;
  private readonly failed: Promise<never>;
  private rejectFailed: (error: ImapError) => void = () => {};
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private idleCheck: ReturnType<typeof setInterval> | null = null;
  private waiting = 0;
  private lastBytes = 0;
  private quietSince = 0;
  private readonly signal: AbortSignal | undefined;
  private readonly onAbort = () =>
    this.end(new ImapError("canceled", `Stopped: the connection to ${this.where} was closed.`));

  constructor(
    private readonly where: string,
    options: Pick<ImapConnectOptions, "deadlineMs" | "idleTimeoutMs" | "signal">,
    /** The socket now: it changes when STARTTLS wraps it, and is absent before connecting. */
    private readonly socket: () => SessionSocket | null | undefined,
    /** Drops the connection without a word; called once, when the session is ended. */
    private readonly drop: () => void,
  ) {
    this.failed = new Promise<never>((_, reject) => {
      this.rejectFailed = reject;
    });
    this.failed.catch(() => {});
    const { deadlineMs, idleTimeoutMs, signal } = options;
    this.signal = signal;
    if (signal?.aborted) {
      this.onAbort();
      return;
    }
    signal?.addEventListener("abort", this.onAbort, { once: true });
    if (deadlineMs !== undefined && deadlineMs > 0) {
      this.deadline = setTimeout(
        () =>
          this.end(
            new ImapError(
              "timeout",
              `The mail server ${where} did not finish the fetch within ${durationText(deadlineMs)}.`,
            ),
          ),
        deadlineMs,
      );
      this.deadline.unref?.();
    }
    if (idleTimeoutMs !== undefined && idleTimeoutMs > 0) {
      this.idleCheck = setInterval(
        () => this.checkIdle(idleTimeoutMs),
        Math.min(IDLE_CHECK_MS, idleTimeoutMs / 4),
      );
      this.idleCheck.unref?.();
    }
  }

  /** The reason the session was ended; null while it is not. */
  get ended(): ImapError | null {
    return this.failure;
  }

  /** Runs one call of the session under the limits. */
  async guard<T>(work: () => Promise<T>): Promise<T> {
    if (this.failure) throw this.failure;
    if (this.waiting === 0) this.restartQuiet();
    this.waiting += 1;
    try {
      const running = work();
      running.catch(() => {});
      return await Promise.race([running, this.failed]);
    } catch (error) {
      // Whatever imapflow says about a connection closed under it, the reason is this one.
      throw this.failure ?? error;
    } finally {
      this.waiting -= 1;
    }
  }

  /** The session is over: no limit or signal applies any more. */
  release(): void {
    if (this.deadline) clearTimeout(this.deadline);
    if (this.idleCheck) clearInterval(this.idleCheck);
    this.deadline = null;
    this.idleCheck = null;
    this.signal?.removeEventListener("abort", this.onAbort);
  }

  private restartQuiet(): void {
    this.lastBytes = bytesReceived(this.socket());
    this.quietSince = performance.now();
  }

  private checkIdle(idleTimeoutMs: number): void {
    if (this.waiting === 0 || this.failure) return;
    const bytes = bytesReceived(this.socket());
    if (bytes !== this.lastBytes) {
      this.lastBytes = bytes;
      this.quietSince = performance.now();
      return;
    }
    if (performance.now() - this.quietSince < idleTimeoutMs) return;
    this.end(
      new ImapError(
        "timeout",
        `The mail server ${this.where} sent nothing for ${durationText(idleTimeoutMs)}.`,
      ),
    );
  }

  private end(reason: ImapError): void {
    if (this.failure) return;
    this.failure = reason;
    this.release();
    this.rejectFailed(reason);
    try {
      this.drop();
    } catch {
      // Already gone.
    }
  }
}
