import { describe, expect, it } from "vitest";
import { displayFrom } from "./from-text";

describe("a From text as people read it", () => {
  it.each([
    ['"Helen Ortiz" <helen@ortiz.example>', "Helen Ortiz <helen@ortiz.example>"],
    ['"O\\"Brien, Pat" <pat@x.example>', 'O"Brien, Pat <pat@x.example>'],
    ['"" <a@b.example>', "<a@b.example>"],
    ["<a@b.example>", "<a@b.example>"],
    ["a@b.example", "a@b.example"],
    ["Ada <ada@example.com>", "Ada <ada@example.com>"],
    ["", ""],
  ])("%s reads %s", (from, shown) => {
    expect(displayFrom(from)).toBe(shown);
  });
});
