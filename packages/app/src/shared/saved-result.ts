/** Where a result file was saved, or why it could not be. */
export type SavedResult =
  { readonly path: string; readonly failure: null } | { readonly path: null; readonly failure: string };

/** An error's own message (without the "Error: " of its text form), for a sentence about it. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * "The summary could not be saved. Could not write …: the disk is full (ENOSPC)." — what was not
 * saved, then the file system's own text, which names the path and the reason.
 */
export function notSavedSentence(what: string, failure: string): string {
  return `The ${what} could not be saved. ${failure.replace(/\.?$/, ".")}`;
}
