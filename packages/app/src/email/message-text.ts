/**
 * A message's own words, as the summariser is sent them: the text of the message without the
 * history it quotes, its signature, the footers of bulk mail and the addresses of its links.
 * Quoted history repeats what other messages of the conversation already say, and footers,
 * signatures and tracking addresses are most of an ordinary newsletter's text; sent as they are,
 * they crowd out what the messages say within any budget.
 *
 * Everything here works line by line, in time linear in the text: mail is untrusted input, and a
 * pattern that backtracks over a long line is a way to stall a summary.
 */

export interface CleanedMessageText {
  /** The message's own words; "" when nothing is left. */
  readonly text: string;
  /** The message has the footer of bulk mail (an unsubscribe or "view in browser" line). */
  readonly bulk: boolean;
}

/** Only the beginning of a long body is cleaned: no budget ever sends more of one message. */
export const MAX_CLEANED_CHARS = 64 * 1024;
const MAX_LINE_CHARS = 4000;

/** Characters that show nothing: zero-width spaces and joiners, soft hyphens, direction controls. */
const INVISIBLE =
  /[\u00AD\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200F\u202A-\u202E\u2060-\u206F\u3164\uFEFF\uFFA0]|\u034F|\u180B|\u180C|\u180D|\u180F|[\uFE00-\uFE0F]/g;

const ATTRIBUTION_VERB =
  /\b(wrote|writes|schrieb|a écrit|escribió|ha scritto|schreef|skrev|napisał)\b|のメッセージ|書きました|より/i;
const ATTRIBUTION_START = /^(On|Am|Le|El|Il|Op|Den|W dniu|\d{4}[年/.-]|\d{1,2}[./]\d{1,2}[./]\d{2,4})/i;
const HEADER_BLOCK_FROM = /^\s*\**(From|Von|De|Da|Van|差出人|送信者|发件人)\s*\**\s*[:：]/i;
const HEADER_BLOCK_NEXT =
  /^\s*\**(Sent|Date|Gesendet|Datum|Envoyé|Enviado|Inviato|送信日時|日付|日時|发送时间|To|An|À|Subject|Betreff|件名|Cc)\s*\**\s*[:：]/i;
const ORIGINAL_MESSAGE =
  /^\s*[-_=]{2,}\s*(Original Message|Ursprüngliche Nachricht|Originalnachricht|Message d'origine|Mensaje original|元のメッセージ|原始邮件)\s*[-_=]{2,}\s*$/i;
const FORWARDED =
  /^\s*([-_=]{2,}\s*(Forwarded message|Weitergeleitete Nachricht|Message transféré|Mensaje reenviado|転送メッセージ|転送されたメッセージ)\s*[-_=]{2,}|Begin forwarded message:|Anfang der weitergeleiteten Nachricht:)\s*$/i;
const FORWARDED_HEADER =
  /^\s*\**(From|Date|Sent|Subject|To|Cc|Reply-To|Von|Datum|Gesendet|Betreff|An|Kopie|差出人|送信者|日付|送信日時|件名|宛先|De|Objet|À)\s*\**\s*[:：]/i;
const SIGNATURE_DELIMITER = /^-- ?$/;
const SENT_FROM =
  /^(Sent from (my )?\S.{0,40}|Sent via \S.{0,40}|Get Outlook for \S.{0,30}|Von meinem \S.{0,30} gesendet|Gesendet von meinem \S.{0,30}|Gesendet mit \S.{0,30}|Envoyé de mon \S.{0,30}|\S{1,20}から送信)$/i;
const VALEDICTION =
  /^(best|best regards|kind regards|warm regards|regards|many thanks|thanks( again)?|thank you|cheers|sincerely|yours( truly| sincerely)?|all the best|mit freundlichen grüßen|freundliche grüße|viele grüße|beste grüße|liebe grüße|herzliche grüße|schöne grüße|gruß|lg|mfg|cordialement|よろしくお願い(いた|致)?します|以上(です|、よろしくお願いします)?)[\s,.!。、]*$/i;
const SEPARATOR = /^\s*([-_=*~・─━═＝－]\s*){4,}$/;

const UNSUBSCRIBE =
  /unsubscribe|opt[ -]out|abbestellen|abmelden|austragen|配信(停止|解除)|購読(停止|解除)|manage (your )?(e-?mail )?(preferences|subscriptions?)|update your preferences|e-?mail preferences|newsletter-?einstellungen|no longer (wish|want) to receive/i;
const VIEW_IN_BROWSER =
  /view (this|it|the|our)?\s*(e-?mail|message|newsletter|mail)?\s*(in|on|with) (your|a|the) (web )?browser|view (it )?online|having trouble (viewing|reading)|im (web)?browser (ansehen|anzeigen|öffnen|lesen)|online (ansehen|anzeigen|lesen)|ブラウザ(で|版)|web版で/i;
const FOOTER =
  /(automated|automatic) (message|e-?mail|notification)|(please )?do not reply (to this|directly)|bitte antworten sie nicht|返信(しないで|不要)|all rights reserved|alle rechte vorbehalten|無断転載|©|\(c\)\s*\d{4}|you('re| are) receiving this|you received this|this (e-?mail|message|newsletter) was sent to|diese (e-?mail|nachricht|newsletter) (wurde|ging) an|sie erhalten diese|privacy policy|datenschutz(erklärung)?|impressum|registered (office|in england)|sitz der gesellschaft|handelsregister|amtsgericht|geschäftsführ|ust-?id|このメールは.*(送信|配信)|送信専用/i;
const IGNORE_IF =
  /if you did not (ask|request|sign up|make)|if this wasn'?t you|wenn sie (diese|das) nicht (angefordert|veranlasst)|お心当たりのない場合/i;
const LEGAL =
  /(confidential|privileged|vertraulich|機密).{0,200}(intended|recipient|addressee|empfänger|bestimmt|宛先)|if you (are not|have received this).{0,80}(intended|in error)|disclaimer/i;

/** A URL as mail writes it: the scheme, then anything up to white space or a closing bracket. */
const URL = /\b(?:https?:\/\/|www\.)[^\s<>[\]()"']+/gi;

/** The registrable part of a host: "click.mail.shop.example" → "shop.example", "a.b.co.uk" → "b.co.uk". */
export function siteName(url: string): string {
  const host = url
    .replace(/^[a-z][a-z0-9+.-]*:\/\//i, "")
    .replace(/^[^/?#@]*@/, "")
    .split(/[/?#:]/)[0]!
    .toLowerCase()
    .replace(/^www\./, "");
  const labels = host.split(".").filter(Boolean);
  if (labels.length <= 2) return labels.join(".");
  const second = labels.at(-2)!;
  const top = labels.at(-1)!;
  const keep = top.length === 2 && /^(co|com|org|net|ac|gov|ne|or|go|ed|edu)$/.test(second) ? 3 : 2;
  return labels.slice(-keep).join(".");
}

const IMAGE = /\.(gif|png|jpe?g|webp|svg|bmp)(\?|#|$)/i;

/**
 * Links reduced to what a reader reads: "text [url]" (how HTML mail converts) and "text <url>"
 * keep the text; a bare address becomes its site name; images and tracking pixels go.
 */
export function reduceLinks(line: string): string {
  // A line of nothing but bracketed addresses is a link without text or an image: decoration.
  // (HTML converts an image link to "[image-url]link-url".)
  const bare = line.replace(/\[[^\]]*\]|\S*:\/\/\S*/g, "");
  if (/^\s*\[(https?:\/\/|mailto:)/i.test(line) && !/\p{L}/u.test(bare)) return "";
  let out = line
    // "text [url]" keeps the text; "https://x.example/a [https://x.example/a]" keeps the address
    // once, which becomes its site name below.
    .replace(/(\S+)\s*\[(https?:\/\/[^\]\s]+)\]/gi, (_whole, text: string) => `${text} `)
    .replace(/\[(https?:\/\/[^\]\s]+)\]/gi, (_whole, url: string) =>
      IMAGE.test(url) ? "" : ` ${siteName(url)} `,
    )
    .replace(/<(https?:\/\/[^>\s]+)>/gi, "")
    .replace(/<mailto:([^>\s]+)>/gi, "")
    .replace(/\bmailto:(\S+@\S+)/gi, "$1");
  out = out.replace(URL, (url) => (IMAGE.test(url) ? "" : siteName(url)));
  return out
    .replace(/[ \t]{2,}/g, " ")
    .replace(/\s+([.,;:!?])(\s|$)/g, "$1$2")
    .trim();
}

/** True when a line reads as the attribution of a quoted reply ("On Mon, Bob <b@x> wrote:"). */
function isAttribution(line: string, next: string | undefined): boolean {
  const endsInColon = (text: string) => /[:：]\s*$/.test(text);
  // Mail programs wrap a long attribution onto a second line.
  const joined = next !== undefined && !endsInColon(line) ? `${line} ${next}` : line;
  if (joined.length > 400 || !endsInColon(joined)) return false;
  const dated = ATTRIBUTION_START.test(line) || /\d{1,2}:\d{2}/.test(joined);
  if (ATTRIBUTION_VERB.test(joined)) return dated || /@|</.test(joined);
  // "2027年1月2日(土) 14:02 山田太郎 <taro@example.jp>:" names no verb at all.
  return dated && />\s*[:：]\s*$/.test(joined);
}

function isHeaderBlock(lines: readonly string[], at: number): boolean {
  if (!HEADER_BLOCK_FROM.test(lines[at]!)) return false;
  for (let i = at + 1; i < Math.min(lines.length, at + 5); i++) {
    if (HEADER_BLOCK_NEXT.test(lines[i]!)) return true;
  }
  return false;
}

/** Where the signature starts, in lines; `lines.length` when there is none. */
function signatureStart(lines: readonly string[]): number {
  const last = lines.length;
  for (let i = 0; i < last; i++) {
    if (SIGNATURE_DELIMITER.test(lines[i]!)) return i;
  }
  // A closing line, or a separator, near the end, followed by a few short lines (name, title,
  // phone, address): the signature block of someone who writes no delimiter.
  for (let i = Math.max(0, last - 10); i < last; i++) {
    const line = lines[i]!.trim();
    if (!VALEDICTION.test(line) && !SEPARATOR.test(line)) continue;
    const rest = lines.slice(i + 1).filter((l) => l.trim() !== "");
    if (rest.length <= 8 && rest.every((l) => l.trim().length <= 80)) return i;
  }
  return last;
}

/** A paragraph of bulk-mail boilerplate, or a "view in browser" or unsubscribe line. */
function isFooter(paragraph: string): boolean {
  if (paragraph.length <= 600 && (UNSUBSCRIBE.test(paragraph) || VIEW_IN_BROWSER.test(paragraph)))
    return true;
  if (paragraph.length <= 600 && (FOOTER.test(paragraph) || IGNORE_IF.test(paragraph))) return true;
  return paragraph.length <= 2000 && LEGAL.test(paragraph);
}

/** Cleans one message's text body (see the file's comment). Never throws. */
export function cleanMessageText(textBody: string): CleanedMessageText {
  const lines = textBody
    .slice(0, MAX_CLEANED_CHARS)
    .replace(/\r\n?/g, "\n")
    .replace(INVISIBLE, "")
    .replace(/[\u00A0\u2007\u202F\u3000]/g, " ")
    .split("\n")
    .map((line) => line.slice(0, MAX_LINE_CHARS).replace(/\s+$/, ""));

  // Quoted history: everything from its first header on is another message's words.
  const own: string[] = [];
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i]!;
    const trimmed = line.trim();
    if (trimmed.startsWith(">")) continue;
    const next = lines.slice(i + 1).find((l) => l.trim() !== "");
    if (ORIGINAL_MESSAGE.test(trimmed) || isHeaderBlock(lines, i)) break;
    if (
      isAttribution(trimmed, lines[i + 1]?.trim()) &&
      (next === undefined || next.trim().startsWith(">") || /@|</.test(trimmed + (lines[i + 1] ?? "")))
    )
      break;
    if (FORWARDED.test(trimmed)) {
      // A forward's own text is what was forwarded; only its header lines go.
      i += 1;
      while (i < lines.length && (lines[i]!.trim() === "" || FORWARDED_HEADER.test(lines[i]!))) i += 1;
      i -= 1;
      continue;
    }
    if (SENT_FROM.test(trimmed)) continue;
    own.push(line);
  }

  // Paragraphs of boilerplate, and lone boilerplate lines inside other paragraphs.
  let bulk = false;
  const paragraphs: string[] = [];
  let current: string[] = [];
  const flush = () => {
    const kept = current.filter((line) => {
      const hit = line.length <= 200 && (UNSUBSCRIBE.test(line) || VIEW_IN_BROWSER.test(line));
      if (hit) bulk = true;
      return !hit;
    });
    current = [];
    const paragraph = kept
      .map(reduceLinks)
      .filter((line) => line !== "")
      .join("\n");
    if (paragraph === "") return;
    if (isFooter(paragraph)) {
      if (UNSUBSCRIBE.test(paragraph) || VIEW_IN_BROWSER.test(paragraph)) bulk = true;
      return;
    }
    paragraphs.push(paragraph);
  };
  for (const line of own) {
    if (line.trim() === "") flush();
    else current.push(line);
  }
  flush();
  // The signature is looked for once footers and disclaimers below it are gone.
  const kept = paragraphs.join("\n\n").split("\n");
  const text = kept
    .slice(0, signatureStart(kept))
    .filter((line) => !/^[\s|·•*\-–—_=─━]+$/.test(line))
    .join("\n")
    .replace(/\n{3,}/g, "\n\n")
    .trim();
  return { text, bulk };
}
