import { describe, expect, it } from "vitest";
import { isRetryableFailure } from "./retryable-failure";

describe("isRetryableFailure", () => {
  it.each([
    ["HttpConnectionError: connect ECONNREFUSED 127.0.0.1:443", true],
    ["HttpTimeoutError: the request took longer than 60000 ms", true],
    ["LLM server error (HTTP 503). Try again shortly.", true],
    ["Rate limited (HTTP 429). Wait a moment and retry.", true],
    ["Rate limit exceeded. Please wait a moment and try again.", true],
    ["IMAP error for ann@example.com: Error: getaddrinfo EAI_AGAIN imap.example.com", true],
    ["IMAP error for ann@example.com: Error: Connection timed out", true],
    ["Bad state: LLM request failed: 502 Bad Gateway", true],
    ["No inbox accounts configured.", false],
    ["IMAP settings missing (host/username/password).", false],
    [
      "Daily token limit reached. Estimated run needs 300 tokens and would exceed the daily cap of 100.",
      false,
    ],
    ["Authentication failed (HTTP 401). Check your API key in Settings.", false],
    ["No topics configured for news schedule", false],
    ["", false],
    [null, false],
  ])("%j may pass: %s", (error, expected) => {
    expect(isRetryableFailure(error)).toBe(expected);
  });
});
