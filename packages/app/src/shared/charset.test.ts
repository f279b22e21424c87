import { describe, expect, it } from "vitest";
import { charsetOfContentType, decodeFeedBody, decodeServiceBody } from "./charset";

const utf8 = (text: string) => new TextEncoder().encode(text);
const latin1 = (text: string) => Uint8Array.from([...text].map((c) => c.charCodeAt(0)));

describe("charsetOfContentType", () => {
  it.each([
    ["text/xml; charset=UTF-8", "UTF-8"],
    ['application/rss+xml; Charset="iso-8859-1"', "iso-8859-1"],
    ["text/xml;format=flowed; charset = koi8-r ", "koi8-r"],
    ["text/xml", null],
    ["text/xml; charset=", null],
    [null, null],
  ])("%j gives %j", (header, expected) => {
    expect(charsetOfContentType(header)).toBe(expected);
  });
});

describe("decodeFeedBody", () => {
  const declaredUtf8 = `<?xml version="1.0" encoding="UTF-8"?><rss><title>Zürich — café</title></rss>`;
  const declaredLatin1 = `<?xml version='1.0' encoding='ISO-8859-1'?><rss><title>Zürich café</title></rss>`;

  it.each([
    ["the header's charset", utf8(declaredUtf8), "text/xml; charset=utf-8", "Zürich — café"],
    [
      "the header's charset over the declaration",
      latin1(declaredUtf8.replace(" —", "")),
      "text/xml; charset=iso-8859-1",
      "Zürich café",
    ],
    [
      "the declaration when the header names none",
      utf8(declaredUtf8),
      "application/rss+xml",
      "Zürich — café",
    ],
    [
      "the declaration when the header's charset is unknown",
      utf8(declaredUtf8),
      "text/xml; charset=x-nonsense",
      "Zürich — café",
    ],
    [
      "a byte order mark before the declaration",
      Uint8Array.from([0xef, 0xbb, 0xbf, ...utf8(declaredUtf8)]),
      null,
      "Zürich — café",
    ],
    ["a declared ISO-8859-1", latin1(declaredLatin1), null, "Zürich café"],
    [
      "ISO-8859-1 without header charset or declaration",
      latin1("<rss><title>Zürich café</title></rss>"),
      "text/xml",
      "Zürich café",
    ],
  ])("follows %s", (_name, bytes, contentType, expected) => {
    expect(decodeFeedBody(bytes, contentType)).toContain(expected);
  });

  it("reads the ISO-8859-1 family as windows-1252, so the euro sign and curly quotes survive", () => {
    const bytes = Uint8Array.from([0x80, 0x20, 0x93, 0x71, 0x94, 0x20, 0xe9]);
    expect(decodeFeedBody(bytes, "text/xml; charset=ISO-8859-1")).toBe("€ “q” é");
    expect(decodeFeedBody(bytes, null)).toBe("€ “q” é");
  });

  it("ignores a UTF-16 declaration that is written in single bytes", () => {
    const text = `<?xml version="1.0" encoding="UTF-16"?><a>é</a>`;
    expect(decodeFeedBody(latin1(text), null)).toBe(text);
  });

  it("decodes other declared sets such as windows-1251", () => {
    const bytes = Uint8Array.from([
      ...utf8(`<?xml version="1.0" encoding="windows-1251"?><a>`),
      0xcf,
      0xf0,
      0xe8,
      ...utf8("</a>"),
    ]);
    expect(decodeFeedBody(bytes, null)).toContain("<a>При</a>");
  });
});

describe("decodeServiceBody", () => {
  it.each([
    ["JSON without a charset as UTF-8", utf8('{"label":"Café"}'), "application/json", '{"label":"Café"}'],
    [
      "problem+json without a charset as UTF-8",
      utf8('{"detail":"Zürich"}'),
      "application/problem+json",
      '{"detail":"Zürich"}',
    ],
    [
      "the named charset",
      latin1('{"label":"Café"}'),
      "application/json; charset=iso-8859-1",
      '{"label":"Café"}',
    ],
    ["other types without a charset as ISO-8859-1", latin1("Café"), "text/html", "Café"],
    ["no content type as ISO-8859-1", latin1("Café"), null, "Café"],
  ])("reads %s", (_name, bytes, contentType, expected) => {
    expect(decodeServiceBody(bytes, contentType)).toBe(expected);
  });
});
