import { debugLog } from "../platform/debug-log";
import { type HostChannels, type HostMethodArgs, MissingHostHandlerError } from "../platform/host-channels";
import { isWidgetLaunchTarget, WidgetLaunchChannel, type WidgetLaunchTarget } from "../shared/host-contract";

/** The argument key under which the host passes the target text with "widgetLaunchTarget". */
export const WIDGET_LAUNCH_TARGET_ARG = "target";

/** "email" or "news" from whatever the host sent (trimmed text); null for anything else. */
export function readLaunchTarget(value: unknown): WidgetLaunchTarget | null {
  if (value === null || value === undefined) return null;
  const text = (typeof value === "string" ? value : String(value)).trim();
  return isWidgetLaunchTarget(text) ? text : null;
}

export type PendingTargetListener = (target: WidgetLaunchTarget | null) => void;

/**
 * The widget launch channel on the app's side. The host tells the app which results to open: once
 * at start-up for the launch that started the app, and by pushing "widgetLaunchTarget" while it
 * runs. At most one target waits at a time; a later one replaces it, and taking it clears it.
 */
export class WidgetLaunchBridge {
  private readonly host: HostChannels;
  private initialized = false;
  private pending: WidgetLaunchTarget | null = null;
  private readonly listeners = new Set<PendingTargetListener>();

  constructor(host: HostChannels) {
    this.host = host;
  }

  /** The target waiting to be opened, if any. */
  get pendingTarget(): WidgetLaunchTarget | null {
    return this.pending;
  }

  /** Calls `listener` with the pending target after every change; answers the function that stops it. */
  onPendingTargetChange(listener: PendingTargetListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Once per bridge: listens for the host's pushes, then asks the host for the target that
   * launched the app. A host without a handler, or any other answer than a target, is ignored.
   */
  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    this.host.setMethodCallHandler(WidgetLaunchChannel.name, (method, args) =>
      this.handleHostCall(method, args),
    );
    try {
      const answer = await this.host.invokeMethod(
        WidgetLaunchChannel.name,
        WidgetLaunchChannel.consumeLaunchTarget,
      );
      const target = readLaunchTarget(answer);
      if (target !== null) this.setPending(target);
    } catch (error) {
      debugLog(`[widget] launch target not available: ${String(error)}`);
    }
  }

  /** Answers the pending target and clears it. */
  takePendingTarget(): WidgetLaunchTarget | null {
    const target = this.pending;
    if (target !== null) this.setPending(null);
    return target;
  }

  private handleHostCall(method: string, args: HostMethodArgs): null {
    if (method !== WidgetLaunchChannel.widgetLaunchTarget) {
      throw new MissingHostHandlerError(WidgetLaunchChannel.name, method);
    }
    const target = readLaunchTarget(args[WIDGET_LAUNCH_TARGET_ARG]);
    if (target !== null) this.setPending(target);
    return null;
  }

  private setPending(target: WidgetLaunchTarget | null): void {
    this.pending = target;
    for (const listener of [...this.listeners]) {
      try {
        listener(target);
      } catch (error) {
        debugLog(`[widget] launch target listener failed: ${String(error)}`);
      }
    }
  }
}
