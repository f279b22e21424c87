import { describe, expect, it } from "vitest";
import { formatUs, parseIsoDateTime, toLocalIsoString } from "./dates";

describe("local ISO-8601 text", () => {
  it("writes local time without a zone designator and reads it back to the same instant", () => {
    const date = new Date(2025, 2, 5, 21, 7, 9, 4);
    const text = toLocalIsoString(date);
    expect(text).toBe("2025-03-05T21:07:09.004");
    expect(parseIsoDateTime(text)?.getTime()).toBe(date.getTime());
  });

  it.each([
    ["2025-03-05", new Date(2025, 2, 5).getTime()],
    ["2025-03-05T21:07", new Date(2025, 2, 5, 21, 7).getTime()],
    ["2025-03-05 21:07:09", new Date(2025, 2, 5, 21, 7, 9).getTime()],
    ["2025-03-05T21:07:09.123456", new Date(2025, 2, 5, 21, 7, 9, 123).getTime()],
    ["2025-03-05T21:07:09Z", Date.UTC(2025, 2, 5, 21, 7, 9)],
    ["2025-03-05T21:07:09+02:00", Date.UTC(2025, 2, 5, 19, 7, 9)],
    ["2025-03-05T21:07:09-0130", Date.UTC(2025, 2, 5, 22, 37, 9)],
  ])("reads %s", (text, expected) => {
    expect(parseIsoDateTime(text)?.getTime()).toBe(expected);
  });

  it.each(["", "yesterday", "2025-02-30", "2025-13-01T00:00", "2025-03-05T25:00:00x"])(
    "refuses %j",
    (text) => {
      expect(parseIsoDateTime(text)).toBeNull();
    },
  );
});

describe("US English formatting", () => {
  it.each([
    ["MMM d, yyyy h:mm a", "Mar 5, 2025 9:07 PM"],
    ["MMM d, h:mm a", "Mar 5, 9:07 PM"],
  ])("%s", (pattern, expected) => {
    expect(formatUs(new Date(2025, 2, 5, 21, 7), pattern)).toBe(expected);
  });
});
