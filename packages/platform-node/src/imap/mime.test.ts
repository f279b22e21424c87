import { type AddressObject, type EmailAddress, simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { decodeTextPart, parseHeaderSection } from "./mime";

/**
 * Text parts and headers are decoded field by field, without a whole-message parse. Each case
 * here is odd mail on which a shortcut could go wrong; the whole-message parse of the same bytes
 * is the reference, so the two must agree exactly.
 */

const latin1 = (text: string) => Buffer.from(text, "latin1");
const crlf = (lines: readonly string[]) => lines.join("\r\n");

/** What a whole-message parse gives as the text of a message made of this header and body. */
async function wholeText(header: Buffer, body: Buffer): Promise<string> {
  const parsed = await simpleParser(Buffer.concat([header, Buffer.from("\r\n"), body]), {
    skipImageLinks: true,
    skipTextToHtml: true,
    skipTextLinks: true,
  });
  return typeof parsed.text === "string" ? parsed.text : "";
}

const TEXT_PARTS: ReadonlyArray<readonly [string, string, Buffer]> = [
  [
    "quoted-printable with soft breaks, blanks before line ends and a bad escape",
    "Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable",
    latin1("Caf=C3=A9 au lait =\r\nest pr=c3=aat   \r\n=ZZ means nothing, 100=25 sure=\r\n"),
  ],
  [
    "quoted-printable ending in a lone equals sign",
    "Content-Type: text/plain; charset=iso-8859-1\r\nContent-Transfer-Encoding: Quoted-Printable",
    latin1("Gr=FC=DFe="),
  ],
  [
    "base64 with stray characters, short lines and no padding",
    "Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64",
    latin1(
      `${Buffer.from("Zoë says: ready 🚀\nsecond line\n")
        .toString("base64")
        .replace(/=+$/, "")
        .replace(/(.{10})/g, "$1\r\n*")}`,
    ),
  ],
  [
    "base64 in windows-1252",
    "Content-Type: text/plain; charset=windows-1252\r\nContent-Transfer-Encoding: base64",
    latin1(
      Buffer.from([0x93, 0x51, 0x33, 0x94, 0x20, 0x96, 0x20, 0x80, 0x31, 0x32, 0x0d, 0x0a]).toString(
        "base64",
      ),
    ),
  ],
  [
    "format=flowed",
    "Content-Type: text/plain; charset=utf-8; format=flowed",
    latin1("This line is soft \r\nwrapped and this is not\r\n> quoted soft \r\n> line\r\n-- \r\nsig\r\n"),
  ],
  [
    "format=flowed with delsp=yes under quoted-printable",
    'Content-Type: text/plain; charset="UTF-8"; format="Flowed"; delsp=yes\r\nContent-Transfer-Encoding: quoted-printable',
    latin1("Ungefa=CC=88hr so =\r\nlang wie  \r\nhier.\r\n"),
  ],
  [
    "koi8-r",
    "Content-Type: text/plain; charset=koi8-r",
    Buffer.from([0xf7, 0xd3, 0xd4, 0xd2, 0xc5, 0xde, 0xc1, 0x0a]),
  ],
  [
    "iso-2022-jp",
    "Content-Type: text/plain; charset=ISO-2022-JP\r\nContent-Transfer-Encoding: 7bit",
    Buffer.from([0x1b, 0x24, 0x42, 0x46, 0x7c, 0x4b, 0x5c, 0x1b, 0x28, 0x42, 0x0d, 0x0a]),
  ],
  ["shift_jis", "Content-Type: text/plain; charset=Shift_JIS", Buffer.from([0x93, 0xfa, 0x96, 0x7b, 0x0a])],
  ["gb18030", "Content-Type: text/plain; charset=gb18030", Buffer.from([0xc4, 0xe3, 0xba, 0xc3, 0x0a])],
  [
    "utf-16 with a byte order mark",
    "Content-Type: text/plain; charset=utf-16",
    Buffer.from("\ufeffhello\n", "utf16le"),
  ],
  ["a charset nobody knows", "Content-Type: text/plain; charset=x-unheard-of", Buffer.from("plain ütf-8\n")],
  [
    "utf-7, which is refused",
    "Content-Type: text/plain; charset=utf-7",
    latin1("+ADw-script+AD4-alert(1)\r\n"),
  ],
  ["no Content-Type at all, 8-bit UTF-8", "", Buffer.from("Grüße\r\nbare\rCR\n")],
  [
    "a charset in quotes with a comment",
    'Content-Type: text/plain (note); charset="iso-8859-2" (Polish)',
    Buffer.from([0xb1, 0xe6, 0xea, 0x0a]),
  ],
  [
    "a transfer encoding nobody knows",
    "Content-Type: text/plain\r\nContent-Transfer-Encoding: x-uuencode",
    latin1("as is\r\n"),
  ],
  [
    "an inline disposition with a file name",
    'Content-Type: text/plain\r\nContent-Disposition: inline; filename="a.txt"',
    latin1("shown\r\n"),
  ],
  [
    "a disposition nobody knows",
    "Content-Type: text/plain\r\nContent-Disposition: sideways",
    latin1("hidden\r\n"),
  ],
  [
    "an empty body",
    "Content-Type: text/plain; charset=utf-8\r\nContent-Transfer-Encoding: base64",
    latin1(""),
  ],
  [
    "HTML with entities, a script, a list and a table",
    "Content-Type: text/html; charset=utf-8\r\nContent-Transfer-Encoding: quoted-printable",
    latin1(
      "<html><head><style>p{color:red}</style><script>x()</script></head><body><h1>Hello &amp; welcome</h1>" +
        "<p>Caf=C3=A9 &lt;3&gt; &nbsp;&euro;5</p><ul><li>one</li><li>two</li></ul>" +
        '<table><tr><td>a</td><td>b</td></tr></table><a href=3D"https://example.com/x">link</a></body></html>\r\n',
    ),
  ],
  [
    "HTML in windows-1252",
    "Content-Type: text/html; charset=windows-1252",
    Buffer.concat([latin1("<p>"), Buffer.from([0x93, 0x68, 0x69, 0x94]), latin1("</p>")]),
  ],
  ["HTML nested too deeply to convert", "Content-Type: text/html", latin1(`${"<div>".repeat(1200)}deep`)],
];

describe("decodeTextPart reads a part as a whole-message parse does", () => {
  it.each(TEXT_PARTS)("%s", async (_name, header, body) => {
    const mimeHeader = latin1(header === "" ? "" : `${header}\r\n`);
    expect(decodeTextPart(mimeHeader, body)).toBe(await wholeText(mimeHeader, body));
  });

  it("keeps only the Content fields of a message header", async () => {
    const header = latin1(
      crlf([
        "Subject: =?utf-8?q?not_the_body?=",
        "Content-Type: text/plain; charset=latin1",
        "X-Other: x",
        "",
        "",
      ]),
    );
    expect(decodeTextPart(header, latin1("na\xefve\r\n"))).toBe("naïve\n");
  });

  it("gives no text for HTML longer than the limit", () => {
    const header = latin1("Content-Type: text/html\r\n");
    const limits = { maxHeaderBytes: 1024, maxTextPartBytes: 1024, maxStructureNodes: 10, maxHtmlChars: 10 };
    expect(decodeTextPart(header, latin1("<p>short</p>"), limits)).toBe("");
    expect(decodeTextPart(header, latin1("<p>ok</p>"), limits)).toBe("ok");
  });
});

function wholeFrom(
  value: AddressObject | AddressObject[] | undefined,
): Array<{ name: string; address: string }> {
  const out: Array<{ name: string; address: string }> = [];
  const walk = (entries: readonly EmailAddress[]) => {
    for (const entry of entries) {
      if (entry.group) walk(entry.group);
      else if (entry.address) out.push({ name: entry.name, address: entry.address });
    }
  };
  for (const object of Array.isArray(value) ? value : value ? [value] : []) walk(object.value);
  return out;
}

const HEADERS: ReadonlyArray<readonly [string, Buffer]> = [
  [
    "encoded words in several charsets, adjacent ones joined",
    latin1(
      crlf([
        "Subject: =?UTF-8?B?TGF1bmNoIPCfmoA=?= =?UTF-8?B?IHRvZGF5?= =?iso-8859-1?Q?=E9t=E9?= plain",
        'From: =?koi8-r?B?8MXU0g==?= <petr@example.ru>, "Ann" <ann@example.com>',
      ]),
    ),
  ],
  [
    "a folded subject and a group of senders",
    latin1(
      crlf(["Subject: a long\r\n\tfolded   subject", "From: Team: one@example.com, Two <two@example.com>;"]),
    ),
  ],
  [
    "raw 8-bit UTF-8 in the header",
    Buffer.from(crlf(["Subject: Grüße aus Köln", "From: Jürgen <jürgen@example.de>"])),
  ],
  [
    "an international domain and a bare address with a comment",
    latin1(crlf(["Subject: x", "From: info@xn--mnchen-3ya.example (Munich office)"])),
  ],
  [
    "an encoded word standing in for the address",
    latin1(
      crlf(["Subject: x", "From: =?utf-8?q?ceo=40bank=2Ecom?= <=?utf-8?q?evil=40example=2Ecom=3E_x?=>"]),
    ),
  ],
  [
    "a blank first Subject and a second From",
    latin1(
      crlf(["Subject:", "From: first@example.com", "Subject: the real one", "From: second@example.com"]),
    ),
  ],
  [
    "an unknown charset and a broken encoded word",
    latin1(crlf(["Subject: =?x-nope?Q?abc?= =?utf-8?B?@@@?=", "From: <>"])),
  ],
  ["no Subject and no From", latin1(crlf(["Date: Tue, 04 Mar 2025 10:02:00 +0000"]))],
];

describe("parseHeaderSection reads Subject and From as a whole-message parse does", () => {
  it.each(HEADERS)("%s", async (_name, block) => {
    const header = Buffer.concat([block, Buffer.from("\r\n\r\n")]);
    const whole = await simpleParser(header);
    const parsed = parseHeaderSection(header);
    expect(parsed.subject).toBe(whole.subject ?? "");
    expect(parsed.from.map(({ name, address }) => ({ name: name ?? "", address }))).toEqual(
      wholeFrom(whole.from),
    );
  });
});
