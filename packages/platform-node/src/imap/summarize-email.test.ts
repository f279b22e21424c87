import {
  AppToolRegistry,
  DiscoveryFetchError,
  emailToolAnswer,
  fetchInboxMessages,
  type HostChannels,
  ImapProfile,
  type InboxFetchFilter,
  type InboxSettings,
  MissingHostHandlerError,
  nothingFetched,
  SenderDiscoveryService,
  ThreadDiscoveryService,
  toLocalIsoString,
} from "@nesterly/app";
import type { ToolArgs, ToolResult } from "@nesterly/core";
import { getFreePort, inboxSettings, startDovecot, type TestDovecot } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fixture } from "./corpus.test-support";
import { NodeImapClient } from "./node-imap-client";

const PASSWORD = "s3cret pass";
const HOUR = 3_600_000;
const NOW = Date.now();

const noHost: HostChannels = {
  invokeMethod: async (channel, method) => {
    throw new MissingHostHandlerError(channel, method);
  },
  setMethodCallHandler: () => {},
};

function simple(
  subject: string,
  from: string,
  hoursAgo: number | null,
  body = `Body of ${subject}.`,
): string {
  const lines = [`From: ${from}`, "To: me@example.net", `Subject: ${subject}`];
  if (hoursAgo !== null) lines.push(`Date: ${new Date(NOW - hoursAgo * HOUR).toUTCString()}`);
  lines.push(
    `Message-ID: <${subject.replace(/\W+/g, "-")}@example.com>`,
    "Content-Type: text/plain; charset=utf-8",
  );
  return `${lines.join("\r\n")}\r\n\r\n${body}\r\n`;
}

/** A message of a conversation: its own id and the ids it answers. */
function threaded(
  subject: string,
  from: string,
  hoursAgo: number,
  id: string,
  answers: readonly string[],
): string {
  const lines = [
    `From: ${from}`,
    "To: me@example.net",
    `Subject: ${subject}`,
    `Date: ${new Date(NOW - hoursAgo * HOUR).toUTCString()}`,
    `Message-ID: <${id}>`,
  ];
  if (answers.length > 0) {
    lines.push(
      `In-Reply-To: <${answers.at(-1)}>`,
      `References: ${answers.map((ref) => `<${ref}>`).join(" ")}`,
    );
  }
  lines.push("Content-Type: text/plain; charset=utf-8");
  return `${lines.join("\r\n")}\r\n\r\nAbout ${subject}.\r\n`;
}

/**
 * A mailbox where one sender and one conversation wrote before the newest 20 messages: what the
 * pickers offer (they scan 50) but a summary of the newest 20 would not see.
 */
function focusMailbox(): { raw: string; seen?: boolean }[] {
  const older = [
    { raw: threaded("Contract review", "Sam <sam@example.com>", 40, "cr-1@example.com", []) },
    {
      raw: threaded("Re: Contract review", "Kim <kim@example.com>", 39, "cr-2@example.com", [
        "cr-1@example.com",
      ]),
    },
    {
      raw: threaded("Re: Contract review", "Sam <sam@example.com>", 38, "cr-3@example.com", [
        "cr-1@example.com",
        "cr-2@example.com",
      ]),
    },
    // Cites an id that merely contains the conversation's first id: not part of it.
    {
      raw: threaded("Lookalike", "Lee <lee@example.com>", 37, "other@example.com", ["xcr-1@example.com.uk"]),
    },
    { raw: simple("Helen one", '"Helen Ortiz" <helen@ortiz.example>', 36), seen: true },
    { raw: simple("Helen two", '"Helen Ortiz" <helen@ortiz.example>', 35) },
    { raw: simple("Helen three", '"Helen Ortiz" <helen@ortiz.example>', 34), seen: true },
  ];
  const newer = Array.from({ length: 22 }, (_, i) => ({
    raw: simple(`Newer ${i}`, `writer${i}@example.com`, 22 - i),
  }));
  return [...older, ...newer];
}

interface Seeded {
  dovecot: TestDovecot;
  profile(username: string, changes?: Partial<ConstructorParameters<typeof ImapProfile>[0]>): ImapProfile;
}

describe("summarize_email against Dovecot", () => {
  let seeded: Seeded;

  beforeAll(async () => {
    const bulk = (prefix: string) =>
      Array.from({ length: 60 }, (_, i) => ({
        raw: simple(`${prefix} ${i}`, `${prefix}@example.com`, 200 - i),
      }));
    const dovecot = await startDovecot({
      users: ["work", "home", "corpus", "bulk1", "bulk2", "focus"].map((name) => ({
        username: `${name}@example.com`,
        password: PASSWORD,
      })),
      mailboxes: [
        {
          user: "work@example.com",
          messages: [
            { raw: simple("Quarterly plan", '"Bobby Tables" <bobby@example.com>', 30), seen: true },
            { raw: simple("Undated note", "notes@example.com", null) },
            { raw: simple("Standup moved", "Alice <alice@example.com>", 1) },
            { raw: simple("Invoice", "billing@vendor.example.com", 3), seen: true },
            { raw: simple("Long read", "Carol <carol@example.com>", 5, "word ".repeat(100)) },
          ],
        },
        {
          user: "work@example.com",
          mailbox: "Archive",
          messages: [{ raw: simple("Old archive", "a@example.com", 2) }],
        },
        { user: "home@example.com", messages: [{ raw: simple("Dinner", "Mum <mum@example.org>", 2) }] },
        {
          user: "corpus@example.com",
          messages: ["plain", "forwarded", "no-date", "reply"].map((n) => ({ raw: fixture(n) })),
        },
        { user: "bulk1@example.com", messages: bulk("bulk1") },
        { user: "bulk2@example.com", messages: bulk("bulk2") },
        { user: "focus@example.com", messages: focusMailbox() },
      ],
    });
    seeded = {
      dovecot,
      profile: (username, changes = {}) =>
        new ImapProfile({
          host: dovecot.host,
          port: dovecot.imapsPort,
          secure: true,
          username,
          password: PASSWORD,
          outboundEnabled: false,
          mailbox: "INBOX",
          limit: 20,
          hoursSince: null,
          ...changes,
        }),
    };
  });

  afterAll(async () => {
    await seeded?.dovecot.stop();
  });

  const run = (settings: InboxSettings, args: ToolArgs): Promise<ToolResult> =>
    new AppToolRegistry({
      settings,
      imap: new NodeImapClient({ ca: seeded.dovecot.ca }),
      host: noHost,
      now: () => new Date(NOW),
    }).get("summarize_email")(args);

  const work = () => inboxSettings([["work@example.com", seeded.profile("work@example.com")]]);
  const subjects = (result: ToolResult) =>
    (result.emails as Array<{ subject: string }>).map((e) => e.subject);

  it("answers email records with every field, newest first, undated last", async () => {
    const result = await run(
      inboxSettings([["corpus@example.com", seeded.profile("corpus@example.com")]]),
      {},
    );
    expect(Object.keys(result)).toEqual([
      "ok",
      "message",
      "emails",
      "accounts",
      "limit",
      "beyond_limit",
      "beyond_limit_exact",
    ]);
    expect(result).toMatchObject({ ok: true, message: "Emails fetched" });
    const emails = result.emails as Array<Record<string, unknown>>;
    expect(emails.map((e) => e.subject)).toEqual([
      "Fwd: contract",
      "Re: Lunch on Thursday?",
      "Lunch on Thursday?",
      "Backup report",
    ]);
    const reply = emails[1]!;
    expect(Object.keys(reply)).toEqual([
      "account_id",
      "uid",
      "from",
      "subject",
      "date",
      "text_body",
      "snippet",
      "message_id",
      "in_reply_to",
      "references",
    ]);
    expect(reply).toEqual({
      account_id: "corpus@example.com",
      uid: 4,
      from: '"Bob" <bob@example.net>',
      subject: "Re: Lunch on Thursday?",
      date: toLocalIsoString(new Date("2025-03-04T10:02:00Z")),
      text_body:
        "Thursday works. 12:30?\n\nOn 04/03/2025 09:15, Alice Walker wrote:\n> Are you free for lunch on Thursday?",
      snippet:
        "Thursday works. 12:30? On 04/03/2025 09:15, Alice Walker wrote: > Are you free for lunch on Thursday?",
      message_id: "<lunch-2@example.net>",
      in_reply_to: "<lunch-1@example.org>",
      references: "<kickoff@example.org> <lunch-1@example.org>",
    });
    expect(emails.map((e) => e.from)).toEqual([
      "<dana@example.com>",
      '"Bob" <bob@example.net>',
      '"Alice Walker" <alice@example.org>',
      "cron@server.example.com",
    ]);
    expect(emails[3]).toMatchObject({ date: null, message_id: "<backup-20250313@server.example.com>" });
    expect(result.accounts).toEqual([
      {
        ok: true,
        account_id: "corpus@example.com",
        message: "Emails fetched",
        emails,
        beyond_limit: 0,
        beyond_limit_exact: true,
      },
    ]);
  });

  it("fetches headers only on request: no body and no snippet", async () => {
    const result = await run(work(), { headers_only: true, limit: 2 });
    const emails = result.emails as Array<Record<string, unknown>>;
    expect(emails.map((e) => [e.subject, e.text_body, e.snippet])).toEqual([
      ["Invoice", "", ""],
      ["Long read", "", ""],
    ]);
  });

  it.each([
    ["a limit of 0 still fetches one message per account and keeps none", { limit: 0 }, 1, []],
    // The window is the newest two by arrival (sequence number), then sorted by date.
    ["a limit given as text is read as a number", { limit: "2" }, 2, ["Invoice", "Long read"]],
    [
      "a fractional limit falls back to 20",
      { limit: 2.5 },
      5,
      ["Standup moved", "Invoice", "Long read", "Quarterly plan", "Undated note"],
    ],
    ["a negative limit keeps nothing", { limit: -3 }, 1, []],
  ])("%s", async (_, args, fetched, kept) => {
    const result = await run(work(), args);
    expect(result).toMatchObject({ ok: true, message: "Emails fetched" });
    expect(subjects(result)).toEqual(kept);
    expect(((result.accounts as ToolResult[])[0]!.emails as unknown[]).length).toBe(fetched);
  });

  it("without a limit argument takes the limit setting", async () => {
    const result = await run(inboxSettings([...work().imapProfiles], { imapLimit: 1 }), {});
    expect(subjects(result)).toEqual(["Long read"]);
  });

  it("fetches up to the limit per account, cuts the merged list to it and counts what it left out", async () => {
    const settings = inboxSettings([
      ["bulk1@example.com", seeded.profile("bulk1@example.com")],
      ["bulk2@example.com", seeded.profile("bulk2@example.com")],
    ]);
    const result = await run(settings, { limit: 80 });
    expect(result.message).toBe("Emails fetched from 2 inboxes");
    const perAccount = (result.accounts as ToolResult[]).map((a) => (a.emails as unknown[]).length);
    expect(perAccount).toEqual([60, 60]);
    const emails = result.emails as Array<{ subject: string; date: string }>;
    expect(emails).toHaveLength(80);
    expect(result).toMatchObject({ limit: 80, beyond_limit: 40, beyond_limit_exact: true });
    const narrow = await run(settings, { limit: 25 });
    expect((narrow.accounts as ToolResult[]).map((a) => a.beyond_limit)).toEqual([35, 35]);
    expect(narrow).toMatchObject({ limit: 25, beyond_limit: 95, beyond_limit_exact: true });
    // The newest 50 of each, interleaved by date: the two accounts' mail was sent at the same hours.
    expect(emails.slice(0, 4).map((e) => e.subject)).toEqual([
      "bulk1 59",
      "bulk2 59",
      "bulk1 58",
      "bulk2 58",
    ]);
    const times = emails.map((e) => new Date(e.date).getTime());
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  describe("age bounds", () => {
    it.each([
      [
        "hours_since keeps what is younger and drops the undated",
        { hours_since: 4 },
        ["Standup moved", "Invoice"],
      ],
      ["hours_since as text", { hours_since: "4" }, ["Standup moved", "Invoice"]],
      [
        "since_iso wins over hours_since",
        { hours_since: 2, since_iso: ` ${toLocalIsoString(new Date(NOW - 6 * HOUR))} ` },
        ["Standup moved", "Invoice", "Long read"],
      ],
      ["an unparseable since_iso is ignored", { since_iso: "yesterday", hours_since: 2 }, ["Standup moved"]],
      [
        "no bound keeps the undated, last",
        {},
        ["Standup moved", "Invoice", "Long read", "Quarterly plan", "Undated note"],
      ],
    ])("%s", async (_, args, expected) => {
      expect(subjects(await run(work(), args))).toEqual(expected);
    });

    it("hours_since 0 keeps nothing", async () => {
      const result = await run(work(), { hours_since: 0 });
      expect(result).toEqual({
        ok: false,
        message: "No emails fetched.",
        accounts: [
          {
            ok: true,
            account_id: "work@example.com",
            message: "Emails fetched",
            emails: [],
            beyond_limit: 0,
            beyond_limit_exact: true,
          },
        ],
      });
    });
  });

  it.each([
    ["true", { unread_only: true }, ["Standup moved", "Long read", "Undated note"]],
    ["the text true", { unread_only: "true" }, ["Standup moved", "Long read", "Undated note"]],
    [
      "the text TRUE, which is not true",
      { unread_only: "TRUE" },
      ["Standup moved", "Invoice", "Long read", "Quarterly plan", "Undated note"],
    ],
  ])("unread_only %s", async (_, args, expected) => {
    expect(subjects(await run(work(), args))).toEqual(expected);
  });

  it("unread-only by default when the setting says so, and only the newest unread within the window", async () => {
    const settings = inboxSettings([...work().imapProfiles], { imapUnreadOnly: true });
    expect(subjects(await run(settings, { limit: 2 }))).toEqual(["Standup moved", "Long read"]);
  });

  it.each([
    [
      "a comma-separated text with a blank entry",
      { senders: "BOB, ,alice" },
      ["Standup moved", "Quarterly plan"],
    ],
    ["a list", { senders: ["vendor.example"] }, ["Invoice"]],
    ["a name matching nobody", { senders: "zed" }, []],
  ])("filters senders given as %s", async (_, args, expected) => {
    const result = await run(work(), args);
    if (expected.length === 0) expect(result).toMatchObject({ ok: false, message: "No emails fetched." });
    else expect(subjects(result)).toEqual(expected);
  });

  describe("a sender or a conversation that wrote before the newest messages", () => {
    const focus = () => inboxSettings([["focus@example.com", seeded.profile("focus@example.com")]]);

    it.each([
      ["a sender", { senders: ["helen@ortiz.example"] }, ["Helen three", "Helen two", "Helen one"]],
      ["a sender, unread only", { senders: "helen@ortiz.example", unread_only: true }, ["Helen two"]],
      [
        "a conversation",
        { thread_message_refs: ["cr-3@example.com", "<cr-2@example.com>", "cr-1@example.com"] },
        ["Re: Contract review", "Re: Contract review", "Contract review"],
      ],
      [
        "a conversation by one id, with the replies that cite it",
        { thread_message_refs: "<cr-1@example.com>" },
        ["Re: Contract review", "Re: Contract review", "Contract review"],
      ],
      [
        "a conversation and a sender",
        { thread_message_refs: ["cr-1@example.com"], senders: "kim@" },
        ["Re: Contract review"],
      ],
    ])("finds %s within a limit of 20", async (_, args, expected) => {
      expect(subjects(await run(focus(), { limit: 20, ...args }))).toEqual(expected);
    });

    it("takes the newest of the matching messages for a small limit", async () => {
      expect(subjects(await run(focus(), { limit: 2, senders: "helen@ortiz.example" }))).toEqual([
        "Helen three",
        "Helen two",
      ]);
    });

    it("answers no email, not an error of an inbox, when nothing matches", async () => {
      const result = await run(focus(), { thread_message_refs: ["nowhere@example.com"] });
      expect(result).toMatchObject({
        ok: false,
        message: "No emails fetched.",
        accounts: [{ ok: true, emails: [] }],
      });
    });
  });

  it("reads another mailbox by its path", async () => {
    const settings = inboxSettings([
      ["work@example.com", seeded.profile("work@example.com", { mailbox: " Archive " })],
    ]);
    expect(subjects(await run(settings, {}))).toEqual(["Old archive"]);
  });

  describe("accounts", () => {
    const two = () =>
      inboxSettings([
        ["work@example.com", seeded.profile("work@example.com")],
        ["home@example.com", seeded.profile("home@example.com")],
      ]);

    it.each([
      [
        "account_ids picks listed ids in order",
        { account_ids: ["ALL", " Home@Example.com "] },
        ["home@example.com"],
      ],
      ["account_id picks one", { account_id: "HOME@example.com" }, ["home@example.com"]],
      [
        "an unknown account_id falls back to all",
        { account_id: "nonexistent" },
        ["work@example.com", "home@example.com"],
      ],
      ["account_id all takes all", { account_id: "all" }, ["work@example.com", "home@example.com"]],
    ])("%s", async (_, args, expected) => {
      const result = await run(two(), args);
      expect((result.accounts as ToolResult[]).map((a) => a.account_id)).toEqual(expected);
    });

    it("account_ids that match no account select nothing", async () => {
      const args = { account_ids: ["nobody@example.com"] };
      expect(await run(two(), args)).toEqual({ ok: false, message: "No inbox accounts configured.", args });
    });

    it("without an argument takes the selected inbox", async () => {
      const settings = inboxSettings([...two().imapProfiles], {
        selectedInboxAccountId: " HOME@example.com",
      });
      expect(subjects(await run(settings, {}))).toEqual(["Dinner"]);
    });

    it("one account failing login still answers the other's mail, counting both", async () => {
      const settings = inboxSettings([
        ["work@example.com", seeded.profile("work@example.com", { password: "wrong" })],
        ["home@example.com", seeded.profile("home@example.com")],
      ]);
      const result = await run(settings, {});
      expect(result.ok).toBe(true);
      expect(result.message).toBe("Emails fetched from 2 inboxes");
      expect(subjects(result)).toEqual(["Dinner"]);
      const [failed, fetched] = result.accounts as ToolResult[];
      expect(Object.keys(failed!)).toEqual(["ok", "account_id", "message", "failure"]);
      expect(failed).toMatchObject({
        ok: false,
        account_id: "work@example.com",
        failure: { server: "imap", kind: "authentication", account_id: "work@example.com" },
      });
      expect(String(failed!.message)).toMatch(
        /^IMAP error for work@example\.com: Login failed for work@example\.com: /,
      );
      expect(String(failed!.message)).not.toContain("wrong");
      expect(fetched).toMatchObject({ ok: true, account_id: "home@example.com" });
    });

    it("when every account fails, answers the first failure", async () => {
      const settings = inboxSettings([
        ["work@example.com", seeded.profile("work@example.com", { password: "" })],
        ["home@example.com", seeded.profile("home@example.com", { mailbox: "Missing" })],
      ]);
      const result = await run(settings, {});
      expect(result.ok).toBe(false);
      expect(result.message).toBe("IMAP settings missing (host/username/password).");
      const accounts = result.accounts as ToolResult[];
      expect(accounts[0]).toEqual({
        ok: false,
        account_id: "work@example.com",
        message: "IMAP settings missing (host/username/password).",
      });
      expect(String(accounts[1]!.message)).toMatch(
        /^IMAP error for home@example\.com: Mailbox Missing not available/,
      );
      // The answer's failure is the first one's, and that one was no server's.
      expect(result).not.toHaveProperty("failure");
    });

    it.each([
      ["a wrong password", { password: "wrong" }, "authentication"],
      ["a missing mailbox", { mailbox: "Missing" }, "mailbox"],
      ["a server that refuses connections", "closed port", "connection"],
    ] as const)("answers %s with the server's failure and its kind", async (_what, change, kind) => {
      const changes = change === "closed port" ? { port: await getFreePort() } : change;
      const settings = inboxSettings([["work@example.com", seeded.profile("work@example.com", changes)]]);
      const result = await run(settings, {});
      expect(result).toMatchObject({
        ok: false,
        message: expect.stringMatching(/^IMAP error for work@example\.com: /),
        failure: { server: "imap", kind, account_id: "work@example.com" },
      });
    });

    it("without saved accounts uses the single-account settings under the lower-cased user name", async () => {
      const settings = inboxSettings([], {
        imapHost: ` ${seeded.dovecot.host} `,
        imapPort: seeded.dovecot.imapPort,
        imapSecure: false,
        imapUsername: " Home@Example.com ",
        imapPassword: PASSWORD,
      });
      const result = await run(settings, {});
      expect(result).toMatchObject({ ok: true, message: "Emails fetched" });
      expect(result.emails).toEqual([
        expect.objectContaining({ account_id: "home@example.com", subject: "Dinner" }),
      ]);
    });

    it("with nothing configured, says so and echoes the arguments", async () => {
      const args = { limit: 5, extra: [1] };
      expect(await run(inboxSettings([]), args)).toEqual({
        ok: false,
        message: "No inbox accounts configured.",
        args,
      });
    });
  });

  describe("the typed inbox fetch", () => {
    const fetchTyped = (settings: InboxSettings, changes: Partial<InboxFetchFilter> = {}) =>
      fetchInboxMessages(
        {
          limit: 20,
          hoursSince: null,
          since: null,
          unreadOnly: false,
          headersOnly: false,
          senders: [],
          conversation: [],
          accountIds: [],
          accountId: "all",
          ...changes,
        },
        { settings, imap: new NodeImapClient({ ca: seeded.dovecot.ca }), now: () => new Date(NOW) },
      );
    const threeInboxes = () =>
      inboxSettings([
        ["work@example.com", seeded.profile("work@example.com", { password: "wrong" })],
        ["home@example.com", seeded.profile("home@example.com")],
        ["bulk1@example.com", seeded.profile("bulk1@example.com", { password: "" })],
      ]);

    it("answers one outcome per inbox in order: a refused login, one read, one not configured", async () => {
      const fetched = await fetchTyped(threeInboxes());
      expect(fetched.inboxes.map((inbox) => [inbox.accountId, inbox.ok])).toEqual([
        ["work@example.com", false],
        ["home@example.com", true],
        ["bulk1@example.com", false],
      ]);
      const [refused, read, unconfigured] = fetched.inboxes;
      if (refused!.ok || !read!.ok || unconfigured!.ok) throw new Error("unexpected outcomes");
      expect(refused!.failure).toEqual({
        server: "imap",
        kind: "authentication",
        account_id: "work@example.com",
      });
      expect(refused!.reason).toMatch(/^Login failed for work@example\.com: /);
      expect(refused!.message).toBe(`IMAP error for work@example.com: ${refused!.reason}`);
      expect(refused!.message).not.toContain("wrong");
      expect(unconfigured).toMatchObject({
        failure: null,
        message: "IMAP settings missing (host/username/password).",
        reason: "IMAP settings missing (host/username/password).",
      });
      expect(read!.messages.map((m) => [m.account_id, m.subject])).toEqual([["home@example.com", "Dinner"]]);
      expect(fetched.messages).toEqual(read!.messages);
      expect(nothingFetched(fetched)).toBeNull();
    });

    it("says why nothing was read: the first inbox that failed, or none selected, or none matching", async () => {
      const failing = inboxSettings([
        ["work@example.com", seeded.profile("work@example.com", { password: "wrong" })],
        ["home@example.com", seeded.profile("home@example.com", { mailbox: "Missing" })],
      ]);
      const failed = nothingFetched(await fetchTyped(failing));
      expect(failed).toMatchObject({
        kind: "inbox_failed",
        failure: { server: "imap", kind: "authentication", account_id: "work@example.com" },
      });
      expect(failed!.message).toMatch(/^IMAP error for work@example\.com: Login failed/);
      expect(nothingFetched(await fetchTyped(failing, { accountIds: ["nobody@example.com"] }))).toEqual({
        kind: "no_inbox",
        message: "No inbox accounts configured.",
        failure: null,
      });
      const quiet = await fetchTyped(work(), { senders: ["nobody@nowhere.example"] });
      expect(quiet.inboxes.map((inbox) => inbox.ok)).toEqual([true]);
      expect(nothingFetched(quiet)).toEqual({
        kind: "none_matched",
        message: "No emails fetched.",
        failure: null,
      });
    });

    it("reads the inbox the settings select when the filter names none", async () => {
      const settings = inboxSettings(
        [
          ["work@example.com", seeded.profile("work@example.com")],
          ["home@example.com", seeded.profile("home@example.com")],
        ],
        { selectedInboxAccountId: " HOME@example.com" },
      );
      const fetched = await fetchTyped(settings, { accountId: null });
      expect(fetched.inboxes.map((inbox) => inbox.accountId)).toEqual(["home@example.com"]);
    });

    it.each([
      // Each inbox gives all its 60; the merge keeps 80 of the 120.
      [80, {}, [0, 0], [60, 60], 80, 40, true],
      [25, {}, [35, 35], [25, 25], 25, 95, true],
      // The newest 5 are all within the age bound: what is beyond them may be older, so "up to".
      [5, { hoursSince: 150 }, [55, 55], [5, 5], 5, 115, false],
      // A limit of 0 keeps nothing of what was read, and counts all of it as left out.
      [0, {}, [59, 59], [1, 1], 0, 120, true],
    ] as const)(
      "with limit %i and %j counts each inbox's and the merge's leftovers",
      async (limit, changes, perInbox, perInboxRead, kept, beyond, exact) => {
        const settings = inboxSettings([
          ["bulk1@example.com", seeded.profile("bulk1@example.com")],
          ["bulk2@example.com", seeded.profile("bulk2@example.com")],
        ]);
        const fetched = await fetchTyped(settings, { limit, ...changes });
        const read = fetched.inboxes.map((inbox) => (inbox.ok ? inbox : null));
        expect(read.map((inbox) => inbox?.beyondLimit)).toEqual(perInbox);
        expect(read.map((inbox) => inbox?.messages.length)).toEqual(perInboxRead);
        expect(fetched.messages).toHaveLength(kept);
        expect(fetched).toMatchObject({ limit, beyondLimit: beyond, beyondLimitExact: exact });
        expect(nothingFetched(fetched)).toBeNull();
        const times = fetched.messages.map((m) => new Date(m.date!).getTime());
        expect([...times].sort((a, b) => b - a)).toEqual(times);
      },
    );

    it("is what the summarize_email tool answers, mapped to its JSON", async () => {
      const args = { limit: 3 };
      const fetched = await fetchTyped(threeInboxes(), { limit: 3 });
      expect(await run(threeInboxes(), args)).toEqual(emailToolAnswer(fetched, args));
    });
  });

  it("feeds sender and conversation discovery from headers only", async () => {
    const settings = {
      ...inboxSettings([["corpus@example.com", seeded.profile("corpus@example.com")]], {
        imapHoursSince: null,
      }),
      load: async () => {},
    };
    const fetchInbox = (filter: InboxFetchFilter) =>
      fetchInboxMessages(filter, {
        settings,
        imap: new NodeImapClient({ ca: seeded.dovecot.ca }),
        now: () => new Date(),
      });
    const senders = await new SenderDiscoveryService({
      settings,
      fetchInbox,
      cache: { entry: null },
    }).discover("all");
    // The undated backup report counts as active at discovery time, so its sender comes first.
    expect(senders.map((s) => [s.label, s.recentCount])).toEqual([
      ["cron@server.example.com", 1],
      ["dana@example.com", 1],
      ["Bob (bob@example.net)", 1],
      ["Alice Walker (alice@example.org)", 1],
    ]);
    const threads = await new ThreadDiscoveryService({ settings, fetchInbox, cache: new Map() }).discover(
      "all",
    );
    expect(threads.map((t) => [t.id, t.subject, t.messageIds])).toEqual([
      ["lunch-1@example.org", "Re: Lunch on Thursday?", ["lunch-2@example.net", "lunch-1@example.org"]],
    ]);
  });

  it("tells discovery which server refused, beneath the state error's text", async () => {
    const port = await getFreePort();
    const settings = {
      ...inboxSettings([["corpus@example.com", seeded.profile("corpus@example.com", { port })]]),
      load: async () => {},
    };
    const fetchInbox = (filter: InboxFetchFilter) =>
      fetchInboxMessages(filter, {
        settings,
        imap: new NodeImapClient({ ca: seeded.dovecot.ca }),
        now: () => new Date(),
      });
    for (const discover of [
      () => new SenderDiscoveryService({ settings, fetchInbox, cache: { entry: null } }).discover("all"),
      () => new ThreadDiscoveryService({ settings, fetchInbox, cache: new Map() }).discover("all"),
    ]) {
      const error = await discover().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(DiscoveryFetchError);
      expect(String(error)).toMatch(/^Bad state: IMAP error for corpus@example\.com: Could not connect to /);
      expect((error as DiscoveryFetchError).failure).toEqual({
        server: "imap",
        kind: "connection",
        account_id: "corpus@example.com",
      });
    }
  });
});
