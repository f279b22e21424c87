import { describe, expect, it } from "vitest";
import {
  clampIndex,
  emailAvatarLetter,
  emailDateLine,
  emailSenderText,
  emailSubjectText,
  pagerCounter,
  resultFileMeta,
  resultsTabOf,
  sizeInKilobytes,
} from "./results.logic";

describe("the file description line", () => {
  it.each([
    [0, "0.0"],
    [512, "0.5"],
    [1023, "1.0"],
    [1024, "1"],
    [1536, "2"],
    [3000, "3"],
  ])("shows %s bytes as %s KB", (size, text) => {
    expect(sizeInKilobytes(size)).toBe(text);
  });

  it("joins the local time and the size", () => {
    const at = new Date(2025, 2, 5, 21, 7).getTime();
    expect(resultFileMeta({ modified_at_ms: at, size: 512 })).toBe("Mar 5, 2025 9:07 PM • 0.5 KB");
  });
});

describe("the pager", () => {
  it.each([
    [2, 5, 2],
    [-1, 5, 0],
    [9, 5, 4],
    [0, 0, 0],
  ])("clamps %s into a list of %s as %s", (index, count, clamped) => {
    expect(clampIndex(index, count)).toBe(clamped);
  });

  it("counts from one", () => {
    expect(pagerCounter(2, 5)).toBe("3/5");
  });

  it("opens the news tab only for news", () => {
    expect(resultsTabOf("news")).toBe("news");
    expect(resultsTabOf("feed")).toBe("feed");
    expect(resultsTabOf("email")).toBe("email");
    expect(resultsTabOf(null)).toBe("email");
  });
});

describe("one e-mail", () => {
  it("stands in for a missing subject and sender", () => {
    expect(emailSubjectText("")).toBe("(no subject)");
    expect(emailSenderText("")).toBe("Unknown sender");
    expect(emailAvatarLetter("")).toBe("?");
    expect(emailAvatarLetter("bob@example.com")).toBe("B");
  });

  it.each([
    ["2025-03-05T21:07:09.000", "Wed, Mar 5, 2025 9:07 PM"],
    ["last Tuesday", "last Tuesday"],
    ["", ""],
    [null, ""],
  ])("shows the date %j as %j", (date, line) => {
    expect(emailDateLine(date)).toBe(line);
  });
});
