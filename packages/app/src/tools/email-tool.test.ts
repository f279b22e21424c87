import { inboxSettings } from "@nesterly/testkit";
import { describe, expect, it } from "vitest";
import { ImapProfile } from "../settings/imap-profile";
import { normalizeAccountIds, normalizeSenders } from "./email-tool";
import {
  formatFrom,
  type InboxSettings,
  mailSessionBounds,
  matchesSender,
  resolveAccounts,
} from "./inbox-fetch";

const profile = (username: string) =>
  new ImapProfile({
    host: "imap.example.com",
    port: 993,
    secure: true,
    username,
    password: "pw",
    outboundEnabled: true,
    mailbox: "INBOX",
    limit: 20,
    hoursSince: null,
  });

function settings(ids: string[], changes: Partial<InboxSettings> = {}): InboxSettings {
  return inboxSettings(
    ids.map((id) => [id, profile(id)]),
    changes,
  );
}

describe("argument normalisation", () => {
  it.each([
    ["bob, ,Alice ", ["bob", "alice"]],
    [
      [" Bob ", "", 7, null],
      ["bob", "7", "null"],
    ],
    [42, []],
    [null, []],
  ])("senders %j → %j", (value, expected) => {
    expect(normalizeSenders(value)).toEqual(expected);
  });

  it.each([
    [["ALL", "Work"], ["work"]],
    [" Home ", ["home"]],
    ["all", []],
    ["  ", []],
    [null, []],
    [[" ", "a", "ALL "], ["a"]],
  ])("account ids %j → %j", (value, expected) => {
    expect(normalizeAccountIds(value)).toEqual(expected);
  });

  it.each([
    [{ name: "Bob Stone", address: "bob@example.com" }, '"Bob Stone" <bob@example.com>'],
    [{ name: "", address: "bob@example.com" }, "<bob@example.com>"],
    [{ name: null, address: "bob@example.com" }, "bob@example.com"],
    [undefined, ""],
  ])("From %j is written %j", (address, expected) => {
    expect(formatFrom(address)).toBe(expected);
  });

  it("matches senders as case-insensitive substrings of the From text", () => {
    expect(matchesSender('"Bobby Tables" <bt@example.com>', ["bob"])).toBe(true);
    expect(matchesSender("alice@example.com", ["bob", "example.org"])).toBe(false);
  });
});

describe("resolveAccounts", () => {
  it.each([
    ["a list picks in list order, skipping unknown ids", ["c", "zz", "a"], "", ["c", "a"]],
    ["a list wins over the single id", ["b"], "a", ["b"]],
    ["the single id picks one", [], "b", ["b"]],
    ["an unknown single id means all", [], "nobody", ["a", "b", "c"]],
    ["a blank single id means all", [], "", ["a", "b", "c"]],
    ["all means all", [], "all", ["a", "b", "c"]],
    ["a list of unknown ids selects nothing", ["zz"], "a", []],
  ])("%s", (_, ids, single, expected) => {
    expect([...resolveAccounts(settings(["a", "b", "c"]), ids, single).keys()]).toEqual(expected);
  });

  it("stands in the single-account settings when no account is saved", () => {
    const legacy = settings([], {
      imapHost: "mail.example.com",
      imapPort: 143,
      imapSecure: false,
      imapUsername: " Bob@Example.COM ",
      imapPassword: " pw ",
      imapMailbox: "Work",
      imapLimit: 7,
      imapHoursSince: 48,
    });
    const accounts = resolveAccounts(legacy, [], "");
    expect([...accounts.keys()]).toEqual(["bob@example.com"]);
    expect(accounts.get("bob@example.com")?.toJson()).toEqual({
      host: "mail.example.com",
      port: 143,
      secure: false,
      username: " Bob@Example.COM ",
      password: " pw ",
      outbound_enabled: false,
      mailbox: "Work",
      limit: 7,
      hours_since: 48,
    });
  });

  it.each([
    ["no host", { imapHost: " ", imapUsername: "bob" }],
    ["no user name", { imapHost: "mail.example.com", imapUsername: "" }],
  ])("has no single account with %s", (_, changes) => {
    expect(resolveAccounts(settings([], changes), [], "").size).toBe(0);
  });

  it("ignores the single-account settings once an account is saved", () => {
    const both = settings(["a"], { imapHost: "mail.example.com", imapUsername: "legacy" });
    expect([...resolveAccounts(both, [], "").keys()]).toEqual(["a"]);
  });
});

describe("the bounds of a mail session under imap_fetch_timeout_seconds", () => {
  it.each([
    ["the default", undefined, { deadlineMs: 300_000, idleTimeoutMs: 60_000 }],
    ["a short limit, which also shortens the idle limit", 4, { deadlineMs: 4_000, idleTimeoutMs: 2_000 }],
    ["0, no deadline but still an idle limit", 0, { idleTimeoutMs: 60_000 }],
    ["a negative value, like 0", -5, { idleTimeoutMs: 60_000 }],
  ])("%s", (_, seconds, bounds) => {
    expect(mailSessionBounds(seconds)).toEqual(bounds);
  });

  it("carries the run's stop", () => {
    const stop = new AbortController();
    expect(mailSessionBounds(10, stop.signal).signal).toBe(stop.signal);
  });
});
