// Inbox fetch cost against a private Dovecot over TLS, each figure beside its bare baseline in
// the same run, sides interleaved round by round. Prints figures only.
//
//   npm run bench -- imap-fetch
//   npx tsx bench/imap-fetch.bench.ts mixed whole --rounds 5   (only those rows, 5 rounds each)
//
// - the summarize_email tool against the floor: a bare imapflow script that fetches the structure
//   and the header fields, then the text parts in batches, and decodes nothing but the text; and
//   against the naive way: whole messages, each through simpleParser. On an ordinary mixed
//   mailbox, on plain mail, and in a fresh process (module loading included).
// - the same tool on messages that each carry a 5 MB attachment, with peak memory.
// - the adapter reading a whole 5,000-message mailbox against the floor, time and peak memory.
//
// The file is also its own child process (--child MODE TARGET), so that a side's peak memory and
// its start-up are its own.
import { fileURLToPath } from "node:url";
import type { ImapFlow as ImapFlowType, MessageStructureObject } from "imapflow";
import { childResult, interleave, machineLoad, median, ratioRow, spread } from "./bench-support";

const PASSWORD = "bench password";
const WINDOW = 50;
/** Rows named on the command line (mixed, plain, fresh, whole, attachments); none named runs them all. */
const ROWS = ["mixed", "plain", "fresh", "whole", "attachments"] as const;
type Row = (typeof ROWS)[number];
const roundsAt = process.argv.indexOf("--rounds");
/**
 * At least 5 rounds: "--rounds 3" gives 5, while a missing, zero or non-numeric value falls back
 * to 7. The whole-mailbox and attachment rows run a fixed 5 rounds and ignore this.
 */
const ROUNDS = roundsAt >= 0 ? Math.max(5, Number(process.argv[roundsAt + 1]) || 7) : 7;
/**
 * Words that are not row names are dropped here, so the flag and its number can stand anywhere
 * among the names.
 */
const named = process.argv.filter((arg): arg is Row => (ROWS as readonly string[]).includes(arg));
const runs = (row: Row) => named.length === 0 || named.includes(row);
const WHOLE_MAILBOX = 5_000;
const ATTACHMENT_BYTES = 5 * 1024 * 1024;

/**
 * Handed to child processes as JSON on the command line, so it must stay plain data.
 */
interface Target {
  host: string;
  port: number;
  ca: string;
  user: string;
}

/**
 * One mailbox per kind of mail. The fetches take the newest messages of INBOX, so kinds sharing an
 * account would end up in each other's figures.
 */
const ACCOUNTS = {
  mixed: "mixed@example.com",
  plain: "plain@example.com",
  attachments: "scans@example.com",
  whole: "archive@example.com",
} as const;

// ---------- the mail ----------

function pseudoRandom(bytes: number, seed: number): Buffer {
  const payload = Buffer.alloc(bytes);
  let state = (seed + 7) * 2654435761;
  for (let i = 0; i < payload.length; i++) {
    // The products pass 2^53 and are rounded, but identically each time, and >>> 0 brings the
    // state back to 32 bits. A given seed therefore yields the same bytes on each run; the top
    // byte of the state is the one used.
    state = (state * 1103515245 + 12345) >>> 0;
    payload[i] = state >>> 24;
  }
  return payload;
}

/**
 * Splits base64 into the 76-character lines MIME allows. 100 KB of data becomes 136,536
 * characters: 1,796 full lines and a last one of 40, which gets no line break of its own.
 */
const base64Lines = (data: Buffer) => data.toString("base64").replace(/.{76}/g, "$&\r\n");

function head(index: number, date: Date, from: string, subject: string, contentType: string): string[] {
  // The list stops before the blank line that ends a header block, so callers can add headers such
  // as Content-Transfer-Encoding and must then add the empty string themselves. Each third message
  // is a reply to the one before it: message 3 names bench-2.
  return [
    `From: ${from}`,
    "To: bench@example.com",
    `Subject: ${subject}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <bench-${index}@example.com>`,
    ...(index % 3 === 0 ? [`In-Reply-To: <bench-${index - 1}@example.com>`] : []),
    "MIME-Version: 1.0",
    `Content-Type: ${contentType}`,
  ];
}

const prose = (index: number, paragraphs: number) =>
  Array.from(
    { length: paragraphs },
    (_, p) =>
      `Paragraph ${p} of note ${index}: the quarterly figures are in, the café meeting moved to Friday, ` +
      "and the new build passes every check. Please read the attached notes before the review.",
  ).join("\r\n\r\n");

const newsletterHtml = (index: number) =>
  `<html><body><h1>Issue ${index}</h1>${Array.from(
    { length: 40 },
    (_, i) =>
      `<p style="font-family:Arial">Story ${i}: <a href="https://news.example.com/${index}/${i}">markets &amp; ` +
      `policy</a> — <b>caf&eacute;</b> update with a longer sentence to read.</p>`,
  ).join("")}</body></html>`;

/**
 * The quoted-printable encoding is done by hand: é becomes its two UTF-8 bytes, =C3=A9. That
 * suffices because the prose holds no other non-ASCII character and no equals sign; adding either
 * to prose would call for encoding it here and in newsletterMessage.
 */
function plainMessage(index: number, date: Date): string {
  return [
    ...head(index, date, `"Alice Walker" <alice@example.org>`, `Note ${index}`, "text/plain; charset=utf-8"),
    "Content-Transfer-Encoding: quoted-printable",
    "",
    prose(index, 6).replace(/é/g, "=C3=A9"),
    "",
  ].join("\r\n");
}

/**
 * The plain part comes before the HTML one, so it is section 1, the one textSection picks. The
 * boundary in the header must match the --alt lines.
 */
function newsletterMessage(index: number, date: Date): string {
  return [
    ...head(
      index,
      date,
      "Shop News <news@shop.example.com>",
      `Issue ${index}`,
      'multipart/alternative; boundary="alt"',
    ),
    "",
    "--alt",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: quoted-printable",
    "",
    prose(index, 10).replace(/é/g, "=C3=A9"),
    "--alt",
    "Content-Type: text/html; charset=utf-8",
    "Content-Transfer-Encoding: base64",
    "",
    base64Lines(Buffer.from(newsletterHtml(index))),
    "--alt--",
    "",
  ].join("\r\n");
}

/**
 * A single-part message: its transfer encoding stands in the message header, and its body is
 * addressed as TEXT rather than by a part number.
 */
function htmlOnlyMessage(index: number, date: Date): string {
  return [
    ...head(
      index,
      date,
      "Calendar <no-reply@calendar.example.com>",
      `Invite ${index}`,
      "text/html; charset=utf-8",
    ),
    "Content-Transfer-Encoding: base64",
    "",
    base64Lines(Buffer.from(newsletterHtml(index))),
    "",
  ].join("\r\n");
}

/**
 * The size is that of the raw data; base64 and line breaks add over a third, so 5 MB travels as
 * about 7.2 million characters. The readable text is section 1, which lets a reader that follows
 * the structure leave the attachment on the server.
 */
function attachmentMessage(index: number, date: Date, bytes: number): string {
  return [
    ...head(
      index,
      date,
      `"Scanner" <scanner@office.example.com>`,
      `Scan ${index}`,
      'multipart/mixed; boundary="b"',
    ),
    "",
    "--b",
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Scan ${index} is attached. Please file it with the March invoices.`,
    "--b",
    "Content-Type: application/pdf",
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename="scan-${index}.pdf"`,
    "",
    base64Lines(pseudoRandom(bytes, index)),
    "--b--",
    "",
  ].join("\r\n");
}

/** Ordinary mail: plain notes, newsletters with a plain and an HTML part, HTML-only mail, and some 100 KB attachments. */
function mixedMessage(index: number, date: Date): string {
  // Of 60 seeded messages, 24 are plain and 12 fall to each other kind. The newest 50 keep the
  // same shares: 20, 10, 10 and 10.
  switch (index % 5) {
    case 0:
    case 1:
      return plainMessage(index, date);
    case 2:
      return newsletterMessage(index, date);
    case 3:
      return htmlOnlyMessage(index, date);
    default:
      return attachmentMessage(index, date, 100 * 1024);
  }
}

// ---------- the three ways of reading an inbox ----------

async function connectBare(target: Target): Promise<ImapFlowType> {
  // Loaded inside the call, so a child in a mode that never connects this way does not pay for the
  // library in time or memory.
  const { ImapFlow } = await import("imapflow");
  const client = new ImapFlow({
    host: target.host,
    port: target.port,
    secure: true,
    auth: { user: target.user, pass: PASSWORD },
    tls: { ca: target.ca },
    logger: false,
  });
  await client.connect();
  return client;
}

/** The summarize_email tool, as a run calls it. */
async function toolFetch(target: Target, limit = WINDOW): Promise<number> {
  // Imported in the call, so the first run in a process includes loading these packages and later
  // runs find them in the module cache.
  const { AppToolRegistry, ImapProfile, MissingHostHandlerError } = await import("@nesterly/app");
  const { NodeImapClient } = await import("@nesterly/platform-node");
  const profile = new ImapProfile({
    host: target.host,
    port: target.port,
    secure: true,
    username: target.user,
    password: PASSWORD,
    outboundEnabled: false,
    mailbox: "INBOX",
    limit,
    hoursSince: null,
  });
  const registry = new AppToolRegistry({
    settings: {
      imapProfiles: new Map([[target.user, profile]]),
      imapHost: "",
      imapPort: 993,
      imapSecure: true,
      imapUsername: "",
      imapPassword: "",
      imapMailbox: "INBOX",
      imapLimit: limit,
      imapHoursSince: null,
      imapUnreadOnly: false,
      selectedInboxAccountId: "",
    },
    imap: new NodeImapClient({ ca: target.ca }),
    host: {
      // There is no host behind this registry, so a host call is rejected at once instead of
      // waiting for an answer.
      invokeMethod: async (channel, method) => {
        throw new MissingHostHandlerError(channel, method);
      },
      setMethodCallHandler: () => {},
    },
  });
  const result = await registry.get("summarize_email")({ limit });
  // The tool reports failure in its result rather than by throwing. Turning that into an error
  // keeps a failed fetch from counting as a quick one.
  if (result.ok !== true) throw new Error(String(result.message));
  return (result.emails as unknown[]).length;
}

/** The adapter alone, reading the newest `count` messages. */
async function adapterFetch(target: Target, count: number): Promise<number> {
  const { NodeImapClient } = await import("@nesterly/platform-node");
  const session = await new NodeImapClient({ ca: target.ca }).connect({
    host: target.host,
    port: target.port,
    secure: true,
    user: target.user,
    password: PASSWORD,
  });
  await session.openMailbox("INBOX");
  // Asks for bodies as well as headers, so the adapter does work comparable to the floor, which
  // also reads the text.
  const messages = await session.fetchMessages({ latest: count }, { headersOnly: false });
  await session.logout();
  return messages.length;
}

function textSection(root: MessageStructureObject | undefined): { section: string; type: string } | null {
  if (!root) return null;
  // A message without child parts has no numbered section of interest, so its whole body is asked
  // for as TEXT.
  if (!root.childNodes) return { section: "TEXT", type: root.type };
  let html: { section: string; type: string } | null = null;
  // Children are pushed in reverse so that pop returns them in document order. For a mixed message
  // holding an alternative (plain, HTML) and a PDF, the alternative is opened first and its plain
  // part, 1.1, is returned before the PDF is looked at.
  const stack = [...root.childNodes].reverse();
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.childNodes) {
      stack.push(...[...node.childNodes].reverse());
      continue;
    }
    // Skipped before the type checks, so an attached text file is not taken for the message's
    // text.
    if (node.disposition === "attachment") continue;
    if (node.type === "text/plain") return { section: node.part ?? "1", type: node.type };
    // Only the first HTML part is remembered, and the walk goes on, because a plain part found
    // later still wins. With neither kind the result is null.
    if (node.type === "text/html") html ??= { section: node.part ?? "1", type: node.type };
  }
  return html;
}

/**
 * The floor: structure and header fields in one FETCH, then one FETCH of the text parts per
 * section, decoding only the transfer encoding of the text. Nothing a summary could do without.
 */
async function floorFetch(target: Target, count: number): Promise<number> {
  const { default: libqp } = await import("libqp");
  const client = await connectBare(target);
  // Opened read-only so that fetching leaves the messages' flags as they were and each round meets
  // the same mailbox.
  const mailbox = await client.mailboxOpen("INBOX", { readOnly: true });
  const exists = typeof mailbox.exists === "number" ? mailbox.exists : 0;
  const bySection = new Map<string, number[]>();
  let headers = 0;
  // Sequence numbers start at 1 and the newest message has the highest: with 60 messages and a
  // count of 50 the range is 11:*. Math.max keeps it at 1:* when the mailbox holds fewer than
  // count.
  for await (const message of client.fetch(`${Math.max(1, exists - count + 1)}:*`, {
    uid: true,
    flags: true,
    bodyStructure: true,
    headers: ["DATE", "FROM", "SUBJECT", "MESSAGE-ID", "IN-REPLY-TO", "REFERENCES", "CONTENT-TYPE"],
  })) {
    headers += message.headers?.length ?? 0;
    const choice = textSection(message.bodyStructure);
    if (!choice) continue;
    // UIDs are gathered per section so that the second pass needs one FETCH for each section, not
    // one for each message. In the mixed window, 30 single-part messages share TEXT and 20
    // multipart ones share section 1. The second pass waits for this loop to end, since imapflow
    // cannot run another command while a fetch is being iterated.
    const uids = bySection.get(choice.section) ?? [];
    uids.push(message.uid);
    bySection.set(choice.section, uids);
  }
  let texts = 0;
  for (const [section, uids] of bySection) {
    // A numbered part carries its own MIME header, which names the transfer encoding. IMAP allows
    // .MIME only after a part number, so TEXT is asked for alone.
    const parts = section === "TEXT" ? ["TEXT"] : [section, `${section}.MIME`];
    // The last argument marks the range as UIDs, which is what the first pass collected; without
    // it they would be read as sequence numbers.
    for await (const message of client.fetch(
      uids.join(","),
      { uid: true, bodyParts: parts },
      { uid: true },
    )) {
      // Section names are looked up in lower case. A part that is absent becomes an empty buffer
      // and so is not counted as a text.
      const raw = message.bodyParts?.get(section.toLowerCase()) ?? Buffer.alloc(0);
      const mime = (message.bodyParts?.get(`${section.toLowerCase()}.mime`) ?? Buffer.alloc(0)).toString();
      const text = /base64/i.test(mime)
        ? Buffer.from(raw.toString("latin1"), "base64").toString()
        : libqp.decode(raw).toString();
      texts += text.length > 0 ? 1 : 0;
    }
  }
  await client.logout();
  // Returning 0 when no header bytes arrived makes timed reject the run, and using the total here
  // also ties the header fetch to the result.
  return headers > 0 ? texts : 0;
}

/** The naive way: whole messages, each parsed by simpleParser. */
async function naiveFetch(target: Target, count: number): Promise<number> {
  const { simpleParser } = await import("mailparser");
  const client = await connectBare(target);
  const mailbox = await client.mailboxOpen("INBOX", { readOnly: true });
  const exists = typeof mailbox.exists === "number" ? mailbox.exists : 0;
  let parsed = 0;
  for await (const message of client.fetch(`${Math.max(1, exists - count + 1)}:*`, {
    uid: true,
    flags: true,
    source: true,
  })) {
    if (!message.source) continue;
    // Both options switch off extra conversions, inlining images and making HTML from plain text,
    // so this side is not slowed by output nobody reads.
    const mail = await simpleParser(message.source, { skipImageLinks: true, skipTextToHtml: true });
    if (mail.subject !== undefined) parsed += 1;
  }
  await client.logout();
  return parsed;
}

// ---------- child processes ----------

interface ChildSample {
  /** From the start of the work (modules loaded) to its end. */
  workMs: number;
  /** From the start of the process to the end of the work. */
  processMs: number;
  peakRssMb: number;
  /**
   * The number the mode's fetch returned; for the floor that is messages with non-empty text, and
   * for "nothing" it is 0.
   */
  messages: number;
}

/**
 * wholeRows builds the three "-whole" names from its side names, so the two must be changed
 * together.
 */
type ChildMode = "tool" | "floor" | "naive" | "adapter-whole" | "floor-whole" | "naive-whole" | "nothing";

async function child(mode: ChildMode, target: Target): Promise<void> {
  // "nothing" loads no library and fetches nothing: the floor under every side's peak.
  const started = performance.now();
  // The short names read the newest WINDOW messages, the "-whole" ones up to WHOLE_MAILBOX.
  const count =
    mode === "tool"
      ? await toolFetch(target)
      : mode === "floor"
        ? await floorFetch(target, WINDOW)
        : mode === "naive"
          ? await naiveFetch(target, WINDOW)
          : mode === "adapter-whole"
            ? await adapterFetch(target, WHOLE_MAILBOX)
            : mode === "floor-whole"
              ? await floorFetch(target, WHOLE_MAILBOX)
              : mode === "naive-whole"
                ? await naiveFetch(target, WHOLE_MAILBOX)
                : 0;
  // performance.now() counts from the start of the process, so this value alone is processMs,
  // while the difference from started is workMs.
  const ended = performance.now();
  const sample: ChildSample = {
    workMs: ended - started,
    processMs: ended,
    peakRssMb: process.resourceUsage().maxRSS / 1024,
    messages: count,
  };
  // Must be the last line on standard output, because childResult parses that line and ignores
  // what comes before it.
  process.stdout.write(`${JSON.stringify(sample)}\n`);
}

/** This file built the way the runtime is built, so a child starts as a built runtime would. */
const CHILD_ENTRY = fileURLToPath(new URL("./.imap-fetch.entry.js", import.meta.url));

/**
 * Has to finish before the first runChild, which starts the file written here. The output lies
 * beside this source, so package imports resolve from the same node_modules.
 */
async function buildChildEntry(): Promise<void> {
  const { build } = await import("esbuild");
  const { librariesStayExternal } = await import("../scripts/build-runtime.mjs");
  await build({
    entryPoints: [fileURLToPath(import.meta.url)],
    outfile: CHILD_ENTRY,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "warning",
    plugins: [librariesStayExternal],
  });
}

function runChild(mode: ChildMode, target: Target): ChildSample {
  // Blocks until the child exits, so two children never overlap, and a non-zero exit status
  // throws. The order of mode and target must match how the end of this file reads them.
  return childResult<ChildSample>([CHILD_ENTRY, "--child", mode, JSON.stringify(target)]);
}

// ---------- the run ----------

async function seed(
  target: Target,
  count: number,
  make: (index: number, date: Date) => string,
): Promise<void> {
  const client = await connectBare(target);
  const now = Date.now();
  // One at a time, so the seeding itself never holds the whole mailbox.
  for (let i = 0; i < count; i++) {
    // Dates run a minute apart up to the present: of 60 messages, the first is an hour old and the
    // last a minute old. The date serves both as the header and as the server's internal date, so
    // sequence order and date order agree.
    const date = new Date(now - (count - i) * 60_000);
    await client.append("INBOX", make(i, date), [], date);
  }
  await client.logout();
}

async function inboxRows(name: string, target: Target, plainGoal: string): Promise<void> {
  // "Warm" means each side has run once already: its modules are loaded and its code compiled.
  await interleave(1, {
    // This round's times are thrown away. Its samples would include module loading, which the
    // fresh-process row measures instead.
    tool: () => timed(() => toolFetch(target)),
    floor: () => timed(() => floorFetch(target, WINDOW)),
    naive: () => timed(() => naiveFetch(target, WINDOW)),
  });
  const warm = await interleave(ROUNDS, {
    tool: () => timed(() => toolFetch(target)),
    floor: () => timed(() => floorFetch(target, WINDOW)),
    naive: () => timed(() => naiveFetch(target, WINDOW)),
  });
  ratioRow(
    `${name}: summarize_email vs the floor (${WINDOW} newest, warm process, ${ROUNDS} rounds)`,
    "<= 1.3x",
    ["summarize_email", warm.tool],
    ["bare imapflow, text parts only", warm.floor],
  );
  // Reuses the tool samples from the row above. plainGoal applies to this comparison alone, and is
  // printed, not enforced.
  ratioRow(
    `${name}: summarize_email vs whole messages + simpleParser`,
    plainGoal,
    ["summarize_email", warm.tool],
    ["whole messages + simpleParser", warm.naive],
  );
}

async function freshRow(target: Target): Promise<void> {
  // Takes processMs, not workMs, so Node's own start-up and the loading of modules count on both
  // sides.
  const fresh = await interleave(ROUNDS, {
    tool: () => runChild("tool", target).processMs,
    floor: () => runChild("floor", target).processMs,
  });
  ratioRow(
    `mixed mailbox, a fresh process each (built like the runtime, start to answer, ${ROUNDS} rounds)`,
    "<= 1.3x",
    ["summarize_email", fresh.tool],
    ["bare imapflow, text parts only", fresh.floor],
  );
}

async function wholeRows(target: Target): Promise<void> {
  // Indexes ending in 4 or 9 would be 100 KB attachments in the mixed set; here they are plain
  // notes. That gives 3,000 plain notes, 1,000 newsletters and 1,000 HTML-only messages, so the
  // figures reflect the number of messages rather than attachment size.
  await seed(target, WHOLE_MAILBOX, (index, date) =>
    index % 5 === 4 ? plainMessage(index, date) : mixedMessage(index, date),
  );
  // The median of three idle children is the baseline subtracted below: a child peaking at 130 MB
  // over a baseline of 45 MB would be recorded as 85.
  const nothing = median([0, 1, 2].map(() => runChild("nothing", target).peakRssMb));
  const whole = { adapter: [] as number[], floor: [] as number[], naive: [] as number[] };
  const wholeRss = { adapter: [] as number[], floor: [] as number[], naive: [] as number[] };
  // Written out instead of calling interleave, which keeps one number per run; here time and
  // memory must come from the same child.
  for (let round = 0; round < 5; round++) {
    for (const side of ["adapter", "floor", "naive"] as const) {
      const sample = runChild(`${side}-whole`, target);
      whole[side].push(sample.workMs);
      wholeRss[side].push(sample.peakRssMb - nothing);
    }
  }
  ratioRow(
    `a whole ${WHOLE_MAILBOX}-message mailbox: the adapter vs the floor (5 rounds)`,
    "<= 1.5x",
    ["NodeImapClient.fetchMessages", whole.adapter],
    ["bare imapflow, text parts only", whole.floor],
  );
  console.log(`  peak RSS above a process that loads and fetches nothing (${nothing.toFixed(0)} MB):`);
  console.log(`    adapter  ${spread(wholeRss.adapter, "MB")}`);
  console.log(`    floor    ${spread(wholeRss.floor, "MB")}`);
  console.log(`    whole messages + simpleParser ${spread(wholeRss.naive, "MB")} (${spread(whole.naive)})`);
}

async function attachmentRows(target: Target): Promise<void> {
  // Seeds exactly WINDOW messages, so each one read carries an attachment: 250 MB of raw data in
  // all.
  await seed(target, WINDOW, (index, date) => attachmentMessage(index, date, ATTACHMENT_BYTES));
  const nothing = median([0, 1, 2].map(() => runChild("nothing", target).peakRssMb));
  const scans = { tool: [] as ChildSample[], naive: [] as ChildSample[] };
  // Whole samples are kept so that the time row and the memory rows describe the same runs.
  for (let round = 0; round < 5; round++) {
    scans.tool.push(runChild("tool", target));
    scans.naive.push(runChild("naive", target));
  }
  ratioRow(
    `${WINDOW} messages with a ${ATTACHMENT_BYTES / 1024 / 1024} MB attachment each (5 rounds, own processes)`,
    "far below 1x",
    ["summarize_email", scans.tool.map((s) => s.workMs)],
    ["whole messages + simpleParser", scans.naive.map((s) => s.workMs)],
  );
  console.log(`  peak RSS above a process that loads and fetches nothing (${nothing.toFixed(0)} MB):`);
  console.log(
    `    summarize_email  ${spread(
      scans.tool.map((s) => s.peakRssMb - nothing),
      "MB",
    )}`,
  );
  console.log(
    `    whole messages   ${spread(
      scans.naive.map((s) => s.peakRssMb - nothing),
      "MB",
    )}`,
  );
}

async function timed(run: () => Promise<number>): Promise<number> {
  const started = performance.now();
  const count = await run();
  // An empty mailbox or a fetch that found no text would look very fast, so it ends the benchmark
  // instead of entering the samples.
  if (count <= 0) throw new Error("nothing was fetched");
  return performance.now() - started;
}

async function main(): Promise<void> {
  const { startDovecot } = await import("@nesterly/testkit");
  const { rmSync } = await import("node:fs");
  // Built before the server is started, so a failed build leaves no Dovecot running.
  await buildChildEntry();
  const dovecot = await startDovecot({
    users: Object.values(ACCOUNTS).map((username) => ({ username, password: PASSWORD })),
  });
  const target = (user: string): Target => ({
    host: dovecot.host,
    port: dovecot.imapsPort,
    ca: dovecot.ca,
    user,
  });
  try {
    console.log(`Dovecot over TLS on this machine; ${await machineLoad()} at the start`);
    // Both rows read this account, so it is seeded once if either is wanted; seed appends and
    // never empties. 60 messages against a window of 50 make picking the newest a real selection.
    if (runs("mixed") || runs("fresh")) await seed(target(ACCOUNTS.mixed), 60, mixedMessage);
    if (runs("mixed")) await inboxRows("mixed mailbox", target(ACCOUNTS.mixed), "<= 0.3x");
    if (runs("plain")) {
      await seed(target(ACCOUNTS.plain), 60, plainMessage);
      await inboxRows("plain mail", target(ACCOUNTS.plain), "<= 1.0x");
    }
    if (runs("fresh")) await freshRow(target(ACCOUNTS.mixed));
    if (runs("whole")) await wholeRows(target(ACCOUNTS.whole));
    if (runs("attachments")) await attachmentRows(target(ACCOUNTS.attachments));

    console.log(`${await machineLoad()} at the end`);
  } finally {
    // Reached also when a row throws. force lets the removal pass if the file is already gone, so
    // the server is still stopped.
    rmSync(CHILD_ENTRY, { force: true });
    await dovecot.stop();
  }
}

/**
 * Stands at the end because the top-level constants above, CHILD_ENTRY among them, must be
 * initialised before either branch runs. The child branch does its one fetch and starts neither a
 * build nor a server.
 */
const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  await child(
    process.argv[childIndex + 1] as ChildMode,
    JSON.parse(process.argv[childIndex + 2] ?? "{}") as Target,
  );
} else {
  await main();
}
