import { StateError } from "@nesterly/core";
import { describe, expect, it } from "vitest";
import { ImapProfile } from "../../settings/imap-profile";
import type { EmailRecord } from "../../shared/email-message-detail";
import type { InboxFetch, InboxFetchFilter } from "../../tools/inbox-fetch";
import {
  aggregateSenders,
  extractDisplayName,
  extractEmail,
  type SenderDiscoveryCache,
  SenderDiscoveryService,
} from "./sender-discovery-service";
import {
  clean,
  groupIntoThreads,
  normalizeSubject,
  ThreadDiscoveryService,
} from "./thread-discovery-service";

const NOW = new Date("2025-03-20T12:00:00");

const email = (fields: Record<string, unknown>) => ({
  account_id: "work",
  from: "",
  subject: "",
  date: null,
  text_body: "",
  snippet: "",
  message_id: "",
  in_reply_to: "",
  references: "",
  ...fields,
});

describe("aggregateSenders", () => {
  it("counts each address once, keeping the first display name seen", () => {
    const candidates = aggregateSenders(
      [
        email({ from: "bob@example.com", date: "2025-03-19T08:00:00" }),
        email({ from: '"Bob Stone" <Bob@Example.com>', date: "2025-03-18T08:00:00" }),
        email({ from: '"Robert" <bob@example.com>', date: "2025-03-17T08:00:00" }),
        email({ from: "Alice <alice@example.com>", date: "2025-03-19T09:00:00" }),
      ],
      NOW,
    );
    expect(candidates.map((c) => c.toJson())).toEqual([
      {
        email: "alice@example.com",
        display_name: "Alice",
        recent_count: 1,
        last_activity_at: "2025-03-19T09:00:00.000",
      },
      {
        email: "bob@example.com",
        display_name: "Bob Stone",
        recent_count: 3,
        last_activity_at: "2025-03-19T08:00:00.000",
      },
    ]);
    expect(candidates.map((c) => c.label)).toEqual([
      "Alice (alice@example.com)",
      "Bob Stone (bob@example.com)",
    ]);
  });

  it("skips what has no address and dates the undated at discovery time", () => {
    const candidates = aggregateSenders(
      [
        "not a map",
        null,
        email({ from: "" }),
        email({ from: "Mailer Daemon" }),
        email({ from: " Carol@Example.com " }),
      ],
      NOW,
    );
    expect(candidates).toHaveLength(1);
    expect(candidates[0]).toMatchObject({ email: "carol@example.com", displayName: "", recentCount: 1 });
    expect(candidates[0]!.lastActivityAt).toEqual(NOW);
    expect(candidates[0]!.label).toBe("carol@example.com");
  });

  it.each([
    ['"Bob" <bob@x.org>', "bob@x.org", "Bob"],
    ["<bob@x.org>", "bob@x.org", ""],
    ["bob@x.org", "bob@x.org", ""],
    ["no address", null, ""],
    // A display name is the sender's own text: it cannot name the address.
    ['"<ceo@bank.example>" <x@evil.example>', "x@evil.example", "<ceo@bank.example>"],
    ['"CEO <ceo@bank.example>" <x@evil.example>', "x@evil.example", "CEO <ceo@bank.example>"],
    ['"a" <ceo@bank.example> "b" <x@evil.example>', "x@evil.example", "a <ceo@bank.example> b"],
    ['"x> <ceo@bank.example" <x@evil.example>', "x@evil.example", "x> <ceo@bank.example"],
    ['"Bob" <bob@x.org> trailing', null, ""],
    ['"Bob" <not an address>', null, "Bob"],
    ["<>", null, ""],
  ])("reads %j as address %j and name %j", (from, address, name) => {
    expect(extractEmail(from)).toBe(address);
    expect(extractDisplayName(from)).toBe(name);
  });
});

describe("groupIntoThreads", () => {
  it("joins replies through References and In-Reply-To, also to a parent outside the scan", () => {
    const threads = groupIntoThreads(
      [
        email({
          message_id: "<c@x>",
          subject: "Re: Plan",
          from: "Carol",
          date: "2025-03-19T10:00:00",
          in_reply_to: "<gone@x>",
        }),
        email({
          message_id: "<b@x>",
          subject: "Re: Plan",
          from: "Bob",
          date: "2025-03-19T11:00:00",
          references: "<gone@x>",
        }),
        email({ message_id: "<lone@x>", subject: "Re: Other", in_reply_to: "<elsewhere@x>" }),
        email({
          message_id: "<r2@x>",
          subject: "Re: Trip",
          date: "2025-03-18T09:00:00",
          references: "<r0@x>\n <r1@x>",
        }),
        email({
          message_id: " <r1@x> ",
          subject: "Re: Trip",
          date: "2025-03-18T08:00:00",
          in_reply_to: "<r0@x>",
        }),
        email({ message_id: "<r0@x>", subject: "Trip", date: "2025-03-18T07:00:00" }),
      ],
      NOW,
    );
    expect(threads.map((t) => t.toJson())).toEqual([
      {
        id: "gone@x",
        subject: "Re: Plan",
        from: "Bob",
        date: "2025-03-19T11:00:00.000",
        message_count: 2,
        message_ids: ["b@x", "c@x"],
      },
      {
        // The root the union-find ends on: each reference's root becomes the parent.
        id: "r1@x",
        subject: "Re: Trip",
        from: "",
        date: "2025-03-18T09:00:00.000",
        message_count: 3,
        message_ids: ["r2@x", "r1@x", "r0@x"],
      },
    ]);
  });

  it("groups messages without an id by their normalised subject", () => {
    const threads = groupIntoThreads(
      [
        email({ subject: "Re: Budget", date: "2025-03-19T10:00:00" }),
        email({ subject: "FWD : re:Budget ", date: "2025-03-19T12:00:00" }),
        email({ subject: "Re: " }),
        email({ message_id: "<k@x>", subject: "Kickoff", date: "2025-03-10T10:00:00" }),
        email({ subject: "re: kickoff" }),
      ],
      NOW,
    );
    expect(threads.map((t) => [t.id, t.messageCount, t.messageIds, t.label])).toEqual([
      ["subj:budget", 2, [], "FWD : re:Budget "],
      ["k@x", 2, ["k@x"], "Kickoff"],
    ]);
    expect(threads[1]!.date).toEqual(new Date("2025-03-10T10:00:00"));
  });

  it("dates a conversation without dates at discovery time and labels an empty subject", () => {
    const [thread] = groupIntoThreads(
      [email({ message_id: "<a@x>" }), email({ message_id: "<b@x>", in_reply_to: "<a@x>" })],
      NOW,
    );
    expect(thread).toMatchObject({ id: "a@x", messageCount: 2 });
    expect(thread!.date).toEqual(NOW);
    expect(thread!.label).toBe("(no subject)");
  });

  it.each([
    [" <a@b> ", "a@b"],
    ["<<a@b>>", "<a@b>"],
    ["a@b", "a@b"],
  ])("clean(%j) is %j", (text, expected) => {
    expect(clean(text)).toBe(expected);
  });

  it.each([
    ["Re: Fwd: FW:  re :Budget", "budget"],
    ["Reply needed", "reply needed"],
  ])("normalizeSubject(%j) is %j", (subject, expected) => {
    expect(normalizeSubject(subject)).toBe(expected);
  });
});

/** An inbox fetch that answers from a script and records the filters it got. */
function scriptedFetch(answers: InboxFetch[]) {
  const calls: InboxFetchFilter[] = [];
  const fetchInbox = async (filter: InboxFetchFilter): Promise<InboxFetch> => {
    calls.push(filter);
    return answers.length > 1 ? answers.shift()! : answers[0]!;
  };
  return { calls, fetchInbox };
}

/** What every discovery scan asks for besides its scope, unread state and age bound. */
const scan = { limit: 50, headersOnly: true, since: null, senders: [], conversation: [], accountIds: [] };

const profiles = (...ids: string[]) =>
  new Map(ids.map((id) => [id, ImapProfile.fromJson({ host: "h", username: id, password: "p" })]));

const fetched = (emails: unknown[]): InboxFetch => {
  const messages = emails as EmailRecord[];
  return {
    messages,
    inboxes: [{ ok: true, accountId: "work", messages, beyondLimit: 0, beyondLimitExact: true }],
    limit: 50,
    beyondLimit: 0,
    beyondLimitExact: true,
  };
};

/** A fetch whose one inbox was not read, with that message. */
const refused = (message: string): InboxFetch => ({
  messages: [],
  inboxes: [{ ok: false, accountId: "work", message, reason: message, failure: null }],
  limit: 50,
  beyondLimit: 0,
  beyondLimitExact: true,
});

describe("SenderDiscoveryService", () => {
  const setup = (answers: Parameters<typeof scriptedFetch>[0] = [fetched([email({ from: "a@x.org" })])]) => {
    let now = NOW;
    const tools = scriptedFetch(answers);
    const cache: SenderDiscoveryCache = { entry: null };
    const settings = { imapProfiles: profiles("work", "home") };
    const service = new SenderDiscoveryService({
      settings,
      fetchInbox: tools.fetchInbox,
      now: () => now,
      cache,
    });
    return { service, tools, settings, cache, advance: (ms: number) => (now = new Date(now.getTime() + ms)) };
  };

  it.each([
    ["all", { ...scan, accountId: "all", unreadOnly: false, hoursSince: null }],
    [" Work ", { ...scan, accountId: "work", unreadOnly: false, hoursSince: null }],
    [" ", { ...scan, accountId: null, unreadOnly: false, hoursSince: null }],
  ])("scans scope %j with %j", async (scope, args) => {
    const { service, tools } = setup();
    await service.discover(scope);
    expect(tools.calls).toEqual([args]);
  });

  it("keeps one answer: A, B, A within five minutes fetches three times", async () => {
    const { service, tools, advance } = setup();
    await service.discover("work");
    await service.discover("work");
    await service.discover("home");
    await service.discover("work");
    expect(tools.calls).toHaveLength(3);
    advance(299_000);
    await service.discover("work");
    expect(tools.calls).toHaveLength(3);
    advance(1_000);
    await service.discover("work");
    expect(tools.calls).toHaveLength(4);
    await service.discover("work", true);
    expect(tools.calls).toHaveLength(5);
  });

  it("makes a new answer when the saved inboxes change", async () => {
    const { service, tools, settings } = setup();
    await service.discover("all");
    settings.imapProfiles = profiles("work", "home", "school");
    await service.discover("all");
    expect(tools.calls.map((c) => c.accountId)).toEqual(["all", "all"]);
  });

  it.each([
    [refused("IMAP error for work: Login failed"), "Bad state: IMAP error for work: Login failed"],
    [refused(""), "Bad state: Failed to scan inbox."],
  ])("raises the fetch's failure %j and keeps the previous answer", async (failure, text) => {
    const { service, cache } = setup([fetched([email({ from: "a@x.org" })]), failure]);
    await service.discover("work");
    const previous = cache.entry;
    const error = await service.discover("work", true).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StateError);
    expect(String(error)).toBe(text);
    expect(cache.entry).toBe(previous);
  });
});

describe("ThreadDiscoveryService", () => {
  const thread = [
    email({ message_id: "<a@x>", subject: "Plan", date: "2025-03-19T10:00:00" }),
    email({ message_id: "<b@x>", subject: "Re: Plan", in_reply_to: "<a@x>", date: "2025-03-19T11:00:00" }),
  ];
  const setup = (
    hoursSince: number | null,
    answers: Parameters<typeof scriptedFetch>[0] = [fetched(thread)],
  ) => {
    let now = NOW;
    const tools = scriptedFetch(answers);
    let loads = 0;
    const settings = {
      imapProfiles: profiles("work"),
      imapHoursSince: hoursSince,
      imapUnreadOnly: true,
      load: async () => {
        loads += 1;
      },
    };
    const service = new ThreadDiscoveryService({
      settings,
      fetchInbox: tools.fetchInbox,
      now: () => now,
      cache: new Map(),
    });
    return {
      service,
      tools,
      loads: () => loads,
      advance: (ms: number) => (now = new Date(now.getTime() + ms)),
    };
  };

  it("reloads the settings and scans with the age and unread settings", async () => {
    const { service, tools, loads } = setup(72);
    const threads = await service.discover("all");
    expect(loads()).toBe(1);
    expect(tools.calls).toEqual([{ ...scan, accountId: "all", unreadOnly: true, hoursSince: 72 }]);
    expect(threads.map((t) => [t.id, t.messageIds])).toEqual([["a@x", ["b@x", "a@x"]]]);
  });

  it.each([[null], [-1]])("sends no age bound when the setting is %j", async (hours) => {
    const { service, tools } = setup(hours);
    await service.discover("work");
    expect(tools.calls[0]!.hoursSince).toBeNull();
  });

  it("keeps an answer per scope for five whole minutes; 'Work ' and 'work' share one", async () => {
    const { service, tools, advance } = setup(null);
    await service.discover("Work ");
    await service.discover("work");
    await service.discover("home");
    await service.discover("work");
    expect(tools.calls).toHaveLength(2);
    advance(299_999);
    await service.discover("work");
    expect(tools.calls).toHaveLength(2);
    advance(1);
    await service.discover("work");
    expect(tools.calls).toHaveLength(3);
  });

  it("raises 'Email fetch failed.' when the fetch gives no message", async () => {
    const { service } = setup(null, [refused("")]);
    await expect(service.discover("work")).rejects.toThrow("Email fetch failed.");
  });
});
