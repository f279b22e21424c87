import type { MailFailure } from "@nesterly/app";
import { describe, expect, it } from "vitest";
import { failureInWords, hasTechnicalDetail } from "./failure-words";

const imap = (kind: MailFailure["kind"], account_id = "ada@corvid.example"): MailFailure => ({
  server: "imap",
  kind,
  account_id,
});

describe("failures in words", () => {
  it.each([
    [
      "HttpConnectionError: Could not connect to 127.0.0.1:45999 (ECONNREFUSED).",
      "Could not reach the AI service. Check that this device is online and the address in AI model settings.",
    ],
    [
      "HttpTimeoutError: No answer from 10.0.0.2:11434 within 60 s.",
      "The AI service did not answer in time. Try again; if it keeps happening, check the address in AI model settings.",
    ],
    ["TypeError: something odd", "something odd"],
  ])("%s", (text, words) => {
    expect(failureInWords(text)).toBe(words);
    expect(hasTechnicalDetail(text)).toBe(true);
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
