/**
 * Named method channels between the app and the native host shell (the widget, the launch
 * channel, the timer). A call carries a method name and an argument map and answers one value.
 *
 * Contract:
 * - `invokeMethod` resolves with the host's answer (null when it answered nothing) and rejects
 *   with `MissingHostHandlerError` when the host has no handler for that channel and method, or
 *   with the handler's own error.
 * - The host pushes calls to the app through the handler the app set for a channel; while none
 *   is set, the host's push rejects with `MissingHostHandlerError`.
 * - Argument maps are passed as given, keys in their insertion order.
 */
export type HostMethodArgs = Readonly<Record<string, unknown>>;

/** Handles the calls that arrive on one channel. */
export type HostMethodHandler = (method: string, args: HostMethodArgs) => unknown | Promise<unknown>;

export class MissingHostHandlerError extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string) {
    super(`No handler for method ${method} on channel ${channel}`);
    this.name = "MissingHostHandlerError";
    this.channel = channel;
    this.method = method;
  }
}

export interface HostChannels {
  /** Calls a method of the host on a channel. */
  invokeMethod(channel: string, method: string, args?: HostMethodArgs): Promise<unknown>;
  /** Sets (or with null removes) the app's handler for calls the host makes on a channel. */
  setMethodCallHandler(channel: string, handler: HostMethodHandler | null): void;
}
