import { describe, expect, it } from "vitest";
import { accountPasswordRefusal } from "./smtp-account-password";

describe("where an inbox account's password may be sent for outgoing mail", () => {
  const gmail = { host: "imap.gmail.com", username: "me@gmail.com" };
  const ownServer = { host: "mail.example.org", username: "me@example.org" };

  it.each([
    ["its provider's SMTP host, in any letter case", gmail, " SMTP.gmail.com "],
    ["its own IMAP host", gmail, "imap.gmail.com"],
    ["the IMAP host of an account without a provider", ownServer, "Mail.Example.Org"],
    ["a blank host, which sends nothing", ownServer, "  "],
  ])("goes to %s", (_what, profile, host) => {
    expect(accountPasswordRefusal(profile.username, profile, host)).toBeNull();
  });

  it.each([
    [
      "another server",
      gmail,
      "smtp.attacker.example",
      "The password of me@gmail.com is only sent to smtp.gmail.com or imap.gmail.com, not to smtp.attacker.example. Type the password for smtp.attacker.example.",
    ],
    [
      "another provider's server",
      ownServer,
      "smtp.gmail.com",
      "The password of me@example.org is only sent to mail.example.org, not to smtp.gmail.com. Type the password for smtp.gmail.com.",
    ],
  ])("is refused to %s, naming both hosts", (_what, profile, host, message) => {
    expect(accountPasswordRefusal(profile.username, profile, host)).toBe(message);
  });
});
