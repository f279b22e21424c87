import type { AiServiceFailure, MailFailure, SmtpFailure } from "@nesterly/app";
import { describe, expect, it } from "vitest";
import { failureInWords, hasTechnicalDetail } from "./failure-words";

const imap = (kind: MailFailure["kind"], account_id = "ada@corvid.example"): MailFailure => ({
  server: "imap",
  kind,
  account_id,
});

const ai = (kind: AiServiceFailure["kind"]): AiServiceFailure => ({ server: "ai_service", kind });
const smtp = (kind: SmtpFailure["kind"]): SmtpFailure => ({ server: "smtp", kind });

describe("failures in words", () => {
  // Without a kind nothing names a server: a connection error could be any server's (a feed's,
  // the news service's, a mail server's), so it is shown as it is, less its class name.
  it.each([
    [
      "HttpConnectionError: Could not connect to 127.0.0.1:45999 (ECONNREFUSED).",
      "Could not connect to 127.0.0.1:45999 (ECONNREFUSED).",
    ],
    [
      "HttpTimeoutError: No answer from 10.0.0.2:11434 within 60 s.",
      "No answer from 10.0.0.2:11434 within 60 s.",
    ],
    ["TypeError: something odd", "something odd"],
  ])("%s", (text, words) => {
    expect(failureInWords(text)).toBe(words);
    expect(hasTechnicalDetail(text)).toBe(true);
  });

  it.each([
    "Could not talk to SMTP server smtp.corvid.example:465: connect ECONNREFUSED 127.0.0.1:465",
    "Bad state: Could not reach feeds.corvid.example: fetch failed",
  ])("guesses no server from the words of %j", (text) => {
    expect(failureInWords(text)).toBe(text);
  });

  // The kind names the server whatever the text says: the same socket error reads the same
  // from every server.
  const refusedSocket = "HttpConnectionError: Could not connect to 127.0.0.1:45999 (ECONNREFUSED).";
  it.each([
    [
      ai("connection"),
      "Could not reach the AI service. Check that this device is online and the address in AI model settings.",
    ],
    [
      ai("timeout"),
      "The AI service did not answer in time. Try again; if it keeps happening, check the address in AI model settings.",
    ],
    [
      smtp("connection"),
      "Could not reach the outgoing mail server. Check the SMTP host and port in Email settings, and that this device is online.",
    ],
    [
      smtp("timeout"),
      "The outgoing mail server did not answer in time. Check the SMTP host and port in Email settings, and try again.",
    ],
    [
      smtp("tls"),
      "Could not set up a secure connection to the outgoing mail server. Check the SMTP host, port and security in Email settings.",
    ],
    [
      smtp("auth"),
      "The outgoing mail server refused the user name or password. Check them in Email settings.",
    ],
    [
      smtp("rejected"),
      "The outgoing mail server refused the message. Check the From email and Send summary to addresses in Email settings.",
    ],
    [smtp("other"), "The outgoing mail server reported a problem. Check Email settings, and try again."],
  ])("names the server from a failure of kind %j", (failure, words) => {
    expect(failureInWords(refusedSocket, failure)).toBe(words);
    expect(hasTechnicalDetail(refusedSocket, failure)).toBe(true);
  });

  it("shows the AI service's own words for a failure it has no sentence for", () => {
    const text = "Bad state: The model at llm.corvid.example did not answer within 120 seconds.";
    // A kind this screen does not know yet (a newer runtime) is not guessed at either.
    const unknown = { server: "ai_service", kind: "overloaded" } as unknown as AiServiceFailure;
    expect(failureInWords(text, unknown)).toBe(text);
    expect(failureInWords(text, { server: "news" } as unknown as SmtpFailure)).toBe(text);
  });

  // The picker's text had gone through a state error on its way ("Bad state: …"), which hid the
  // mail server behind the AI service's words: the kind names the server whatever the text says.
  const refused =
    "Bad state: IMAP error for ada@corvid.example: Could not connect to 127.0.0.1:993: connect ECONNREFUSED";
  it.each([
    [
      imap("connection"),
      "Could not reach the mail server of ada@corvid.example. Check the IMAP host and port in Email settings, and that this device is online.",
    ],
    [
      imap("authentication"),
      "The mail server of ada@corvid.example refused the user name or password. Check them in Email settings.",
    ],
    [
      imap("timeout", "work"),
      "The mail server of work did not answer in time. Check the IMAP host and port in Email settings, and try again.",
    ],
    [
      imap("tls", "work"),
      "Could not set up a secure connection to the mail server of work. Check the IMAP host, port and security in Email settings.",
    ],
    [
      imap("mailbox", "work"),
      "The mailbox could not be opened on the mail server of work. Check the mailbox name in Email settings.",
    ],
    [imap("protocol", " "), "The mail server reported a problem. Check Email settings, and try again."],
  ])("names the mail server from a failure of kind %j", (failure, words) => {
    expect(failureInWords(refused, failure)).toBe(words);
    expect(hasTechnicalDetail(refused, failure)).toBe(true);
  });

  // These already say which server and what to do; the kind alone would say less.
  it.each([
    [
      "IMAP error for ada@corvid.example: Your provider no longer accepts this inbox's sign-in. Sign in to this inbox again on its account screen.",
      imap("authentication"),
      "Your provider no longer accepts this inbox's sign-in. Sign in to this inbox again on its account screen.",
    ],
    [
      "Bad state: IMAP error for work: The mail server imap.corvid.example:993 did not finish the fetch within 5 minutes.",
      imap("timeout", "work"),
      "The mail server imap.corvid.example:993 did not finish the fetch within 5 minutes.",
    ],
    [
      "IMAP error for work: The mail server imap.corvid.example:993 sent nothing for 60 seconds.",
      imap("timeout", "work"),
      "The mail server imap.corvid.example:993 sent nothing for 60 seconds.",
    ],
    [
      "The mail server smtp.corvid.example refuses to send with this inbox's sign-in, even freshly renewed: check that the account ada@corvid.example may send mail over SMTP.",
      smtp("auth"),
      "The mail server smtp.corvid.example refuses to send with this inbox's sign-in, even freshly renewed: check that the account ada@corvid.example may send mail over SMTP.",
    ],
  ])("keeps the words of %j", (text, failure, words) => {
    expect(failureInWords(text, failure)).toBe(words);
  });

  it.each([
    "Invalid API key (HTTP 401). Check your key in Settings → Change AI Model.",
    "No emails matched the current filters.",
    "Permission denied by user.",
  ])("leaves words that are already words: %s", (text) => {
    expect(failureInWords(text)).toBe(text);
    expect(hasTechnicalDetail(text)).toBe(false);
  });
});
