import { describe, expect, it } from "vitest";
import {
  defaultSummaryFrom,
  parseRecipientList,
  type SmtpDeliverySettings,
  smtpUsesImplicitTls,
  summaryEmailRequest,
} from "./summary-mail";

describe("parseRecipientList", () => {
  it.each([
    ["a@x.com;b@x.com\na@x.com,,c@x.com", ["a@x.com", "b@x.com", "c@x.com"]],
    ["  a@x.com  ,  b@x.com  ", ["a@x.com", "b@x.com"]],
    ["a@x.com\r\nb@x.com", ["a@x.com", "b@x.com"]],
    ["a@x.com, A@x.com", ["a@x.com", "A@x.com"]],
    [";;,\n,", []],
    ["", []],
    ["one two@x.com", ["one two@x.com"]],
  ])("%j → %j", (text, expected) => {
    expect(parseRecipientList(text)).toEqual(expected);
  });
});

describe("defaultSummaryFrom", () => {
  it.each([
    ["bob@example.com", "summary@example.com"],
    ["  bob@example.com  ", "summary@example.com"],
    ["bob@mail@example.com", "summary@mail@example.com"],
    ["bob", "bob"],
    ["@example.com", "@example.com"],
    ["bob@", "bob@"],
    ["   ", ""],
  ])("%j → %j", (user, expected) => {
    expect(defaultSummaryFrom(user)).toBe(expected);
  });
});

describe("smtpUsesImplicitTls", () => {
  it.each([
    [465, false, true],
    [465, true, true],
    [587, true, false],
    [587, false, false],
    [2525, true, true],
    [2525, false, false],
  ])("port %i with smtp_secure %s → TLS from the first byte: %s", (port, secure, expected) => {
    expect(smtpUsesImplicitTls(port, secure)).toBe(expected);
  });
});

describe("summaryEmailRequest", () => {
  const complete: SmtpDeliverySettings = {
    smtpEnabled: true,
    smtpHost: " smtp.example.com ",
    smtpPort: 587,
    smtpSecure: true,
    smtpUsername: " bob@example.com ",
    smtpPassword: " pass with spaces ",
    smtpFrom: "",
    smtpTo: "",
  };

  it("sends from the default sender to the user name when From and To are blank", () => {
    expect(summaryEmailRequest(complete, "The summary")).toEqual({
      host: "smtp.example.com",
      port: 587,
      secure: false,
      user: "bob@example.com",
      password: " pass with spaces ",
      from: "summary@example.com",
      to: ["bob@example.com"],
      subject: "Inbox Summary",
      text: "The summary",
      timeoutMs: expect.any(Number),
    });
  });

  it("uses the configured sender and recipient list", () => {
    const request = summaryEmailRequest(
      { ...complete, smtpFrom: " me@example.org ", smtpTo: " a@x.com; b@x.com ", smtpPort: 465 },
      "t",
    );
    expect(request).toMatchObject({ from: "me@example.org", to: ["a@x.com", "b@x.com"], secure: true });
  });

  it.each<[string, Partial<SmtpDeliverySettings>]>([
    ["delivery is off", { smtpEnabled: false }],
    ["the host is blank", { smtpHost: "  " }],
    ["the user name is blank", { smtpUsername: " " }],
    ["the password is empty", { smtpPassword: "" }],
    ["the recipient list holds only separators", { smtpTo: " ;,; " }],
  ])("sends nothing when %s", (_, change) => {
    expect(summaryEmailRequest({ ...complete, ...change }, "t")).toBeNull();
  });
});
