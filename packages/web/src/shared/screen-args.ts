/**
 * Arguments a screen is opened with that do not fit an address (a run request, a list of result
 * files, a message): kept in memory under a key that the address carries. A reload loses them,
 * and the screen then opens with its defaults. Each is kept for one kind of screen, and another
 * kind asking with its key gets nothing: a screen never reads another screen's arguments.
 */
const kept = new Map<string, { readonly screen: string; readonly args: unknown }>();
let serial = 0;
const MAX_KEPT = 50;

export function keepScreenArgs(screen: string, args: unknown): string {
  const key = `a${++serial}`;
  kept.set(key, { screen, args });
  // Old arguments of screens long closed are not needed any more.
  while (kept.size > MAX_KEPT) {
    const oldest = kept.keys().next().value;
    if (oldest === undefined) break;
    kept.delete(oldest);
  }
  return key;
}

export function screenArgs<T>(screen: string, key: string | null | undefined): T | null {
  if (key == null || key === "") return null;
  const entry = kept.get(key);
  return entry?.screen === screen ? (entry.args as T) : null;
}

type Resolver = (result: unknown) => void;
const waiting = new Map<string, Resolver>();

/** A screen that closes with a result (a picker): the opener waits for it under a key. */
export function awaitScreenResult<T>(): { readonly key: string; readonly result: Promise<T | null> } {
  const key = `r${++serial}`;
  const result = new Promise<T | null>((resolve) => {
    waiting.set(key, resolve as Resolver);
  });
  return { key, result };
}

/** Answers the opener (null: closed without a result). Only the first answer counts. */
export function settleScreenResult(key: string | null | undefined, result: unknown): void {
  if (key == null) return;
  const resolve = waiting.get(key);
  waiting.delete(key);
  resolve?.(result);
}
