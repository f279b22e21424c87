import type { ImapClient, ImapSession } from "../platform/imap-client";
import { ImapError } from "../platform/imap-client";
import type { NetProbe } from "../platform/net-probe";
import { NetTimeoutError } from "../platform/net-probe";

/** What the inbox account editor has on screen when its connection test starts. */
export interface ImapConnectionTestInput {
  readonly host: string;
  /** The port field's text (993 when it does not parse) or a number. */
  readonly port: string | number;
  /** TLS from the first byte. */
  readonly secure: boolean;
  readonly username: string;
  /** Used exactly as typed. */
  readonly password: string;
  /** "INBOX" when empty. */
  readonly mailbox: string;
  /** The account signs in with OAuth2: the IMAP client brings the token, no password is needed. */
  readonly oauth2?: boolean;
}

export interface ImapConnectionTestDeps {
  readonly net: NetProbe;
  readonly imap: ImapClient;
}

/** Time limits per stage, in milliseconds. */
export interface ImapConnectionTestLimits {
  readonly lookupMs: number;
  readonly tcpMs: number;
  readonly sessionMs: number;
  readonly loginMs: number;
  readonly mailboxMs: number;
}

export const IMAP_CONNECTION_TEST_LIMITS: ImapConnectionTestLimits = Object.freeze({
  lookupMs: 8_000,
  tcpMs: 8_000,
  sessionMs: 12_000,
  loginMs: 12_000,
  mailboxMs: 12_000,
});

export interface ImapConnectionTestOptions {
  /** Called with every status text, in order, the final one included. */
  readonly onStatus?: (statusText: string) => void;
  readonly limits?: Partial<ImapConnectionTestLimits>;
}

/** The stage a test ended in: where it failed, or "done" after success. */
export type ImapConnectionTestStage = "input" | "dns" | "tcp" | "session" | "login" | "mailbox" | "done";

export interface ImapConnectionTestResult {
  readonly ok: boolean;
  readonly stage: ImapConnectionTestStage;
  readonly timedOut: boolean;
  /** The last status text, the one the status line keeps. */
  readonly statusText: string;
}

export const MISSING_IMAP_FIELDS_TEXT = "Missing host, username, or password.";
export const IMAP_TEST_TIMEOUT_TEXT =
  "Connection timed out. Check which debug stage was shown last to identify whether this is DNS, TCP, TLS, login, or mailbox selection.";

class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not finish within ${ms} ms`);
    this.name = "TimeLimitError";
  }
}

/** Waits for the work at most `ms`; the work keeps running after a time-out, `onLate` cleans it up. */
function withinLimit<T>(work: Promise<T>, ms: number, what: string, onLate?: (value: T) => void): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let late = false;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      late = true;
      reject(new TimeLimitError(what, ms));
    }, ms);
  });
  work.then(
    (value) => {
      if (late) onLate?.(value);
    },
    () => {},
  );
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

function isTimeout(error: unknown): boolean {
  return (
    error instanceof TimeLimitError ||
    error instanceof NetTimeoutError ||
    (error instanceof ImapError && error.kind === "timeout")
  );
}

/** An error's own text: the message of a plain error, the text form of one that defines its own. */
function errorText(error: unknown): string {
  if (error instanceof Error) {
    return error.toString === Error.prototype.toString ? error.message : String(error);
  }
  return String(error);
}

function parsePort(value: string | number): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : 993;
  const text = value.trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 993;
}

/**
 * Tests an inbox login stage by stage (host lookup, TCP, IMAP session, login, mailbox), reporting
 * a status text as each stage starts, so that a failure shows where it happened. Never raises;
 * the IMAP session is always logged out and closed at the end.
 */
export async function testImapConnection(
  input: ImapConnectionTestInput,
  deps: ImapConnectionTestDeps,
  options: ImapConnectionTestOptions = {},
): Promise<ImapConnectionTestResult> {
  const limits = { ...IMAP_CONNECTION_TEST_LIMITS, ...options.limits };
  const host = input.host.trim();
  const port = parsePort(input.port);
  const username = input.username.trim();
  const password = input.password;
  const mailbox = input.mailbox.trim() === "" ? "INBOX" : input.mailbox.trim();
  let statusText = "";
  const show = (text: string) => {
    statusText = text;
    try {
      options.onStatus?.(text);
    } catch {
      // A closed or broken screen must not change the test's outcome.
    }
  };

  if (host === "" || username === "" || (password === "" && !input.oauth2)) {
    show(MISSING_IMAP_FIELDS_TEXT);
    return { ok: false, stage: "input", timedOut: false, statusText };
  }

  let stage: ImapConnectionTestStage = "dns";
  let session: ImapSession | null = null;
  try {
    show(`Resolving ${host}...`);
    const addresses = await withinLimit(
      deps.net.lookup(host, { timeoutMs: limits.lookupMs }),
      limits.lookupMs,
      `Host lookup of ${host}`,
    );
    const unique = [...new Set(addresses)];

    stage = "tcp";
    show(`Resolved ${host} to ${unique.join(", ")}. Testing TCP port ${port}...`);
    await withinLimit(
      deps.net.tcpConnect(host, port, { timeoutMs: limits.tcpMs }),
      limits.tcpMs,
      `TCP connection to ${host}:${port}`,
    );

    // The IMAP client opens the session and logs in as one call; it reports when the login starts,
    // so each of the two stages has its own time limit and the status line names the one that
    // failed. The outer limit only guards against an adapter that ignores its own.
    stage = "session";
    show(
      `TCP connection succeeded on ${host}:${port}. Starting IMAP ${input.secure ? "SSL" : "plain"} session...`,
    );
    const connectLimit = limits.sessionMs + limits.loginMs;
    session = await withinLimit(
      deps.imap.connect({
        host,
        port,
        secure: input.secure,
        user: username,
        password,
        timeoutMs: limits.sessionMs,
        loginTimeoutMs: limits.loginMs,
        onLoginStart: () => {
          stage = "login";
          show("IMAP session started. Authenticating...");
        },
      }),
      connectLimit,
      `IMAP session with ${host}:${port}`,
      (late) => late.close(),
    );
    if (stage === "session") {
      // Already authenticated by the greeting (PREAUTH): there was no login to wait for.
      stage = "login";
      show("IMAP session started. Authenticating...");
    }

    stage = "mailbox";
    show(`Login succeeded. Selecting mailbox ${mailbox}...`);
    const opened = session;
    await withinLimit(
      opened.openMailbox(mailbox.toUpperCase() === "INBOX" ? "INBOX" : mailbox),
      limits.mailboxMs,
      `Selecting mailbox ${mailbox}`,
    );

    stage = "done";
    show(`Success: connected and selected ${mailbox}.`);
    return { ok: true, stage, timedOut: false, statusText };
  } catch (error) {
    if (stage === "session" && error instanceof ImapError && error.kind === "authentication") stage = "login";
    const timedOut = isTimeout(error);
    show(timedOut ? IMAP_TEST_TIMEOUT_TEXT : `Connection failed: ${errorText(error)}`);
    return { ok: false, stage, timedOut, statusText };
  } finally {
    if (session) {
      const open = session;
      try {
        await withinLimit(open.logout(), limits.mailboxMs, "IMAP logout");
      } catch {
        // Logging out is a courtesy; the connection is closed below either way.
      }
      open.close();
    }
  }
}
