/**
 * Which browser pages are still there. Each page names itself with a random id when it opens the
 * event stream; a page that was closed, reloaded or lost its network says nothing, it just
 * drops the stream. A page whose streams all stay closed past a short grace (the browser
 * reconnects a dropped stream within seconds) counts as gone, and the questions it was asked are
 * refused: a run waiting for an answer from a page nobody sees would block its task for good.
 */
export const SCREEN_ID_PATTERN = /^[A-Za-z0-9_-]{8,64}$/;

const DEFAULT_GRACE_MS = 6_000;

export type ScreenGoneListener = (screenId: string) => void;

export class ScreenPresence {
  private readonly streams = new Map<string, number>();
  private readonly pending = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly listeners = new Set<ScreenGoneListener>();

  constructor(private readonly graceMs: number = DEFAULT_GRACE_MS) {}

  /** A stream of the page opened; answers the function to call once it has closed. */
  connect(screenId: string): () => void {
    this.streams.set(screenId, (this.streams.get(screenId) ?? 0) + 1);
    this.cancelPending(screenId);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.streams.get(screenId) ?? 1) - 1;
      if (left > 0) {
        this.streams.set(screenId, left);
        return;
      }
      this.streams.delete(screenId);
      this.startGrace(screenId);
    };
  }

  /**
   * Something was opened for the page (a task screen): if none of its streams is open, it has the
   * grace to connect one, or counts as gone.
   */
  expect(screenId: string): void {
    if (!this.streams.has(screenId) && !this.pending.has(screenId)) this.startGrace(screenId);
  }

  /** Neither connected nor within the grace. */
  isGone(screenId: string): boolean {
    return !this.streams.has(screenId) && !this.pending.has(screenId);
  }

  onGone(listener: ScreenGoneListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Stops every pending grace (the runtime stops). */
  close(): void {
    for (const timer of this.pending.values()) clearTimeout(timer);
    this.pending.clear();
  }

  private startGrace(screenId: string): void {
    this.cancelPending(screenId);
    const timer = setTimeout(() => {
      this.pending.delete(screenId);
      if (this.streams.has(screenId)) return;
      for (const listener of [...this.listeners]) listener(screenId);
    }, this.graceMs);
    // A page that went away must not keep the runtime's process alive.
    (timer as { unref?: () => void }).unref?.();
    this.pending.set(screenId, timer);
  }

  private cancelPending(screenId: string): void {
    const timer = this.pending.get(screenId);
    if (timer === undefined) return;
    clearTimeout(timer);
    this.pending.delete(screenId);
  }
}
