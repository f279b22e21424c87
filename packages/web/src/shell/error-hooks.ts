import { debugLog } from "@nesterly/app";

function describe(error: unknown): string {
  const stack = error instanceof Error && error.stack ? error.stack : "";
  return `${String(error)}\n${stack}`;
}

/**
 * Errors nothing caught are logged and reported as handled, so the app goes on running.
 * Installed before anything else runs.
 */
export function installErrorHooks(): void {
  window.addEventListener("error", (event) => {
    debugLog(`[unhandled] ${describe(event.error ?? event.message)}`);
    event.preventDefault();
  });
  window.addEventListener("unhandledrejection", (event) => {
    debugLog(`[unhandled] ${describe(event.reason)}`);
    event.preventDefault();
  });
}

/** Errors of the screen toolkit while drawing: shown its default way (the console), then logged. */
export function reportToolkitError(error: unknown): void {
  console.error(error);
  debugLog(`[toolkit] ${String(error)}`);
}
