import { createServer, type Server, type Socket } from "node:net";
import { type ImapConnectOptions, ImapError, type ImapMessage, type ImapSession } from "@nesterly/app";
import {
  listenOnFreePort,
  type SlowProxy,
  type SlowProxyPace,
  startDovecot,
  startSlowProxy,
  type TestDovecot,
} from "@nesterly/testkit";
import { ImapFlow } from "imapflow";
import { simpleParser } from "mailparser";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CORPUS, type CorpusName, fixture, messageWithAttachment } from "./corpus.test-support";
import { compactSequenceSet, NodeImapClient } from "./node-imap-client";

const USER = "bob@example.net";
const PASSWORD = "correct horse";

interface Expected {
  subject: string;
  from: { name: string | null; address: string } | null;
  /** UTC ISO text of the Date header, null when undated. */
  date: string | null;
  messageId: string;
  inReplyTo?: string;
  references?: string;
  text: string;
  source: "plain" | "html";
  /** The whole-message parse finds the same text (false where only the first part counts, or HTML sits beside an attachment). */
  sameAsWholeText: boolean;
}

const EXPECTED: Record<CorpusName, Expected> = {
  plain: {
    subject: "Lunch on Thursday?",
    from: { name: "Alice Walker", address: "alice@example.org" },
    date: "2025-03-04T09:15:00.000Z",
    messageId: "<lunch-1@example.org>",
    text: "Hi Bob,\n\nAre you free for lunch on Thursday? The new place on 5th street\ndoes a great ramen.\n\nAlice\n",
    source: "plain",
    sameAsWholeText: true,
  },
  alternative: {
    subject: "Your March update",
    from: { name: "Newsletter Team", address: "news@shop.example.com" },
    date: "2025-03-05T19:30:00.000Z",
    messageId: "<march-update@shop.example.com>",
    text: "Spring sale starts Monday – up to 30% off garden tools.\nFree shipping over $50.\n\nUnsubscribe: https://shop.example.com/u/123",
    source: "plain",
    sameAsWholeText: true,
  },
  "html-only": {
    subject: "Invitation: Design review",
    from: { name: "Calendar", address: "no-reply@calendar.example.com" },
    date: "2025-03-06T07:00:00.000Z",
    messageId: "<invite-77@calendar.example.com>",
    text: "You’re invited to Design review & Q&A.\n\nWhere: Café Lumière <3rd floor>",
    source: "html",
    sameAsWholeText: true,
  },
  "nested-attachments": {
    subject: "Launch 🚀 today — ready?",
    from: { name: "Zoë Ångström", address: "zoe@example.se" },
    date: "2025-03-07T16:45:10.000Z",
    messageId: "<launch-3@example.se>",
    text: "Bonjour Élodie,\n\nVoici le compte rendu de la réunion. Les pièces jointes suivent.\n\n— Marc\n",
    source: "plain",
    sameAsWholeText: true,
  },
  latin1: {
    subject: "Résumé de la réunion",
    from: { name: "André Müller", address: "andre@example.de" },
    date: "2025-03-10T10:05:00.000Z",
    messageId: "<resume-9@example.de>",
    text: "Grüße aus München! Die Präsentation ist fertig, siehe Anhang nächste Woche.\n",
    source: "plain",
    sameAsWholeText: true,
  },
  "windows-1252": {
    subject: "“Q3 numbers” – final",
    from: { name: "Renée O’Brien", address: "renee@example.ie" },
    date: "2025-03-11T16:20:00.000Z",
    messageId: "<q3-final@example.ie>",
    text: "Hi team,\n\nThe “Q3 numbers” are in — revenue is up €12k. Café meeting moved to Friday.\n\nCheers,\nRenée\n",
    source: "plain",
    sameAsWholeText: true,
  },
  koi8r: {
    subject: "Встреча в четверг",
    from: { name: "Олег", address: "oleg@example.ru" },
    date: "2025-03-12T04:00:00.000Z",
    messageId: "<meet-thu@example.ru>",
    text: "Привет, Олег!\nВстреча в четверг в 10:00.\n",
    source: "plain",
    sameAsWholeText: true,
  },
  "no-date": {
    subject: "Backup report",
    from: { name: null, address: "cron@server.example.com" },
    date: null,
    messageId: "<backup-20250313@server.example.com>",
    text: "Backup finished: 12 files, 0 errors.\n",
    source: "plain",
    sameAsWholeText: true,
  },
  "no-message-id": {
    subject: "Re: Budget",
    from: { name: "Carol", address: "carol@example.com" },
    date: "2025-03-13T10:00:00.000Z",
    messageId: "",
    text: "Fine by me.\n",
    source: "plain",
    sameAsWholeText: true,
  },
  reply: {
    subject: "Re: Lunch on Thursday?",
    from: { name: "Bob", address: "bob@example.net" },
    date: "2025-03-04T10:02:00.000Z",
    messageId: "<lunch-2@example.net>",
    inReplyTo: "<lunch-1@example.org>",
    references: "<kickoff@example.org> <lunch-1@example.org>",
    text: "Thursday works. 12:30?\n\nOn 04/03/2025 09:15, Alice Walker wrote:\n> Are you free for lunch on Thursday?",
    source: "plain",
    sameAsWholeText: true,
  },
  "html-with-attachment": {
    subject: "Your invoice",
    from: { name: null, address: "billing@utility.example.com" },
    date: "2025-03-14T06:30:00.000Z",
    messageId: "<inv-2025-03@utility.example.com>",
    text: "Amount due: £42.10\nDue date: 31\u00a0March",
    source: "html",
    sameAsWholeText: false,
  },
  "two-text-parts": {
    subject: "[dev] Release freeze",
    from: { name: "Dev List", address: "dev@lists.example.org" },
    date: "2025-03-15T12:00:00.000Z",
    messageId: "<freeze@lists.example.org>",
    text: "The release branch is frozen from Monday.",
    source: "plain",
    sameAsWholeText: false,
  },
  forwarded: {
    subject: "Fwd: contract",
    from: { name: "", address: "dana@example.com" },
    date: "2025-03-16T09:00:00.000Z",
    messageId: "<fwd-contract@example.com>",
    text: "See the forwarded message below.",
    source: "plain",
    sameAsWholeText: true,
  },
};

/**
 * A peer that accepts one connection, plays `script` and then goes quiet. It reads and drops all
 * it receives: a socket left unread keeps the client's hello in its buffer and then never reports
 * the client's FIN, which would look like a client that never hangs up.
 */
async function stallingPeer(
  script: (socket: Socket) => void,
): Promise<{ port: number; hungUp: Promise<void>; stop(): void }> {
  const sockets = new Set<Socket>();
  let hangUp: () => void = () => {};
  const hungUp = new Promise<void>((resolve) => {
    hangUp = resolve;
  });
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("error", () => {});
    socket.on("close", () => hangUp());
    script(socket);
    socket.resume();
  });
  const port = await listenOnFreePort(server);
  return {
    port,
    hungUp,
    stop() {
      for (const socket of sockets) socket.destroy();
      server.close();
    },
  };
}

/** Answers the commands named in `answers` (by tag) after `greeting`, and nothing else. */
function scriptedImap(greeting: string, answers: Record<string, (tag: string) => string>) {
  return (socket: Socket) => {
    socket.write(`${greeting}\r\n`);
    let pending = "";
    const onData = (chunk: Buffer) => {
      pending += chunk.toString("latin1");
      for (let end = pending.indexOf("\r\n"); end >= 0; end = pending.indexOf("\r\n")) {
        const [tag = "", command = ""] = pending.slice(0, end).split(" ");
        pending = pending.slice(end + 2);
        const answer = answers[command.toUpperCase()];
        if (!answer) continue;
        socket.write(answer(tag));
        // After STARTTLS the client speaks TLS, which this peer never answers.
        if (command.toUpperCase() === "STARTTLS") socket.off("data", onData);
      }
    };
    socket.on("data", onData);
  };
}

const STALLS: [string, { secure: boolean; script: (socket: Socket) => void }][] = [
  ["the TLS handshake", { secure: true, script: () => {} }],
  ["the greeting", { secure: false, script: () => {} }],
  [
    "the STARTTLS handshake",
    {
      secure: false,
      script: scriptedImap("* OK [CAPABILITY IMAP4rev1 STARTTLS LOGINDISABLED] ready", {
        CAPABILITY: (tag) => `* CAPABILITY IMAP4rev1 STARTTLS LOGINDISABLED\r\n${tag} OK done\r\n`,
        STARTTLS: (tag) => `${tag} OK begin TLS\r\n`,
      }),
    },
  ],
];

async function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`gave up waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, late]);
  } finally {
    clearTimeout(timer);
  }
}

const BIG_ATTACHMENT = 5 * 1024 * 1024;

/** More messages than one round of FETCH commands takes. */
const MANY = 600;

/**
 * 5 MB of header fields in front of Subject, From and Date, as a hostile sender can write it: a
 * header fetch capped by size would see nothing but the filler.
 */
function hugeHeaderMessage(): string {
  const filler = Array.from({ length: 5 * 1024 }, (_, i) => `X-Filler-${i}: ${"f".repeat(1000)}`);
  return [
    ...filler,
    "Subject: =?utf-8?q?Found_me?=",
    'From: "Hidden Sender" <hidden@example.org>',
    "Date: Wed, 05 Mar 2025 08:00:00 +0000",
    "Message-ID: <huge-header@example.org>",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: quoted-printable",
    "",
    "The body is still found: caf=C3=A9.",
    "",
  ].join("\r\n");
}

async function rejection(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error("expected a rejection");
}

describe("NodeImapClient against Dovecot", () => {
  let dovecot: TestDovecot;
  const client = () => new NodeImapClient({ ca: dovecot.ca });
  const open = async (user = USER, mailbox = "INBOX"): Promise<ImapSession> => {
    const session = await client().connect({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      user,
      password: PASSWORD,
    });
    await session.openMailbox(mailbox);
    return session;
  };

  beforeAll(async () => {
    const now = Date.now();
    dovecot = await startDovecot({
      users: [
        { username: USER, password: PASSWORD },
        { username: "big@example.net", password: PASSWORD },
        { username: "flags@example.net", password: PASSWORD },
        { username: "huge@example.net", password: PASSWORD },
        { username: "many@example.net", password: PASSWORD },
      ],
      mailboxes: [
        { user: USER, messages: CORPUS.map((name) => ({ raw: fixture(name) })) },
        {
          user: "big@example.net",
          messages: [0, 1, 2].map((i) => ({
            raw: messageWithAttachment(i, BIG_ATTACHMENT, new Date(now - i * 60_000)),
          })),
        },
        {
          user: "big@example.net",
          mailbox: "Long",
          messages: [
            {
              raw: `Subject: long\r\nContent-Type: text/plain\r\n\r\n${"0123456789abcde\r\n".repeat(20_000)}`,
            },
          ],
        },
        {
          user: "flags@example.net",
          messages: ["a", "b", "c", "d"].map((name, i) => ({
            raw: `Subject: ${name}\r\nFrom: x@example.com\r\n\r\nbody ${name}\r\n`,
            seen: i % 2 === 0,
          })),
        },
        { user: "huge@example.net", messages: [{ raw: hugeHeaderMessage() }, { raw: fixture("plain") }] },
        {
          user: "many@example.net",
          messages: Array.from({ length: MANY }, (_, i) => ({
            raw: `Subject: note ${i + 1}\r\nFrom: n@example.com\r\n\r\nbody ${i + 1}\r\n`,
          })),
        },
      ],
    });
  });

  afterAll(async () => {
    await dovecot?.stop();
  });

  describe("the corpus, as a whole-message parse would read it", () => {
    let messages: ImapMessage[];
    beforeAll(async () => {
      const session = await open();
      messages = await session.fetchMessages({ latest: 50 }, { headersOnly: false });
      await session.logout();
    });

    it.each(CORPUS.map((name, index) => [name, index] as const))("%s", async (name, index) => {
      const expected = EXPECTED[name];
      const message = messages[index]!;
      const whole = await simpleParser(fixture(name));
      expect(message.subject).toBe(expected.subject);
      expect(message.subject).toBe(whole.subject ?? "");
      expect(message.from[0] ?? null).toEqual(expected.from);
      expect(message.from[0]?.address).toBe(whole.from?.value[0]?.address);
      expect(message.date?.toISOString() ?? null).toBe(expected.date);
      expect(message.headers.get("message-id") ?? "").toBe(expected.messageId);
      expect(message.headers.get("in-reply-to") ?? "").toBe(expected.inReplyTo ?? "");
      expect(message.headers.get("references") ?? "").toBe(expected.references ?? "");
      expect(message.textBody).toBe(expected.text);
      expect(message.textBodySource).toBe(expected.source);
      expect(message.textBodyTruncated).toBe(false);
      if (expected.sameAsWholeText) expect(message.textBody).toBe(whole.text);
      expect(message.uid).toBe(index + 1);
    });

    it("reads headers only without any body", async () => {
      const session = await open();
      const headers = await session.fetchMessages({ latest: 50 }, { headersOnly: true });
      await session.logout();
      expect(headers.map((m) => [m.subject, m.textBody, m.textBodySource])).toEqual(
        messages.map((m) => [m.subject, "", "none"]),
      );
      expect(headers.map((m) => m.date?.getTime() ?? null)).toEqual(
        messages.map((m) => m.date?.getTime() ?? null),
      );
    });

    it("takes the newest messages by sequence number and exactly the UIDs asked for", async () => {
      const session = await open();
      const latest = await session.fetchMessages({ latest: 3 }, { headersOnly: true });
      const byUid = await session.fetchMessages({ uids: [2, 5, 4, 999] }, { headersOnly: true });
      await session.logout();
      expect(latest.map((m) => m.seq)).toEqual([11, 12, 13]);
      expect(byUid.map((m) => m.uid)).toEqual([2, 4, 5]);
    });
  });

  it("downloads neither attachments nor the rest of a long text part", async () => {
    const proxy = await startSlowProxy({ targetPort: dovecot.imapsPort });
    try {
      const connect = (limits?: { maxTextPartBytes: number }) =>
        new NodeImapClient({ ca: dovecot.ca, ...(limits ? { limits } : {}) }).connect({
          host: "127.0.0.1",
          port: proxy.port,
          secure: true,
          user: "big@example.net",
          password: PASSWORD,
        });
      const session = await connect();
      await session.openMailbox("INBOX");
      const before = proxy.forwarded();
      const messages = await session.fetchMessages({ latest: 50 }, { headersOnly: false });
      const cost = proxy.forwarded() - before;
      await session.logout();
      expect(messages.map((m) => m.textBody)).toEqual([
        "Scan number 0 is attached.",
        "Scan number 1 is attached.",
        "Scan number 2 is attached.",
      ]);
      // Three 5 MB attachments sit in the mailbox; the fetch costs a few kilobytes.
      expect(cost).toBeLessThan(64 * 1024);

      const capped = await connect({ maxTextPartBytes: 64 * 1024 });
      await capped.openMailbox("Long");
      const [long] = await capped.fetchMessages({ latest: 1 }, { headersOnly: false });
      await capped.logout();
      expect(long?.textBodyTruncated).toBe(true);
      expect(long?.textBody.length).toBeLessThanOrEqual(64 * 1024);
      expect(long?.textBody.length).toBeGreaterThan(60 * 1024);
      // Cut at a line end: every line is whole.
      expect(long?.textBody.split("\n").filter((line) => line !== "" && line !== "0123456789abcde")).toEqual(
        [],
      );
    } finally {
      await proxy.stop();
    }
  });

  it("finds sender, subject and date behind 5 MB of other header fields, without downloading them", async () => {
    const proxy = await startSlowProxy({ targetPort: dovecot.imapsPort });
    try {
      const session = await client().connect({
        host: "127.0.0.1",
        port: proxy.port,
        secure: true,
        user: "huge@example.net",
        password: PASSWORD,
      });
      await session.openMailbox("INBOX");
      const before = proxy.forwarded();
      const [huge, plain] = await session.fetchMessages({ latest: 50 }, { headersOnly: false });
      const cost = proxy.forwarded() - before;
      await session.logout();
      expect(huge).toMatchObject({
        subject: "Found me",
        from: [{ name: "Hidden Sender", address: "hidden@example.org" }],
        date: new Date("2025-03-05T08:00:00.000Z"),
        textBody: "The body is still found: café.\n",
        textBodySource: "plain",
      });
      expect(huge?.headers.get("message-id")).toBe("<huge-header@example.org>");
      expect(plain?.subject).toBe(EXPECTED.plain.subject);
      expect(cost).toBeLessThan(64 * 1024);
    } finally {
      await proxy.stop();
    }
  });

  it("reads a mailbox larger than one round of fetches whole and in order", async () => {
    const session = await open("many@example.net");
    const all = await session.fetchMessages({ latest: MANY + 10 }, { headersOnly: false });
    const picked = await session.fetchMessages({ uids: [MANY, 1, 300, 251, 250] }, { headersOnly: true });
    await session.logout();
    expect(all.map((m) => m.seq)).toEqual(Array.from({ length: MANY }, (_, i) => i + 1));
    expect(all.map((m) => m.textBody)).toEqual(Array.from({ length: MANY }, (_, i) => `body ${i + 1}\n`));
    expect(all.every((m, i) => m.subject === `note ${i + 1}`)).toBe(true);
    expect(picked.map((m) => m.uid)).toEqual([1, 250, 251, 300, MANY]);
  });

  it("reads without marking anything as read, and searches the unseen", async () => {
    const session = await open("flags@example.net");
    expect(await session.search({ unseen: true })).toEqual([2, 4]);
    expect(await session.search({})).toEqual([1, 2, 3, 4]);
    expect(await session.search({ unseen: true, since: new Date(Date.now() - 86_400_000) })).toEqual([2, 4]);
    await session.fetchMessages({ latest: 4 }, { headersOnly: false });
    await session.logout();

    const check = new ImapFlow({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      auth: { user: "flags@example.net", pass: PASSWORD },
      tls: { ca: dovecot.ca },
      logger: false,
    });
    await check.connect();
    await check.mailboxOpen("INBOX");
    expect(await check.search({ seen: false }, { uid: true })).toEqual([2, 4]);
    await check.logout();
  });

  it("upgrades a plain connection with STARTTLS before logging in", async () => {
    const session = await client().connect({
      host: dovecot.host,
      port: dovecot.imapPort,
      secure: false,
      user: USER,
      password: PASSWORD,
    });
    expect(session.encrypted).toBe(true);
    await session.logout();
  });

  describe("never sends the password in the clear", () => {
    // A server (or a man in the middle who rewrote the capability list) that offers no STARTTLS
    // and would gladly take a LOGIN or an AUTHENTICATE over the plain connection.
    const NO_STARTTLS = "IMAP4rev1 AUTH=PLAIN AUTH=LOGIN";
    it.each([
      ["a greeting without STARTTLS", `* OK [CAPABILITY ${NO_STARTTLS}] ready`],
      ["a capability list without STARTTLS", "* OK ready"],
      [
        "a PREAUTH greeting, which leaves no moment to start TLS",
        `* PREAUTH [CAPABILITY ${NO_STARTTLS}] welcome`,
      ],
    ])("refuses %s with an error that names the setting", async (_, greeting) => {
      const received: string[] = [];
      const peer = await stallingPeer((socket) => {
        socket.on("data", (chunk: Buffer) => received.push(chunk.toString("latin1")));
        scriptedImap(greeting, {
          CAPABILITY: (tag) => `* CAPABILITY ${NO_STARTTLS}\r\n${tag} OK done\r\n`,
          LOGIN: (tag) => `${tag} OK logged in\r\n`,
          AUTHENTICATE: (tag) => `${tag} OK logged in\r\n`,
        })(socket);
      });
      try {
        const error = await rejection(
          new NodeImapClient().connect({
            host: "127.0.0.1",
            port: peer.port,
            secure: false,
            user: USER,
            password: PASSWORD,
            timeoutMs: 5_000,
          }),
        );
        expect(error).toBeInstanceOf(ImapError);
        expect((error as ImapError).kind).toBe("tls");
        expect(String(error)).toContain(`IMAP server 127.0.0.1:${peer.port} does not offer STARTTLS`);
        expect(String(error)).toContain('turn on "Use SSL/TLS"');
        const wire = received.join("");
        expect(wire).not.toMatch(/LOGIN|AUTHENTICATE/i);
        expect(wire).not.toContain(PASSWORD);
        expect(wire).not.toContain(Buffer.from(`\0${USER}\0${PASSWORD}`).toString("base64"));
      } finally {
        peer.stop();
      }
    });
  });

  describe("failures are told apart", () => {
    it("a wrong password is an authentication failure that does not repeat the password", async () => {
      const error = await rejection(
        client().connect({
          host: dovecot.host,
          port: dovecot.imapsPort,
          secure: true,
          user: USER,
          password: "hunter2",
        }),
      );
      expect(error).toBeInstanceOf(ImapError);
      expect((error as ImapError).kind).toBe("authentication");
      expect(String(error)).toContain(USER);
      expect(String(error)).not.toContain("hunter2");
    });

    it("a closed port is a connection failure", async () => {
      const server = createServer();
      const port = await listenOnFreePort(server);
      await new Promise((resolve) => server.close(resolve));
      const error = await rejection(
        client().connect({ host: "127.0.0.1", port, secure: true, user: USER, password: PASSWORD }),
      );
      expect((error as ImapError).kind).toBe("connection");
      expect(String(error)).toContain(`127.0.0.1:${port}`);
    });

    it("a certificate nobody vouches for is refused", async () => {
      const error = await rejection(
        new NodeImapClient().connect({
          host: dovecot.host,
          port: dovecot.imapsPort,
          secure: true,
          user: USER,
          password: PASSWORD,
        }),
      );
      expect((error as ImapError).kind).toBe("tls");
      expect(String(error)).toMatch(/certificate/i);
    });

    it.each(STALLS)(
      "a server that stalls at %s runs into the time limit and is hung up on",
      async (_, stall) => {
        const peer = await stallingPeer(stall.script);
        try {
          const error = await rejection(
            new NodeImapClient().connect({
              host: "127.0.0.1",
              port: peer.port,
              secure: stall.secure,
              user: USER,
              password: PASSWORD,
              timeoutMs: 300,
            }),
          );
          expect((error as ImapError).kind).toBe("timeout");
          // Bounded below imapflow's own 10 s STARTTLS limit: only the adapter tearing the socket
          // down on its own time limit gets the peer there in time.
          await within(peer.hungUp, 5_000, "the peer to see the connection closed");
        } finally {
          peer.stop();
        }
      },
    );

    it("a missing mailbox is a mailbox failure and leaves the session usable", async () => {
      const session = await client().connect({
        host: dovecot.host,
        port: dovecot.imapsPort,
        secure: true,
        user: USER,
        password: PASSWORD,
      });
      const error = await rejection(session.openMailbox("Nowhere"));
      expect((error as ImapError).kind).toBe("mailbox");
      expect(String(error)).toContain("Nowhere");
      expect((await session.openMailbox("inbox")).exists).toBe(CORPUS.length);
      await session.logout();
    });
  });
  describe("a slow or stuck server, and the caller's stop", () => {
    type Limits = Pick<ImapConnectOptions, "deadlineMs" | "idleTimeoutMs" | "signal">;
    /** Connects to Dovecot through the proxy, with the limits given. */
    const viaProxy = (proxy: SlowProxy, limits: Limits) =>
      client().connect({
        host: "127.0.0.1",
        port: proxy.port,
        secure: true,
        user: USER,
        password: PASSWORD,
        ...limits,
      });
    /** A session through a proxy in front of Dovecot, logged in and with the inbox open. */
    const throughProxy = async (limits: Limits) => {
      const proxy = await startSlowProxy({ targetPort: dovecot.imapsPort });
      const session = await viaProxy(proxy, limits);
      await session.openMailbox("INBOX");
      return { proxy, session };
    };

    it.each<[string, SlowProxyPace, (where: string) => string]>([
      ["sends nothing", { kind: "stall" }, (where) => `The mail server ${where} sent nothing for 3 seconds.`],
      [
        "sends twenty bytes a second",
        { kind: "throttle", bytesPerSecond: 20 },
        (where) => `The mail server ${where} did not finish the fetch within 6 seconds.`,
      ],
    ])("a fetch from a server that %s ends at its limit, naming the server", async (_, pace, text) => {
      // The trickle's steps of 50 ms are far below the idle limit: a slow server is progress. With a
      // byte a second, a stall of two seconds in this process (a loaded machine) made it look silent.
      const { proxy, session } = await throughProxy({ deadlineMs: 6_000, idleTimeoutMs: 3_000 });
      try {
        proxy.setPace(pace);
        const error = await rejection(session.fetchMessages({ latest: 50 }, { headersOnly: false }));
        expect(error).toBeInstanceOf(ImapError);
        expect(error).toMatchObject({ kind: "timeout", message: text(`127.0.0.1:${proxy.port}`) });
        await expect.poll(() => proxy.open()).toBe(0);
        // The session is over: later calls fail the same way, without waiting for anything.
        await expect(session.search({})).rejects.toBe(error);
        session.close();
      } finally {
        await proxy.stop();
      }
    });

    it("an abort closes the connection at once and ends the fetch in flight as canceled", async () => {
      const stop = new AbortController();
      const { proxy, session } = await throughProxy({ signal: stop.signal });
      try {
        proxy.setPace({ kind: "stall" });
        const fetching = rejection(session.fetchMessages({ latest: 50 }, { headersOnly: false }));
        await expect.poll(() => proxy.held()).toBeGreaterThan(0);
        stop.abort();
        expect(await fetching).toMatchObject({ kind: "canceled" });
        await expect.poll(() => proxy.open()).toBe(0);
        await expect(session.logout()).rejects.toMatchObject({ kind: "canceled" });
      } finally {
        await proxy.stop();
      }
    });

    it.each<[string, SlowProxyPace]>([
      ["an aborted signal", { kind: "pass" }],
      ["an abort while the server has not greeted", { kind: "stall" }],
    ])("connecting with %s rejects as canceled and leaves nothing open", async (name, pace) => {
      const proxy = await startSlowProxy({ targetPort: dovecot.imapsPort, pace });
      const stop = new AbortController();
      try {
        if (name === "an aborted signal") stop.abort();
        const connecting = rejection(viaProxy(proxy, { signal: stop.signal }));
        if (!stop.signal.aborted) {
          await expect.poll(() => proxy.open()).toBe(1);
          stop.abort();
        }
        expect(await connecting).toMatchObject({ kind: "canceled" });
        await expect.poll(() => proxy.open()).toBe(0);
        if (name === "an aborted signal") expect(proxy.accepted()).toBe(0);
      } finally {
        await proxy.stop();
      }
    });

    it("a server silent before its greeting runs into the idle limit, and one that answers does not", async () => {
      const proxy = await startSlowProxy({ targetPort: dovecot.imapsPort, pace: { kind: "stall" } });
      try {
        const error = await rejection(viaProxy(proxy, { idleTimeoutMs: 1_000 }));
        expect(error).toMatchObject({
          kind: "timeout",
          message: `The mail server 127.0.0.1:${proxy.port} sent nothing for 1 second.`,
        });
        proxy.setPace({ kind: "pass" });
        const session = await viaProxy(proxy, { deadlineMs: 60_000, idleTimeoutMs: 1_000 });
        await session.openMailbox("INBOX");
        expect(await session.fetchMessages({ latest: 50 }, { headersOnly: true })).toHaveLength(
          CORPUS.length,
        );
        await session.logout();
      } finally {
        await proxy.stop();
      }
    });
  });
});

describe("compactSequenceSet", () => {
  it.each([
    [[], ""],
    [[7], "7"],
    [[5, 3, 4, 9, 9, 10, 1], "1,3:5,9:10"],
    [[0, -1, 2.5, 2], "2"],
  ])("%j → %j", (numbers, expected) => {
    expect(compactSequenceSet(numbers)).toBe(expected);
  });
});
