/*
 * Checks the mail text cleaner with fixed inputs and expected results: whole message bodies
 * through cleanMessageText, single lines through reduceLinks, URLs through siteName. The three
 * build on each other, since the cleaner passes the lines it keeps to reduceLinks, which shortens
 * bare addresses with siteName; a change to siteName can therefore fail cases in both groups. The
 * cases share no state and may run in any order.
 */
import { describe, expect, it } from "vitest";
import { cleanMessageText, reduceLinks, siteName } from "./message-text";

describe("cleanMessageText keeps a message's own words", () => {
  // Each row is a title, a body and the words that must survive. Most quoted-history rows end the
  // message at a header, but a forward loses only its header lines, and interleaved quotes go line
  // by line so that answers below them stay. The wrapped attribution is recognised only after
  // joining its two lines, because the first does not end in a colon.
  it.each([
    [
      "a reply above Gmail's quote",
      "Sounds good, see you Tuesday.\n\nOn Sat, Jan 2, 2027 at 2:02 PM Alice Park <alice@example.com> wrote:\n> Can we meet Tuesday at 10?\n> Alice",
      "Sounds good, see you Tuesday.",
    ],
    [
      "an attribution wrapped onto two lines",
      "Yes.\n\nOn Sat, Jan 2, 2027 at 2:02 PM Alice Park <\nalice@example.com> wrote:\n\n> Can we?",
      "Yes.",
    ],
    [
      "a German reply",
      "Passt, ich bringe die Unterlagen mit.\n\nAm Sa., 2. Jan. 2027 um 14:02 Uhr schrieb Jonas Weber <jonas@example.de>:\n> Kannst du die Unterlagen mitbringen?",
      "Passt, ich bringe die Unterlagen mit.",
    ],
    [
      "a Japanese reply",
      "了解しました。明日送ります。\n\n2027年1月2日(土) 14:02 山田太郎 <taro@example.jp>:\n> 資料を送ってください。",
      "了解しました。明日送ります。",
    ],
    [
      "an Outlook header block",
      "Approved, go ahead.\n\nFrom: Maria Lopez <maria@example.com>\nSent: Saturday, January 2, 2027 2:02 PM\nTo: Ben <ben@example.com>\nSubject: Budget\n\nPlease approve the Q1 budget.",
      "Approved, go ahead.",
    ],
    [
      "a German Outlook block",
      "Erledigt.\n\nVon: Maria Lopez <maria@example.com>\nGesendet: Samstag, 2. Januar 2027 14:02\nAn: Ben\nBetreff: Budget\n\nBitte freigeben.",
      "Erledigt.",
    ],
    [
      "an original-message line",
      "Thanks, received.\n\n-----Original Message-----\nFrom: Shop <orders@example.com>\nSubject: Order\n\nYour order shipped.",
      "Thanks, received.",
    ],
    [
      "a signature after its delimiter",
      "The draft is attached; comments by Friday please.\n\n-- \nKen Ito\nSenior Editor | Example Press\n+1 555 0100",
      "The draft is attached; comments by Friday please.",
    ],
    [
      "a phone's sent-from line",
      "On my way, 10 minutes late.\n\nSent from my iPhone",
      "On my way, 10 minutes late.",
    ],
    [
      "interleaved quotes",
      "> Is the venue booked?\nYes, booked for the 14th.\n> And catering?\nStill waiting for a quote.",
      "Yes, booked for the 14th.\nStill waiting for a quote.",
    ],
    [
      "a forward: its headers go, what was forwarded stays",
      "FYI, see below.\n\n---------- Forwarded message ---------\nFrom: Bank <no-reply@bank.example>\nDate: Fri, Jan 1, 2027\nSubject: Statement\nTo: me@example.com\n\nYour statement is ready.",
      "FYI, see below.\n\nYour statement is ready.",
    ],
    [
      "a German closing and signature block",
      "Die Rechnung ist bezahlt.\n\nMit freundlichen Grüßen\nJonas Weber\nBeispiel GmbH · Hauptstr. 1 · 10115 Berlin",
      "Die Rechnung ist bezahlt.",
    ],
    [
      "a Japanese signature under a rule",
      "会議は金曜日の15時からです。\n\n────────────\n株式会社サンプル 営業部\n山田 太郎\nTEL: 03-0000-0000",
      "会議は金曜日の15時からです。",
    ],
    [
      "words that only look like headers",
      "Meeting moved to 3pm. From: the desk of nobody — this line must stay.\nSecond paragraph stays too.",
      "Meeting moved to 3pm. From: the desk of nobody — this line must stay.\nSecond paragraph stays too.",
    ],
    [
      "zero-width characters between letters",
      "Pay\u200b the\u200d invoice\u2060 by\ufeff Friday.",
      "Pay the invoice by Friday.",
    ],
  ])("%s", (_case, body, own) => {
    // The exact match also covers white space: the blank line before a removed quote or signature
    // must not remain at the end.
    expect(cleanMessageText(body).text).toBe(own);
  });

  it("drops a newsletter's browser link, tracking addresses and footer, and marks it as bulk", () => {
    const body = [
      "View this email in your browser [https://click.news.example.com/v?id=1]",
      "",
      "WEEKLY NEWS",
      "",
      "The council approved the new bridge [https://click.news.example.com/t?u=2].",
      "Read more [https://click.news.example.com/t?u=3]",
      "",
      "You are receiving this because you signed up. Unsubscribe [https://click.news.example.com/u] | Manage preferences",
      "© 2027 Example News Ltd. All rights reserved.",
    ].join("\n");
    // Removing the link leaves "bridge ." and the space before the full stop is then closed up,
    // giving "bridge."
    expect(cleanMessageText(body)).toEqual({
      text: "WEEKLY NEWS\n\nThe council approved the new bridge.\nRead more",
      bulk: true,
    });
  });

  // Boilerplate is judged by paragraph, so the blank line in this body matters: without it, the
  // wanted sentence would be dropped together with the disclaimer.
  it("drops a legal disclaimer but keeps a message that merely mentions confidentiality", () => {
    const body =
      "Please keep the figures confidential until Monday.\n\nThis e-mail is confidential and intended only for the addressee. If you have received this in error, delete it.";
    expect(cleanMessageText(body).text).toBe("Please keep the figures confidential until Monday.");
  });

  it("reads a long hostile line in linear time and keeps its words", () => {
    // This makes 140,001 characters that begin like an English attribution but never reach a
    // colon. The body is cut to 65,536 characters and the line to 4,000 before the line patterns
    // run.
    const line = `${"On a b ".repeat(20_000)}x`;
    // About 4,000 characters survive, so this bound leaves room to change the line limit.
    expect(cleanMessageText(line).text.length).toBeGreaterThan(1000);
  });
});

describe("links read as a reader reads them", () => {
  // A line of only bracketed addresses becomes empty, while an image link after a word still
  // leaves the word.
  it.each([
    ["Read more [https://click.shop.example/t?u=1]", "Read more"],
    ["https://x.example.org/a [https://x.example.org/a]", "example.org"],
    ["See <https://www.example.com/docs> for details", "See for details"],
    ["Docs: https://docs.example.co.uk/page?utm_source=mail", "Docs: example.co.uk"],
    ["logo [https://t.example.com/p.gif] Hello", "logo Hello"],
    ["[https://t.example.com/open.gif]", ""],
    ["[https://t.example.com/banner.jpg]https://click.example.com/ls?u=4", ""],
    ["https://docs.example.com/guide", "example.com"],
    ["Write to mailto:help@example.com", "Write to help@example.com"],
  ])("%j reads %j", (line, read) => {
    expect(reduceLinks(line)).toBe(read);
  });

  // Two labels are kept, or three when a two-letter ending follows a label such as "co":
  // a.b.example.co.jp gives example.co.jp. User name, port and path are removed first.
  it.each([
    ["https://click.mail.shop.example/x", "shop.example"],
    ["https://www.example.com", "example.com"],
    ["http://a.b.example.co.jp/x", "example.co.jp"],
    ["https://user@host.example:8443/p", "host.example"],
  ])("the site of %s is %s", (url, site) => {
    expect(siteName(url)).toBe(site);
  });
});
