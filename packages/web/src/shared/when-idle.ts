/**
 * Runs `work` once the page has nothing more urgent to do (the first screen drawn and its
 * components upgraded), or after `withinMs` at the latest. Browsers without idle callbacks (Safari)
 * wait a short while instead. Returns a function that cancels it.
 */
export function whenIdle(work: () => void, withinMs = 2000): () => void {
  if (typeof window.requestIdleCallback === "function") {
    const handle = window.requestIdleCallback(work, { timeout: withinMs });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(work, Math.min(withinMs, 300));
  return () => window.clearTimeout(timer);
}
