import {
  type HostChannels,
  type HostMethodArgs,
  type HostMethodHandler,
  MissingHostHandlerError,
  TimerChannel,
} from "@nesterly/app";

/** Alerts the user; the runtime's notification service stands behind it. */
export type HostNotify = (title: string, body: string) => void | Promise<void>;

export interface NodeHostChannelsOptions {
  notify: HostNotify;
  /** Reports a failure of `notify` when a timer fires; nobody is waiting for that call any more. */
  onNotifyError?: (error: unknown) => void;
}

/** setTimeout takes at most 2^31-1 ms (about 24.8 days); a longer delay would fire at once. */
const MAX_TIMEOUT_MS = 2 ** 31 - 1;

function key(channel: string, method: string): string {
  return `${channel}\u0000${method}`;
}

/**
 * The runtime's stand-in for the native host shell. The app calls host methods through
 * `invokeMethod`; the runtime registers those methods with `handle`. The runtime reaches the app
 * with `callApp`, which goes to the handler the app set for that channel.
 *
 * It serves "set_timer" on the timer channel itself: after the given seconds it calls `notify`
 * with the title and message. Timers live in this process; they do not survive a restart.
 */
export class NodeHostChannels implements HostChannels {
  private readonly hostHandlers = new Map<string, (args: HostMethodArgs) => unknown>();
  private readonly appHandlers = new Map<string, HostMethodHandler>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly options: NodeHostChannelsOptions) {
    this.handle(TimerChannel.name, TimerChannel.setTimer, (args) => this.setTimer(args));
  }

  async invokeMethod(channel: string, method: string, args: HostMethodArgs = {}): Promise<unknown> {
    const handler = this.hostHandlers.get(key(channel, method));
    if (!handler) throw new MissingHostHandlerError(channel, method);
    return (await handler(args)) ?? null;
  }

  setMethodCallHandler(channel: string, handler: HostMethodHandler | null): void {
    if (handler) this.appHandlers.set(channel, handler);
    else this.appHandlers.delete(channel);
  }

  /** Registers (or with null removes) the host side of a method. */
  handle(channel: string, method: string, handler: ((args: HostMethodArgs) => unknown) | null): void {
    if (handler) this.hostHandlers.set(key(channel, method), handler);
    else this.hostHandlers.delete(key(channel, method));
  }

  /** A call from the host to the app; rejects when the app set no handler for the channel. */
  async callApp(channel: string, method: string, args: HostMethodArgs = {}): Promise<unknown> {
    const handler = this.appHandlers.get(channel);
    if (!handler) throw new MissingHostHandlerError(channel, method);
    return (await handler(method, args)) ?? null;
  }

  /** Number of timers that have not fired yet. */
  get pendingTimers(): number {
    return this.timers.size;
  }

  /** Cancels every pending timer (at shutdown). */
  close(): void {
    for (const timer of this.timers) clearTimeout(timer);
    this.timers.clear();
  }

  /**
   * Answers false rather than arranging anything for arguments the app would never send (the app
   * checks them first); a timer with a made-up duration must not fire at a surprising moment.
   */
  private setTimer(args: HostMethodArgs): boolean {
    const seconds = args[TimerChannel.argDurationSeconds];
    const title = args[TimerChannel.argTitle];
    const message = args[TimerChannel.argMessage];
    if (typeof seconds !== "number" || !Number.isSafeInteger(seconds) || seconds < 1) return false;
    if (typeof title !== "string" || typeof message !== "string") return false;
    this.schedule(seconds * 1000, () => {
      Promise.resolve()
        .then(() => this.options.notify(title, message))
        .catch((error) => this.options.onNotifyError?.(error));
    });
    return true;
  }

  private schedule(delayMs: number, fire: () => void): void {
    const step = Math.min(delayMs, MAX_TIMEOUT_MS);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      if (delayMs > step) this.schedule(delayMs - step, fire);
      else fire();
    }, step);
    // A pending timer alone does not keep the runtime from exiting.
    timer.unref?.();
    this.timers.add(timer);
  }
}
