import type { ImapProfileView } from "@nesterly/server/api";
import { describe, expect, it } from "vitest";
import {
  chooseSender,
  editSmtpHost,
  MANUAL_SMTP,
  openSmtpForm,
  type SmtpSettings,
  senderChoices,
  smtpEligibleInboxAccounts,
  smtpPasswordNote,
  smtpRequest,
  sortedAccountRows,
} from "./smtp-settings.logic";

function inbox(id: string, overrides: Partial<ImapProfileView> = {}): ImapProfileView {
  return {
    id,
    host: "imap.gmail.com",
    port: 993,
    secure: true,
    username: id,
    outbound_enabled: true,
    mailbox: "INBOX",
    limit: 20,
    hours_since: null,
    password_set: true,
    ...overrides,
  };
}

function settings(overrides: Partial<SmtpSettings> = {}): SmtpSettings {
  return {
    smtp_host: "",
    smtp_port: 587,
    smtp_username: "",
    smtp_from: "",
    smtp_to: "",
    smtp_secure: false,
    smtp_account_id: "",
    imap_profiles: [],
    secrets_set: { api_key: false, prompt_server_token: false, imap_password: false, smtp_password: false },
    ...overrides,
  };
}

const ZED = inbox("zed@gmail.com");
const AMY = inbox("amy@outlook.com", { host: "mail.own.example" });
const OFF = inbox("off@gmail.com", { outbound_enabled: false });
const UNKNOWN = inbox("me@own.example", { host: "mail.own.example" });

describe("accounts", () => {
  it("lists the saved accounts by id in ascending text order, whatever their stored order", () => {
    expect(sortedAccountRows([ZED, AMY]).map((row) => row.id)).toEqual(["amy@outlook.com", "zed@gmail.com"]);
  });

  it("offers as senders only accounts with outbound delivery on and a known provider", () => {
    expect(smtpEligibleInboxAccounts([ZED, OFF, UNKNOWN, AMY]).map((p) => p.id)).toEqual([
      "zed@gmail.com",
      "amy@outlook.com",
    ]);
    expect(senderChoices([ZED, AMY]).map((c) => c.value)).toEqual([
      "amy@outlook.com",
      "zed@gmail.com",
      MANUAL_SMTP,
    ]);
  });
});

describe("the sender the screen opens with", () => {
  it.each([
    ["the stored account", { smtp_account_id: " ZED@gmail.com " }, "zed@gmail.com"],
    ["the stored user name's account, in any case", { smtp_username: "Amy@Outlook.com" }, "amy@outlook.com"],
    ["manual for an ineligible account", { smtp_account_id: "off@gmail.com" }, MANUAL_SMTP],
    ["manual without either", {}, MANUAL_SMTP],
  ])("is %s", (_name, changes, expected) => {
    const { state } = openSmtpForm(settings({ imap_profiles: [ZED, AMY, OFF], ...changes }));
    expect(state.accountId).toBe(expected);
  });

  it("fills a preselected account's server and keeps a stored recipient list", () => {
    const { state } = openSmtpForm(
      settings({ imap_profiles: [AMY], smtp_username: "amy@outlook.com", smtp_to: "boss@x.com" }),
    );
    expect(state).toMatchObject({
      host: "smtp-mail.outlook.com",
      port: "587",
      username: "amy@outlook.com",
      from: "amy@outlook.com",
      to: "boss@x.com",
      passwordSource: "account",
      secure: true,
    });
  });
});

describe("choosing a sender", () => {
  const opened = openSmtpForm(settings({ imap_profiles: [ZED], smtp_to: "boss@x.com", smtp_host: "smtp.x" }));

  it("replaces the recipients with the chosen account's address", () => {
    const chosen = chooseSender(opened.state, "zed@gmail.com", opened.eligible);
    expect(chosen).toMatchObject({ to: "zed@gmail.com", host: "smtp.gmail.com", passwordSource: "account" });
    expect(smtpRequest(chosen)).toMatchObject({ password: { kind: "account" }, account_id: "zed@gmail.com" });
  });

  it("clears the server and keeps the recipients for an SMTP-only account", () => {
    const manual = chooseSender(
      chooseSender(opened.state, "zed@gmail.com", opened.eligible),
      MANUAL_SMTP,
      opened.eligible,
    );
    expect(manual).toMatchObject({
      host: "",
      port: "587",
      username: "",
      password: "",
      from: "",
      to: "zed@gmail.com",
    });
    expect(smtpRequest(manual)).toMatchObject({ account_id: "", password: { kind: "typed", value: "" } });
  });
});

describe("save and test requests", () => {
  it.each([
    [" 2525 ", 2525],
    ["abc", null],
    ["", null],
  ])("send the port %j as %j", (port, expected) => {
    const { state } = openSmtpForm(settings());
    expect(smtpRequest({ ...state, port }).port).toBe(expected);
  });

  it("send a stored password by reference and a typed one as typed", () => {
    const { state } = openSmtpForm(settings());
    expect(smtpRequest(state).password).toEqual({ kind: "stored" });
    expect(smtpRequest({ ...state, password: "pw", passwordSource: "typed" }).password).toEqual({
      kind: "typed",
      value: "pw",
    });
  });
});

describe("the password note", () => {
  const stored = settings({
    smtp_host: "smtp.x",
    smtp_username: "me@x",
    secrets_set: { api_key: false, prompt_server_token: false, imap_password: false, smtp_password: true },
  });
  const { state } = openSmtpForm(stored);

  it.each([
    ["nothing changed", {}, "A password is stored. Type a new one to replace it."],
    ["the host", { host: "smtp.y" }, "The SMTP host changed: enter the password again."],
    ["the port", { port: "465" }, "The SMTP port changed: enter the password again."],
    ["the user", { username: "you@x" }, "The SMTP username changed: enter the password again."],
    ["a typed password", { host: "smtp.y", passwordSource: "typed" as const }, null],
  ])("after %s says %j", (_name, changes, note) => {
    expect(smtpPasswordNote({ ...state, ...changes }, stored)).toBe(note);
  });
});

describe("editing the host of a chosen account", () => {
  const opened = openSmtpForm(settings({ imap_profiles: [ZED, AMY], smtp_account_id: "zed@gmail.com" }));
  const { eligible } = opened;
  const edit = (host: string, from = opened.state) => editSmtpHost(from, host, eligible);

  it("asks for the password when the host is not the account's own mail service", () => {
    const moved = edit("smtp.attacker.example");
    expect(smtpRequest(moved).password).toEqual({ kind: "typed", value: "" });
    expect(smtpPasswordNote(moved, settings(), eligible)).toBe(
      "The password of zed@gmail.com is only sent to smtp.gmail.com or imap.gmail.com, not to smtp.attacker.example. Type the password for smtp.attacker.example.",
    );
    expect(smtpPasswordNote({ ...moved, password: "typed" }, settings(), eligible)).toBeNull();
  });

  it.each([
    ["its provider's SMTP host, in another case", "SMTP.gmail.com"],
    ["its IMAP host", "imap.gmail.com"],
  ])("keeps the account's password for %s, also on the way back", (_what, host) => {
    expect(edit(host).passwordSource).toBe("account");
    expect(edit(host, edit("smtp.attacker.example")).passwordSource).toBe("account");
  });

  it("keeps a typed password wherever the host goes, and leaves the manual choice alone", () => {
    const typed = { ...edit("smtp.other.example"), password: "pw" };
    expect(smtpRequest(edit("smtp.gmail.com", typed)).password).toEqual({ kind: "typed", value: "pw" });
    const manual = chooseSender(opened.state, MANUAL_SMTP, eligible);
    expect(edit("smtp.gmail.com", manual)).toEqual({ ...manual, host: "smtp.gmail.com" });
  });
});
