/*
 * Checks points of a digest against sample messages, comparing the exact list of facts reported as
 * missing, so a false alarm fails a row just as an overlooked fact does. Sources go through
 * sourceFacts first, and unsupportedFacts then looks up the point's facts in the result. A second
 * table pins how written numbers are read, which the amount rows depend on.
 */
import { describe, expect, it } from "vitest";
import { numberValue, sourceFacts, unsupportedFacts } from "./citation-check";

/**
 * The header line counts as source text too: "14:02" is kept as minute 842, which "2:02 PM" in a
 * point also gives.
 */
const RENT =
  "[1] Landlord <rent@homes.example> · 2 Jan 14:02 · Rent for January\nThe rent of 1200 USD is due on 2027-01-05. Call Maria Lopez before 5:30 pm.";
const ORDER =
  "[2] Shop <orders@shop.example> · 3 Jan 09:15 · Order 4417 shipped\nYour parcel arrives on Jan 7 between 8 and 12. Total: €89,90.";

describe("a point checked against the messages it cites", () => {
  it.each([
    // [what, point, its sources, what is not found]
    ["an amount written another way", "Rent of $1,200 is due [1]", [RENT], []],
    ["an amount its source does not hold", "Rent of $1,500 is due [1]", [RENT], ["$1,500"]],
    ["a date written another way", "Rent is due on Jan 5 [1]", [RENT], []],
    ["a date as day and month", "Rent is due on 5 January [1]", [RENT], []],
    ["a date its source does not hold", "Rent is due on Jan 6 [1]", [RENT], ["Jan 6"]],
    ["a time on the twelve-hour clock", "Call Maria before 17:30 [1]", [RENT], []],
    ["a time its source does not hold", "Call Maria before 6 PM [1]", [RENT], ["6 PM"]],
    ["the message's own date and time", "Sent on 2 Jan at 2:02 PM [1]", [RENT], []],
    ["an address its source holds", "Write to rent@homes.example [1]", [RENT], []],
    [
      "an address its source does not hold",
      "Write to billing@homes.example [1]",
      [RENT],
      ["billing@homes.example"],
    ],
    ["a name its source holds", "The landlord asks to call Maria Lopez [1]", [RENT], []],
    ["a name its source does not hold", "The landlord asks to call Maria Gomez [1]", [RENT], ["Gomez"]],
    ["a number of another cited message", "Order 4417 shipped, rent 1200 USD due [1][2]", [RENT, ORDER], []],
    ["a number in none of them", "Order 4471 shipped [2]", [ORDER], ["4471"]],
    ["a number that is only the digits of a time", "A discount of 15% [2]", [ORDER], ["15"]],
    ["a euro amount with a decimal comma", "The order cost 89.90 EUR [2]", [ORDER], []],
    ["small counts, which are the digest's own", "3 messages about the rent [1]", [RENT], []],
    ["a point without facts", "The landlord reminds about the rent [1]", [RENT], []],
    ["a point that cites nothing is not checked", "Rent of $9,999 [7]", [], []],
  ])("%s", (_what, point, sources, missing) => {
    // An empty source list returns early with nothing missing, which is why the uncited $9,999 row
    // passes.
    expect(unsupportedFacts(point, sources.map(sourceFacts))).toEqual(missing);
  });

  it.each([
    ["1,200", 1200],
    ["1.200", 1200],
    ["1,5", 1.5],
    ["4.25", 4.25],
    ["1.200.000", 1_200_000],
    ["1.234,56", 1234.56],
    ["1,234.56", 1234.56],
  ])("reads %s as %d", (text, value) => {
    // With one kind of mark, a single group of exactly three digits after it means thousands, so
    // "1.200" is 1200 but "4.25" stays 4.25. With both kinds, the later one is the decimal mark.
    expect(numberValue(text)).toBe(value);
  });
});
