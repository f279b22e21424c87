import { describe, expect, it } from "vitest";
import { failureInWords, hasTechnicalDetail } from "./failure-words";

describe("failures in words", () => {
  it.each([
    [
      "HttpConnectionError: Could not connect to 127.0.0.1:45999 (ECONNREFUSED).",
      "Could not reach the AI service. Check that this device is online and the address in AI model settings.",
    ],
    [
      "IMAP error for ada@corvid.example: Could not connect to 127.0.0.1:993: connect ECONNREFUSED 127.0.0.1:993",
      "Could not reach the mail server of ada@corvid.example. Check the IMAP host and port in Email settings, and that this device is online.",
    ],
    [
      "IMAP error for ada@corvid.example: Login failed for ada: AUTHENTICATIONFAILED",
      "The mail server of ada@corvid.example refused the user name or password. Check them in Email settings.",
    ],
    [
      "IMAP error for work: Connection to imap.example.com:993 timed out",
      "The mail server of work did not answer in time. Check the IMAP host and port in Email settings, and try again.",
    ],
    [
      "IMAP error for work: Secure connection to imap.example.com:993 failed: self-signed certificate",
      "Could not set up a secure connection to the mail server of work. Check the IMAP host, port and security in Email settings.",
    ],
    [
      "IMAP error for work: Mailbox Archive not available: NONEXISTENT",
      "The mailbox could not be opened on the mail server of work. Check the mailbox name in Email settings.",
    ],
    [
      "HttpTimeoutError: No answer from 10.0.0.2:11434 within 60 s.",
      "The AI service did not answer in time. Try again; if it keeps happening, check the address in AI model settings.",
    ],
    [
      "IMAP error for ada@corvid.example: Your provider no longer accepts this inbox's sign-in. Sign in to this inbox again on its account screen.",
      "Your provider no longer accepts this inbox's sign-in. Sign in to this inbox again on its account screen.",
    ],
    ["TypeError: something odd", "something odd"],
  ])("%s", (text, words) => {
    expect(failureInWords(text)).toBe(words);
    expect(hasTechnicalDetail(text)).toBe(true);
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
