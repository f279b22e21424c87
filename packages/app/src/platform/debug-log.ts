/**
 * The one debug log. Lines start with a bracketed tag ("[agent] start task=…"). The shell decides
 * where lines go; by default they go to the console's debug stream.
 *
 * Callers never pass secrets (passwords, keys, tokens) into a line.
 */
export type DebugLogSink = (line: string) => void;

const consoleSink: DebugLogSink = (line) => console.debug(line);
let sink: DebugLogSink = consoleSink;

export function debugLog(line: string): void {
  try {
    sink(line);
  } catch {
    // A broken sink must never break the operation that logged.
  }
}

/** Replaces where debug lines go; returns the previous sink so tests can restore it. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink {
  const previous = sink;
  sink = next ?? consoleSink;
  return previous;
}
