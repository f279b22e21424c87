import {
  type ImapClient,
  type ImapConnectOptions,
  ImapError,
  type ImapFetchOptions,
  type ImapMailboxStatus,
  type ImapMessage,
  type ImapMessageSelection,
  type ImapSearchCriteria,
  type ImapSession,
} from "@nesterly/app";
import type { FetchBodyPartQuery, ImapFlow, SearchObject } from "imapflow";
import {
  chooseTextPart,
  cutAtLastLineBreak,
  DEFAULT_MIME_LIMITS,
  decodeTextPart,
  FETCHED_HEADER_FIELDS,
  type MimeLimits,
  type ParsedHeader,
  parseHeaderSection,
  type TextPartChoice,
} from "./mime";
import { SessionLimits, type SessionSocket } from "./session-limits";

export interface NodeImapClientOptions {
  /**
   * Extra certificate authorities (PEM) to trust besides the system's, e.g. a test server's.
   * Certificates are always verified; there is deliberately no way to turn that off.
   */
  readonly ca?: string | readonly string[];
  readonly limits?: Partial<MimeLimits>;
}

/** Server answers are untrusted: keep what reaches an error text short and on one line. */
function serverText(value: unknown): string {
  const text = typeof value === "string" ? value.replace(/\s+/g, " ").trim() : "";
  return text.length > 200 ? `${text.slice(0, 200)}…` : text;
}

interface FlowError {
  code?: string;
  message?: string;
  authenticationFailed?: boolean;
  responseText?: string;
  tlsFailed?: boolean;
}

const TIMEOUT_CODES = new Set([
  "CONNECT_TIMEOUT",
  "GREETING_TIMEOUT",
  "UPGRADE_TIMEOUT",
  "ETIMEOUT",
  "ETIMEDOUT",
]);

function connectError(error: unknown, options: ImapConnectOptions, loggingIn = false): ImapError {
  const flow = (error ?? {}) as FlowError;
  const where = `${options.host}:${options.port}`;
  if (flow.authenticationFailed || error?.constructor?.name === "AuthenticationFailure") {
    const reason = serverText(flow.responseText) || serverText(flow.message) || "rejected";
    return new ImapError("authentication", `Login failed for ${options.user}: ${reason}`);
  }
  if (flow.code && TIMEOUT_CODES.has(flow.code)) {
    return new ImapError("timeout", `${loggingIn ? "Login at" : "Connection to"} ${where} timed out`);
  }
  const detail = serverText(flow.message) || flow.code || "connection failed";
  if (!options.secure && /STARTTLS/.test(detail)) {
    return new ImapError(
      "tls",
      `IMAP server ${where} does not offer STARTTLS, and no password or token is ever sent unencrypted: turn on "Use SSL/TLS" (secure) for this account, usually with port 993 (${detail})`,
    );
  }
  if (flow.tlsFailed || /certificate|tls|ssl/i.test(detail)) {
    return new ImapError("tls", `Secure connection to ${where} failed: ${detail}`);
  }
  return new ImapError("connection", `Could not connect to ${where}: ${detail}`);
}

function protocolError(error: unknown, doing: string): ImapError {
  if (error instanceof ImapError) return error;
  const flow = (error ?? {}) as FlowError;
  const detail = serverText(flow.responseText) || serverText(flow.message) || flow.code || "failed";
  return new ImapError("protocol", `${doing} failed: ${detail}`);
}

/** "3,4,5,9" → "3:5,9": keeps the command short for long UID lists. */
export function compactSequenceSet(numbers: readonly number[]): string {
  const sorted = [...new Set(numbers)].filter((n) => Number.isInteger(n) && n > 0).sort((a, b) => a - b);
  const ranges: string[] = [];
  let start = sorted[0];
  let previous = start;
  for (const n of sorted.slice(1)) {
    if (previous !== undefined && n === previous + 1) {
      previous = n;
      continue;
    }
    if (start !== undefined) ranges.push(start === previous ? `${start}` : `${start}:${previous}`);
    start = n;
    previous = n;
  }
  if (start !== undefined) ranges.push(start === previous ? `${start}` : `${start}:${previous}`);
  return ranges.join(",");
}

/** A message as its header FETCH answered it: nothing decoded yet but the choice of its text part. */
interface HeaderStage {
  readonly seq: number;
  readonly uid: number;
  readonly flags: string[];
  readonly header: Buffer;
  readonly choice: TextPartChoice | null;
}

/** A chosen text part as it arrived: still in its transfer encoding, its MIME header beside it. */
interface FetchedPart {
  readonly stage: HeaderStage;
  readonly choice: TextPartChoice;
  readonly content: Buffer;
  readonly mimeHeader: Buffer;
  readonly truncated: boolean;
}

/** A round's header FETCH and, once its answer is in, the FETCH of its text parts. */
interface FetchRound {
  readonly staged: Promise<HeaderStage[]>;
  readonly parts: Promise<FetchedPart[]>;
}

/** Rounds whose commands are queued or answered but not yet decoded: what is held stays bounded. */
const ROUNDS_AHEAD = 2;

/** How long decoding runs before the connection has its turn again. */
const SLICE_MS = 4;

/** Time slices of decoding: `next()` lets pending I/O run whenever the current slice is used up. */
class Slices {
  private started = performance.now();

  async next(): Promise<void> {
    if (performance.now() - this.started < SLICE_MS) return;
    await new Promise<void>((resolve) => setImmediate(resolve));
    this.started = performance.now();
  }
}

/** A promise that is awaited later: its failure must not count as unhandled meanwhile. */
function later<T>(promise: Promise<T>): Promise<T> {
  promise.catch(() => {});
  return promise;
}

/**
 * Messages per round of FETCH commands. A whole mailbox is read in rounds of this size, so what
 * is held undecoded at any moment does not grow with the mailbox; 50 (the usual window) is one round.
 */
const MESSAGES_PER_ROUND = 250;

/** The sequence or UID sets of a selection, each naming at most MESSAGES_PER_ROUND messages. */
function selectionRounds(
  selection: ImapMessageSelection,
  exists: number,
): { ranges: string[]; byUid: boolean } {
  if ("latest" in selection) {
    const count = Math.floor(selection.latest);
    if (count < 1 || exists < 1) return { ranges: [], byUid: false };
    const ranges: string[] = [];
    for (let first = Math.max(1, exists - count + 1); first <= exists; first += MESSAGES_PER_ROUND) {
      ranges.push(`${first}:${Math.min(exists, first + MESSAGES_PER_ROUND - 1)}`);
    }
    return { ranges, byUid: false };
  }
  const uids = [...new Set(selection.uids)].filter((n) => Number.isInteger(n) && n > 0).sort((a, b) => a - b);
  const ranges: string[] = [];
  for (let i = 0; i < uids.length; i += MESSAGES_PER_ROUND) {
    ranges.push(compactSequenceSet(uids.slice(i, i + MESSAGES_PER_ROUND)));
  }
  return { ranges, byUid: true };
}

class NodeImapSession implements ImapSession {
  private mailboxExists = 0;
  private closed = false;

  constructor(
    private readonly client: ImapFlow,
    private readonly limits: MimeLimits,
    private readonly sessionLimits: SessionLimits,
  ) {}

  get encrypted(): boolean {
    return Boolean(this.client.secureConnection);
  }

  openMailbox(path: string): Promise<ImapMailboxStatus> {
    return this.sessionLimits.guard(() => this.examine(path));
  }

  search(criteria: ImapSearchCriteria): Promise<number[]> {
    return this.sessionLimits.guard(() => this.searchAll(criteria));
  }

  fetchMessages(selection: ImapMessageSelection, options: ImapFetchOptions): Promise<ImapMessage[]> {
    return this.sessionLimits.guard(() => this.fetchAll(selection, options));
  }

  private async examine(path: string): Promise<ImapMailboxStatus> {
    const target = path.trim().toUpperCase() === "INBOX" ? "INBOX" : path;
    try {
      const mailbox = await this.client.mailboxOpen(target, { readOnly: true });
      this.mailboxExists = mailbox.exists;
      return {
        path: mailbox.path,
        exists: mailbox.exists,
        uidValidity: mailbox.uidValidity === undefined ? null : Number(mailbox.uidValidity),
      };
    } catch (error) {
      const flow = (error ?? {}) as FlowError;
      if (!this.client.usable) throw protocolError(error, `Opening mailbox ${path}`);
      const reason = serverText(flow.responseText) || serverText(flow.message) || "cannot be opened";
      throw new ImapError("mailbox", `Mailbox ${path} not available: ${reason}`);
    }
  }

  private async searchAll(criteria: ImapSearchCriteria): Promise<number[]> {
    const base: SearchObject = {};
    if (criteria.unseen) base.seen = false;
    if (criteria.since) base.since = criteria.since;
    const from = (criteria.from ?? []).filter((text) => text !== "");
    const ids = (criteria.conversation ?? []).filter((id) => id !== "");
    // A query holds one OR list; with both a sender and a conversation, each is asked on its own
    // and only the messages that match both are answered.
    const alternatives: SearchObject[][] = [];
    if (from.length > 0) alternatives.push(from.map((text) => ({ from: text })));
    if (ids.length > 0) alternatives.push(ids.flatMap(conversationHeaderTerms));
    try {
      if (alternatives.length === 0) {
        return await this.searchUids(Object.keys(base).length === 0 ? { all: true } : base);
      }
      let answer: number[] | null = null;
      for (const or of alternatives) {
        const uids = await this.searchUids({ ...base, or });
        answer = answer === null ? uids : answer.filter((uid) => uids.includes(uid));
      }
      return answer ?? [];
    } catch (error) {
      throw protocolError(error, "Search");
    }
  }

  private async searchUids(query: SearchObject): Promise<number[]> {
    const uids = await this.client.search(query, { uid: true });
    return (uids || []).slice().sort((a, b) => a - b);
  }

  /**
   * Reads the selection round by round. The commands of the next round are queued before this
   * round is decoded, and the decoding gives way to the connection every few milliseconds, so
   * the server always has a command to answer and its answers are collected as they arrive:
   * decoding and the server's work overlap instead of taking turns.
   */
  private async fetchAll(selection: ImapMessageSelection, options: ImapFetchOptions): Promise<ImapMessage[]> {
    const { ranges, byUid } = selectionRounds(selection, this.mailboxExists);
    const messages: ImapMessage[] = [];
    const round = (range: string): FetchRound => {
      const staged = later(this.fetchHeaders(range, byUid, options.headersOnly));
      const parts = options.headersOnly
        ? Promise.resolve([])
        : later(staged.then((stages) => this.fetchTextParts(stages)));
      return { staged, parts };
    };
    const ahead: FetchRound[] = [];
    let queued = 0;
    const queueRounds = () => {
      for (; queued < ranges.length && ahead.length < ROUNDS_AHEAD; queued++)
        ahead.push(round(ranges[queued]!));
    };
    try {
      queueRounds();
      for (let current = ahead[0]; current !== undefined; current = ahead[0]) {
        const staged = await current.staged;
        const slices = new Slices();
        const parsed: ParsedHeader[] = [];
        for (const stage of staged) {
          parsed.push(parseHeaderSection(stage.header));
          await slices.next();
        }
        const fetched = await current.parts;
        ahead.shift();
        queueRounds();
        const bodies = new Map<number, TextBody>();
        for (const part of fetched) {
          bodies.set(part.stage.uid, this.body(part, this.decode(part)));
          await slices.next();
        }
        staged.forEach((stage, index) => {
          const header = parsed[index]!;
          const body = bodies.get(stage.uid);
          messages.push({
            seq: stage.seq,
            uid: stage.uid,
            flags: stage.flags,
            subject: header.subject,
            from: header.from,
            date: header.date,
            headers: header.headers,
            textBody: body?.text ?? "",
            textBodySource: body ? body.source : "none",
            textBodyTruncated: body?.truncated ?? false,
          });
        });
      }
    } catch (error) {
      throw protocolError(error, "Fetch");
    }
    return messages.sort((a, b) => a.seq - b.seq);
  }

  /**
   * One FETCH for a round: UID, FLAGS, the header fields the app reads (by name, so a huge header
   * elsewhere cannot push them out of reach) and, unless headers only, BODYSTRUCTURE, from which
   * the text part is chosen without downloading anything else.
   */
  private async fetchHeaders(range: string, byUid: boolean, headersOnly: boolean): Promise<HeaderStage[]> {
    const staged: HeaderStage[] = [];
    const fetched = this.client.fetch(
      range,
      { uid: true, flags: true, bodyStructure: !headersOnly, headers: [...FETCHED_HEADER_FIELDS] },
      { uid: byUid },
    );
    for await (const message of fetched) {
      staged.push({
        seq: message.seq,
        uid: message.uid,
        flags: [...(message.flags ?? [])],
        header: message.headers ?? Buffer.alloc(0),
        choice: headersOnly ? null : chooseTextPart(message.bodyStructure, this.limits),
      });
    }
    return staged.sort((a, b) => a.seq - b.seq);
  }

  /**
   * The chosen text parts, still encoded. Messages whose parts sit in the same section are fetched
   * together, so a typical window takes one or two FETCH commands; each part is capped at the limit.
   */
  private async fetchTextParts(staged: readonly HeaderStage[]): Promise<FetchedPart[]> {
    const groups = new Map<string, HeaderStage[]>();
    for (const stage of staged) {
      if (!stage.choice) continue;
      // Plain and HTML parts in the same section are the same request: one FETCH serves both.
      // (A single-part body could be asked for as part 1 beside multipart messages, but for it
      // part 1's MIME header would be the whole message header, which is not fetched on purpose.)
      const group = groups.get(stage.choice.section);
      if (group) group.push(stage);
      else groups.set(stage.choice.section, [stage]);
    }
    const fetched: FetchedPart[] = [];
    for (const [section, stages] of groups) {
      const parts: FetchBodyPartQuery[] = [{ key: section, maxLength: this.limits.maxTextPartBytes }];
      // A single-part message's encoding is in its header, already fetched; a part's is in its own.
      const mimeSection = stages[0]?.choice?.mimeSection;
      if (mimeSection) parts.push({ key: mimeSection, maxLength: this.limits.maxHeaderBytes });
      const byUid = new Map(stages.map((stage) => [stage.uid, stage]));
      const answers = this.client.fetch(
        compactSequenceSet([...byUid.keys()]),
        { uid: true, bodyParts: parts },
        { uid: true },
      );
      for await (const message of answers) {
        const stage = byUid.get(message.uid);
        const choice = stage?.choice;
        if (!stage || !choice) continue;
        let content = message.bodyParts?.get(section.toLowerCase()) ?? Buffer.alloc(0);
        const mimeHeader = choice.mimeSection
          ? (message.bodyParts?.get(choice.mimeSection.toLowerCase()) ?? Buffer.alloc(0))
          : stage.header;
        const truncated =
          content.length >= this.limits.maxTextPartBytes &&
          (choice.size === null || choice.size > this.limits.maxTextPartBytes);
        if (truncated) content = cutAtLastLineBreak(content);
        fetched.push({
          stage,
          choice,
          content,
          mimeHeader,
          truncated,
        });
      }
    }
    return fetched;
  }

  private decode({ content, mimeHeader }: FetchedPart): string {
    return decodeTextPart(mimeHeader, content, this.limits);
  }

  private body({ choice, truncated }: FetchedPart, text: string): TextBody {
    return { text, source: choice.source, truncated };
  }

  async logout(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    try {
      await this.sessionLimits.guard(() => this.client.logout());
    } catch (error) {
      this.client.close();
      throw protocolError(error, "Logout");
    } finally {
      this.sessionLimits.release();
    }
  }

  close(): void {
    this.closed = true;
    this.sessionLimits.release();
    try {
      this.client.close();
    } catch {
      // Already gone.
    }
  }
}

interface TextBody {
  readonly text: string;
  readonly source: "plain" | "html";
  readonly truncated: boolean;
}

let imapflow: Promise<typeof import("imapflow")> | undefined;

/**
 * The IMAP client on imapflow. With `secure` off the session must be upgraded by STARTTLS before
 * the login: a server that does not offer it (or a man in the middle who strips it from the
 * capability list) gets no password, and the connection fails. The certificate is verified either way.
 */
export class NodeImapClient implements ImapClient {
  private readonly ca: string[] | undefined;
  private readonly limits: MimeLimits;

  constructor(options: NodeImapClientOptions = {}) {
    this.ca =
      options.ca === undefined ? undefined : typeof options.ca === "string" ? [options.ca] : [...options.ca];
    this.limits = { ...DEFAULT_MIME_LIMITS, ...options.limits };
  }

  async connect(options: ImapConnectOptions): Promise<ImapSession> {
    const timeoutMs = options.timeoutMs;
    // Loaded on the first connection: most processes never read mail, and the library is large.
    imapflow ??= import("imapflow");
    const { ImapFlow } = await imapflow;
    const loginTimeoutMs = timeoutMs === undefined ? undefined : options.loginTimeoutMs;
    // imapflow's own deadline is the backstop for the whole attempt; the timers below split it.
    const wholeMs = timeoutMs === undefined ? undefined : timeoutMs + (loginTimeoutMs ?? 0);
    const client = new ImapFlow({
      host: options.host,
      port: options.port,
      secure: options.secure,
      // Required, not opportunistic: the capability list arrives in the clear and can be forged.
      ...(options.secure ? {} : { doSTARTTLS: true }),
      auth:
        options.accessToken !== undefined
          ? { user: options.user, accessToken: options.accessToken }
          : { user: options.user, pass: options.password },
      ...(this.ca ? { tls: { ca: this.ca } } : {}),
      logger: false,
      disableAutoIdle: true,
      // Nothing we request is larger than a capped text part or header section; anything much
      // larger is a broken or hostile server and ends the connection instead of filling memory.
      maxLiteralSize: this.limits.maxTextPartBytes + this.limits.maxHeaderBytes + 1024 * 1024,
      maxResponseSize: 4 * (this.limits.maxTextPartBytes + this.limits.maxHeaderBytes) + 4 * 1024 * 1024,
      ...(wholeMs !== undefined ? { connectionTimeout: wholeMs, greetingTimeout: timeoutMs } : {}),
    });
    // imapflow reports late socket failures as events; without a listener they would end the process.
    client.on("error", () => {});
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: ((error: Error) => void) | undefined;
    const arm = (ms: number) => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => expire?.(Object.assign(new Error("timed out"), { code: "ETIMEOUT" })), ms);
    };
    // imapflow connects, negotiates TLS and logs in as one call; its login step is the one place
    // that tells the two apart, so the login start is observed there.
    const flow = client as unknown as { authenticate: () => Promise<unknown> };
    const authenticate = flow.authenticate.bind(client);
    let loggingIn = false;
    flow.authenticate = () => {
      loggingIn = true;
      if (loginTimeoutMs !== undefined) arm(loginTimeoutMs);
      try {
        options.onLoginStart?.();
      } catch {
        // A broken listener must not change the login.
      }
      return authenticate();
    };
    // The session's own limits start now: a server that is slow to greet or to log in uses up
    // the same deadline as one that is slow to answer a fetch.
    const sessionLimits = new SessionLimits(
      `${options.host}:${options.port}`,
      options,
      () => (client as unknown as { socket?: SessionSocket }).socket,
      () => client.close(),
    );
    try {
      await sessionLimits.guard(async () => {
        const connecting = client.connect();
        if (timeoutMs === undefined) {
          await connecting;
        } else {
          const expired = new Promise<never>((_, reject) => {
            expire = reject;
          });
          arm(timeoutMs);
          connecting.catch(() => {});
          await Promise.race([connecting, expired]);
        }
      });
    } catch (error) {
      sessionLimits.release();
      client.close();
      throw sessionLimits.ended ?? connectError(error, options, loggingIn);
    } finally {
      if (timer) clearTimeout(timer);
    }
    return new NodeImapSession(client, this.limits, sessionLimits);
  }
}

/** The headers that tie a message to a conversation: its own id, and the ids it answers or cites. */
function conversationHeaderTerms(id: string): SearchObject[] {
  return ["message-id", "references", "in-reply-to"].map((field) => ({ header: { [field]: id } }));
}
