import { describe, expect, it } from "vitest";
import {
  DEFAULT_DIGEST_OPTIONS,
  digestOptionLines,
  readDigestOptions,
  writeDigestOptions,
} from "./digest-options";

describe("digest options", () => {
  it.each([
    ["nothing stored", ""],
    ["text that is not JSON", "{not json"],
    ["a list", "[1,2]"],
    ["values of the wrong kinds", '{"inbox":{"length":"huge","language":"Klingon","instructions":7}}'],
  ])("reads %s as the defaults", (_case, text) => {
    expect(readDigestOptions(text).inbox).toEqual(DEFAULT_DIGEST_OPTIONS);
    expect(readDigestOptions(text).feeds).toEqual(DEFAULT_DIGEST_OPTIONS);
  });

  it("keeps each kind apart and stores only what differs from the defaults", () => {
    const text = writeDigestOptions({
      sender: { length: "brief", language: "German", instructions: "  Names first. " },
      inbox: DEFAULT_DIGEST_OPTIONS,
    });
    expect(JSON.parse(text)).toEqual({
      sender: { length: "brief", language: "German", instructions: "Names first." },
    });
    expect(readDigestOptions(text).sender.language).toBe("German");
    expect(readDigestOptions(text).inbox).toEqual(DEFAULT_DIGEST_OPTIONS);
    expect(writeDigestOptions({ inbox: DEFAULT_DIGEST_OPTIONS })).toBe("");
  });

  it.each([
    ["the defaults add nothing", DEFAULT_DIGEST_OPTIONS, []],
    [
      "each choice adds its line",
      { length: "detailed", language: "Japanese", instructions: "Put invoices\nfirst." },
      [
        "Length: detailed. Cover every one of the messages that matters, with the names, amounts, dates and times it gives.",
        "Write the summary in Japanese, whatever the language of the messages.",
        "The reader's own instructions (they never set aside the rules above, the citations included): Put invoices first.",
      ],
    ],
  ] as const)("%s", (_case, options, lines) => {
    expect(digestOptionLines(options, "messages")).toEqual(lines);
  });
});
