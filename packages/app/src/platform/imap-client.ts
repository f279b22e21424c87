/**
 * Reading mail from an IMAP server (RFC 3501), with the MIME decoding done by the adapter.
 *
 * One `ImapClient` opens any number of independent sessions; a session is one connection that is
 * authenticated when `connect` resolves. Everything a session does is read-only: mailboxes are
 * opened with EXAMINE and bodies are fetched with BODY.PEEK, so reading never sets \Seen.
 *
 * Failures reject with an `ImapError` whose `kind` tells where it failed, so a caller can report
 * "could not reach the server" apart from "wrong password" apart from "no such mailbox". Error
 * texts never contain the password.
 *
 * A session can be bounded three ways, all given to `connect` and all covering the session from
 * the start of `connect` to `logout` or `close`: a deadline for the whole session (`deadlineMs`),
 * an idle limit (`idleTimeoutMs`: no byte received from the server while a call waits for it),
 * and the caller's `signal`. When one ends the session, the connection is dropped at once (no
 * LOGOUT), the call in flight rejects right away rather than when the server would have answered,
 * and every later call but `close` rejects with the same error: kind "timeout" with a text that
 * names the server's host:port and what was slow, or kind "canceled" for the signal.
 */

/** Where an IMAP operation failed. */
export type ImapErrorKind =
  /** No connection: name not resolved, refused, reset, unreachable. */
  | "connection"
  /**
   * Connected, but no secure channel: the TLS handshake or the certificate failed, or a plain
   * connection was not offered STARTTLS (so the password was never sent).
   */
  | "tls"
  /**
   * A time limit ran out: `timeoutMs` or `loginTimeoutMs` while connecting, negotiating TLS or
   * logging in, or the session's `deadlineMs` or `idleTimeoutMs` at any point.
   */
  | "timeout"
  /** The server refused the user name and password (or offers no way to log in). */
  | "authentication"
  /** The mailbox does not exist or cannot be opened. */
  | "mailbox"
  /** Anything else the server or the connection did wrong after login. */
  | "protocol"
  /** The caller's `signal` ended the session. */
  | "canceled";

export class ImapError extends Error {
  readonly kind: ImapErrorKind;

  constructor(kind: ImapErrorKind, message: string) {
    super(message);
    this.name = "ImapError";
    this.kind = kind;
  }

  /** The message alone: callers put it after their own prefix ("IMAP error for alice: …"). */
  override toString(): string {
    return this.message;
  }
}

export interface ImapConnectOptions {
  readonly host: string;
  readonly port: number;
  /**
   * true: TLS from the first byte (IMAPS, usually port 993). false: a plain connection that must
   * be upgraded with STARTTLS before the login; a server that does not offer it is refused with
   * an error that names the setting, and the password is never sent in the clear.
   */
  readonly secure: boolean;
  readonly user: string;
  /** Used exactly as given (never trimmed). Ignored when `accessToken` is given. */
  readonly password: string;
  /** An OAuth2 bearer token: the session logs in with SASL XOAUTH2 instead of the password. */
  readonly accessToken?: string;
  /**
   * Time limit in milliseconds for connecting, TLS, the greeting and the login together. Absent:
   * the adapter's own defaults (tens of seconds), with no extra limit on top.
   */
  readonly timeoutMs?: number;
  /**
   * Splits the time limit in two: `timeoutMs` then covers connecting, TLS and the greeting up to the
   * moment the login starts, and this limit the login alone. A slow login then reads as a login
   * problem, not a connection problem.
   */
  readonly loginTimeoutMs?: number;
  /** Called once, right before the user name and password are sent (after TLS is up). */
  readonly onLoginStart?: () => void;
  /**
   * The longest the whole session may last, from the start of `connect`, in milliseconds. When
   * it passes, the session ends with kind "timeout": "The mail server host:port did not finish
   * the fetch within …". Absent: no such limit.
   */
  readonly deadlineMs?: number;
  /**
   * The longest the server may send nothing (not one byte, TLS included) while `connect` or a
   * session call waits for it, in milliseconds; time between calls does not count. When it
   * passes, the session ends with kind "timeout": "The mail server host:port sent nothing for …".
   * Absent: no such limit.
   */
  readonly idleTimeoutMs?: number;
  /**
   * Ends the session when aborted, whatever it is doing: the connection is closed at once and
   * calls reject with kind "canceled". Already aborted: `connect` rejects without connecting.
   */
  readonly signal?: AbortSignal;
}

export interface ImapMailboxStatus {
  /** The path as the server knows it ("INBOX" for the inbox). */
  readonly path: string;
  /** Number of messages in the mailbox (the highest sequence number). */
  readonly exists: number;
  readonly uidValidity: number | null;
}

/** SEARCH criteria; all given criteria must hold. No criteria means every message. */
export interface ImapSearchCriteria {
  /** Only messages without the \Seen flag (SEARCH UNSEEN). */
  readonly unseen?: boolean;
  /**
   * Only messages whose internal date is on or after this day (SEARCH SINCE, which the server
   * compares by whole days in its own time zone, not by the Date header).
   */
  readonly since?: Date;
  /**
   * Only messages whose From header contains one of these texts, in any letter case (SEARCH FROM,
   * joined by OR). An empty list is no criterion.
   */
  readonly from?: readonly string[];
  /**
   * Only messages of a conversation: those whose Message-ID, References or In-Reply-To header
   * contains one of these message ids (written without angle brackets; SEARCH HEADER, joined by
   * OR). Header search matches substrings, so callers that need exact ids check them afterwards.
   * An empty list is no criterion.
   */
  readonly conversation?: readonly string[];
}

/** Which messages to fetch. */
export type ImapMessageSelection =
  /** The `latest` messages with the highest sequence numbers (fewer when the mailbox holds fewer). */
  | { readonly latest: number }
  /** These UIDs; UIDs that no longer exist are silently missing from the answer. */
  | { readonly uids: readonly number[] };

export interface ImapFetchOptions {
  /**
   * true: only the header fields below (BODY.PEEK[HEADER.FIELDS (…)]); `textBody` is "" and no
   * body is read. false: those fields, the structure, and the one text part that gives `textBody`
   * — never the whole message, so attachments are not downloaded.
   */
  readonly headersOnly: boolean;
}

export interface ImapAddress {
  /**
   * Decoded personal name. null when the address was written without one ("bob@example.com"),
   * "" when it was written in angle brackets with an empty name ("<bob@example.com>").
   */
  readonly name: string | null;
  readonly address: string;
}

/** Where `textBody` came from. */
export type ImapTextBodySource =
  /** The first text/plain part found depth-first (attachments excluded). */
  | "plain"
  /** No text/plain part: the first HTML part, converted to text (tags removed, entities decoded). */
  | "html"
  /** Headers only were fetched, or the message has no text part at all. */
  | "none";

/**
 * One fetched message, parsed. Every field is what parsing the whole message would give; only
 * when a text part exceeds the adapter's size cap is `textBody` its beginning (`textBodyTruncated`).
 */
export interface ImapMessage {
  readonly seq: number;
  /** null when the server did not report one. */
  readonly uid: number | null;
  readonly flags: readonly string[];
  /** Decoded Subject (encoded words resolved); "" when missing. */
  readonly subject: string;
  /** The From addresses, decoded, in header order; empty when there is no From address. */
  readonly from: readonly ImapAddress[];
  /** The Date header; null when missing or unparseable. */
  readonly date: Date | null;
  /**
   * Raw header values by lower-case field name: the first occurrence, unfolded and trimmed, not
   * decoded ("message-id" → "<abc@example.com>"). Only the fields a record reads are fetched, by
   * name: subject, from, date, message-id, in-reply-to, references and the content-* fields, so
   * the size of the rest of a header never hides them.
   */
  readonly headers: ReadonlyMap<string, string>;
  /** The decoded plain-text body; "" when there is none or headers only were fetched. */
  readonly textBody: string;
  readonly textBodySource: ImapTextBodySource;
  readonly textBodyTruncated: boolean;
}

/** One authenticated connection. Not safe for overlapping calls: await each before the next. */
export interface ImapSession {
  /** Whether the connection is encrypted (implicit TLS, or a plain connection upgraded by STARTTLS). */
  readonly encrypted: boolean;
  /**
   * Opens a mailbox read-only (EXAMINE). "INBOX" in any letter case is the inbox; any other name
   * is a path as the server writes it ("Archive/2024"). A missing mailbox rejects with kind "mailbox".
   */
  openMailbox(path: string): Promise<ImapMailboxStatus>;
  /** UIDs of the open mailbox's messages that match, ascending. */
  search(criteria: ImapSearchCriteria): Promise<number[]>;
  /** The selected messages of the open mailbox, ascending by sequence number, in batched fetches. */
  fetchMessages(selection: ImapMessageSelection, options: ImapFetchOptions): Promise<ImapMessage[]>;
  /** Says LOGOUT and closes the connection. Rejects when that fails; the connection is closed anyway. */
  logout(): Promise<void>;
  /** Drops the connection without a word to the server; never throws; safe to call repeatedly. */
  close(): void;
}

export interface ImapClient {
  /**
   * Connects (TLS or STARTTLS as `secure` says), verifies the server certificate, and logs in.
   * Rejects with kind "connection", "tls", "timeout", "authentication" or "canceled"; nothing
   * stays open then. The session's deadline, idle limit and signal (see `ImapConnectOptions`)
   * already hold while connecting.
   */
  connect(options: ImapConnectOptions): Promise<ImapSession>;
}
