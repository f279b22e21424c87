/**
 * Failure texts of a run that may pass when the run is tried again a little later: the network
 * or a server was down, busy or slow. Anything else (no inbox, missing settings, a refused token
 * budget, a rejected key) fails the same way every time, and a retry would only repeat the run
 * record and the notification and, past the budget check, spend the tokens again.
 */
const PASSING_FAILURES: readonly RegExp[] = [
  // The HTTP client's own failures: no connection, or the time limit passed.
  /\bHttp(Connection|Timeout)Error\b/,
  // Server errors and rate limits, in the clients' raw form and in the worded form.
  /\bLLM request failed: (5\d\d|429)\b/,
  /\(HTTP (5\d\d|429)\)/,
  /\bRate limit/i,
  // Sockets (IMAP, SMTP, fetch) that could not connect or broke off.
  /\b(ECONNREFUSED|ECONNRESET|ECONNABORTED|ETIMEDOUT|ENOTFOUND|EAI_AGAIN|EHOSTUNREACH|ENETUNREACH|EPIPE)\b/,
  /\b(timed out|time limit|timeout)\b/i,
  /\b(socket hang up|connection (closed|lost|reset)|network)\b/i,
];

/** Whether a run that failed with `error` is worth running again. */
export function isRetryableFailure(error: string | null | undefined): boolean {
  if (error === null || error === undefined) return false;
  return PASSING_FAILURES.some((pattern) => pattern.test(error));
}
