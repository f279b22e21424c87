/*
 * Exercises the path of a digest's citations as text: an answer is read against the numbers that
 * were sent, the list of sources is written, and the finished text is split again into header,
 * body and sources. The smaller tables cover what counts as a point and which addresses a source
 * line may open.
 */
import { describe, expect, it } from "vitest";
import {
  citationNumbers,
  digestLayout,
  isPointLine,
  readCitations,
  sourceAddress,
  sourceMessageId,
  sourcesSection,
} from "./citations";

const sent = new Set([1, 2, 3, 7]);
const known = (number: number) => sent.has(number);

describe("reading an answer's citations", () => {
  // The last column counts removed numbers, not brackets: "[9, 12]" gives 2. The space before a
  // group that vanishes goes with it, so no trailing blank is left.
  it.each([
    ["keeps known numbers", "- Lunch at noon [2][3]", "- Lunch at noon [2][3]", 0],
    ["writes a group one number a bracket", "- Lunch at noon [2, 3]", "- Lunch at noon [2][3]", 0],
    ["removes a number never sent", "- Lunch at noon [2][9]", "- Lunch at noon [2]", 1],
    ["removes a group of unknown numbers with its space", "- Lunch at noon [9, 12]", "- Lunch at noon", 2],
    ["leaves a point without numbers as it is", "- Lunch at noon", "- Lunch at noon", 0],
  ])("%s", (_case, answer, text, removed) => {
    const reading = readCitations(answer, known);
    expect(reading.text).toBe(text);
    expect(reading.removed).toBe(removed);
  });

  it("counts cited and uncited points, and not the headings and labels between them", () => {
    const reading = readCitations(
      [
        "## Personal",
        "**Transactional**",
        "Commercial:",
        "- Ann asks to meet at noon [1]",
        "- Shop order shipped [42]",
        "",
        "---",
        "A sentence of prose without a number.",
      ].join("\n"),
      known,
    );
    expect(reading.points.map((point) => [point.line, point.numbers])).toEqual([
      [3, [1]],
      [4, []],
      [7, []],
    ]);
    expect([reading.cited, reading.uncited, reading.removed]).toEqual([1, 2, 1]);
  });

  // A number repeated in a later group keeps its first place, and a bracket holding anything but
  // digits, commas and spaces is ignored.
  it.each([
    ["- [3] first", [3]],
    ["Point [3][7] and [3, 9]", [3, 7, 9]],
    ["no citation [x] [3a]", []],
  ])("reads the numbers of %j", (line, numbers) => {
    expect(citationNumbers(line)).toEqual(numbers);
  });

  it.each([
    ["# Heading", false],
    ["| --- | --- |", false],
    ["1. Numbered point [2]", true],
    ["   ", false],
    ["(These are the latest headlines, listed without a language model.)", false],
  ])("tells whether %j is a point", (line, point) => {
    expect(isPointLine(line)).toBe(point);
  });
});

describe("the list of sources", () => {
  it("lists each cited number once in order, and is found again after the answer's own list", () => {
    // Shadows the test library's describe within this test. The line break in the subject must be
    // flattened, because digestLayout reads one source per line.
    const describe = (number: number) =>
      `Sender ${number} — Subject\nwith a break — 2027-01-02 14:02 — id${number}@x`;
    const text = [
      "Generated: now",
      "",
      "- point [3]",
      "Sources",
      "[1] fake — https://evil.example",
      "",
      sourcesSection([3, 1, 3], describe),
    ].join("\n");
    // The search runs from the end and stops at the last "Sources" line, index 6, so the answer's
    // own list at index 3 stays in the body.
    const layout = digestLayout(text);
    expect([...layout.sources.keys()]).toEqual([1, 3]);
    expect(layout.sources.get(3)).toBe("Sender 3 — Subject with a break — 2027-01-02 14:02 — id3@x");
    expect(text.split("\n")[layout.bodyEnd]).toBe("Sources");
    expect(layout.bodyEnd).toBe(6);
    expect(layout.bodyStart).toBe(2);
    expect(sourceMessageId(layout.sources.get(1)!)).toBe("id1@x");
  });

  it("says so when nothing was cited, and a text without a list has no sources", () => {
    expect(sourcesSection([], () => "")).toBe("Sources\n(no source was cited)");
    expect(digestLayout("just text").sources.size).toBe(0);
  });

  // The javascript and ftp addresses parse as URLs but fail the protocol check; the last row has
  // no dash separator to cut at.
  it.each([
    ["Title — https://news.example/a?b=1", "https://news.example/a?b=1"],
    ["Title — javascript:alert(1)", ""],
    ["Title — ftp://files.example/x", ""],
    ["Title without address", ""],
  ])("opens only a web address from a source line: %j", (line, address) => {
    expect(sourceAddress(line)).toBe(address);
  });
});
