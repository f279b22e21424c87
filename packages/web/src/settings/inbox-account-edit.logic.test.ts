import type { ImapProfileView } from "@nesterly/server/api";
import { describe, expect, it } from "vitest";
import {
  chooseProvider,
  type EditorSettings,
  hoursToSince,
  inboxSaveRequest,
  openInboxEditor,
  parseImapHoursSince,
  passwordNote,
  passwordReentryField,
} from "./inbox-account-edit.logic";

function profile(overrides: Partial<ImapProfileView> = {}): ImapProfileView {
  return {
    id: "ada@example.org",
    host: "mail.example.org",
    port: 993,
    secure: true,
    username: "Ada@example.org",
    outbound_enabled: true,
    mailbox: "Archive",
    limit: 30,
    hours_since: 336,
    password_set: true,
    ...overrides,
  };
}

function settings(overrides: Partial<EditorSettings> = {}): EditorSettings {
  return {
    imap_provider: "custom",
    imap_limit: 20,
    imap_hours_since: 720,
    imap_unread_only: false,
    imap_profiles: [],
    ...overrides,
  };
}

describe("time since", () => {
  it.each([
    [720, "1", "months"],
    [1440, "2", "months"],
    [336, "2", "weeks"],
    [48, "2", "days"],
    [36, "36", "hours"],
    [25, "25", "hours"],
    [0, "", "days"],
    [null, "", "days"],
  ])("%j hours show as %j %s", (hours, value, unit) => {
    expect(hoursToSince(hours)).toEqual({ value, unit });
  });

  it.each([
    ["3", "weeks", 504],
    [" 2 ", "months", 1440],
    ["5", "days", 120],
    ["7", "hours", 7],
    ["0", "days", null],
    ["-2", "days", null],
    ["", "days", null],
    ["2.5", "days", null],
    ["abc", "weeks", null],
  ])("%j %s is %j hours", (value, unit, hours) => {
    expect(parseImapHoursSince(value, unit)).toBe(hours);
  });
});

describe("opening the editor", () => {
  it("starts a new account with the last-used preset's host and password label", () => {
    const { state, currentId } = openInboxEditor(null, settings({ imap_provider: "gmail" }));
    expect(currentId).toBeNull();
    expect(state).toMatchObject({
      provider: "gmail",
      host: "imap.gmail.com",
      port: "993",
      mailbox: "INBOX",
      limit: "20",
      sinceValue: "1",
      sinceUnit: "months",
      passwordLabel: "App password",
      passwordHint: "Use a Google app password.",
    });
  });

  it.each([
    ["a host that matches no preset but a known domain", { username: "ada@gmail.com" }, "gmail"],
    ["a preset's host", { host: " IMAP.MAIL.ME.COM ", username: "ada@example.org" }, "icloud"],
    ["a host and domain that match no preset", {}, "custom"],
  ])("shows a stored account on %s with its provider", (_name, changes, provider) => {
    const opened = openInboxEditor(" ADA@example.org ", settings({ imap_profiles: [profile(changes)] }));
    expect(opened.currentId).toBe("ada@example.org");
    expect(opened.state.provider).toBe(provider);
  });

  it("loads every field of a stored account but never a password", () => {
    const { state, stored } = openInboxEditor("ada@example.org", settings({ imap_profiles: [profile()] }));
    expect(stored?.id).toBe("ada@example.org");
    expect(state).toMatchObject({
      host: "mail.example.org",
      username: "Ada@example.org",
      password: "",
      mailbox: "Archive",
      limit: "30",
      sinceValue: "2",
      sinceUnit: "weeks",
      outboundEnabled: true,
    });
  });

  it("takes the global age when the account has none, and resets the form for an unknown id", () => {
    const withoutAge = openInboxEditor(
      "ada@example.org",
      settings({ imap_profiles: [profile({ hours_since: null })] }),
    );
    expect([withoutAge.state.sinceValue, withoutAge.state.sinceUnit]).toEqual(["1", "months"]);
    const unknown = openInboxEditor("Gone@x.com", settings({ imap_profiles: [profile()] }));
    expect([unknown.currentId, unknown.stored, unknown.state.host]).toEqual(["gone@x.com", null, ""]);
  });
});

describe("choosing a provider", () => {
  const typed = openInboxEditor(null, settings()).state;
  const custom = { ...typed, host: "mail.own.example", port: "143", secure: false };

  it("overwrites host and port with a preset's and switches TLS on", () => {
    expect(chooseProvider(custom, "yahoo")).toMatchObject({
      provider: "yahoo",
      host: "imap.mail.yahoo.com",
      port: "993",
      secure: true,
      passwordLabel: "App password",
    });
  });

  it("keeps host and port for Custom and resets the label", () => {
    const fromPreset = { ...chooseProvider(custom, "gmail"), host: "mail.own.example", port: "143" };
    expect(chooseProvider(fromPreset, "custom")).toMatchObject({
      host: "mail.own.example",
      port: "143",
      passwordLabel: "Password",
      passwordHint: "",
    });
  });
});

describe("saving", () => {
  const base = openInboxEditor("ada@example.org", settings({ imap_profiles: [profile()] })).state;

  it("refuses without a username", () => {
    expect(inboxSaveRequest({ ...base, username: "  " }, "ada@example.org", settings())).toEqual({
      error: "Enter an email address before saving.",
    });
  });

  it("sends a typed password only, and falls back for numbers that do not parse", () => {
    const result = inboxSaveRequest(
      { ...base, port: "x", limit: "", sinceValue: "3", sinceUnit: "weeks", mailbox: " " },
      "ada@example.org",
      settings(),
    );
    expect(result).toEqual({
      request: expect.objectContaining({
        current_id: "ada@example.org",
        account: expect.objectContaining({ port: 993, limit: 20, hours_since: 504, mailbox: "INBOX" }),
      }),
    });
    expect("request" in result && "password" in result.request.account).toBe(false);
    const typed = inboxSaveRequest({ ...base, password: " p w " }, null, settings());
    expect("request" in typed && typed.request.account.password).toBe(" p w ");
  });

  it("stores the global age when the field is empty", () => {
    const result = inboxSaveRequest({ ...base, sinceValue: "" }, null, settings({ imap_hours_since: 48 }));
    expect("request" in result && result.request.account.hours_since).toBe(48);
  });
});

describe("the stored password", () => {
  const stored = profile();
  const base = openInboxEditor("ada@example.org", settings({ imap_profiles: [stored] })).state;

  it.each([
    ["nothing changed", {}, null],
    ["the host", { host: "other.example.org" }, "IMAP host"],
    ["the port", { port: "143" }, "IMAP port"],
    ["the username", { username: "grace@example.org" }, "username"],
    ["the username's letter case only", { username: "ADA@EXAMPLE.ORG" }, null],
    ["the host with a new password typed", { host: "other.example.org", password: "new" }, null],
  ])("after changing %s must be entered again: %j", (_name, changes, field) => {
    expect(passwordReentryField({ ...base, ...changes }, stored)).toBe(field);
  });

  it("says that a password is stored, and nothing for a new account", () => {
    expect(passwordNote(base, stored)).toBe("A password is stored. Type a new one to replace it.");
    expect(passwordNote({ ...base, host: "x" }, stored)).toBe(
      "The IMAP host changed: enter the password again.",
    );
    expect(passwordNote(base, null)).toBeNull();
  });
});
