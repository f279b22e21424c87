/**
 * Whether a results screen opened for a widget launch is still open. The home opens at most one at
 * a time; when it closes, the home looks for a target that arrived meanwhile.
 */
let open = false;
const closedListeners = new Set<() => void>();

export function isLaunchOpen(): boolean {
  return open;
}

export function markLaunchOpen(): void {
  open = true;
}

/** The launched results screen closed. */
export function markLaunchClosed(): void {
  if (!open) return;
  open = false;
  for (const listener of [...closedListeners]) listener();
}

export function onLaunchClosed(listener: () => void): () => void {
  closedListeners.add(listener);
  return () => {
    closedListeners.delete(listener);
  };
}
