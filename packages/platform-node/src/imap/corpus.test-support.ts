import { readFileSync } from "node:fs";
import { join } from "node:path";

const FIXTURES = join(import.meta.dirname, "fixtures");

/** A fixture message with CRLF line ends, as it travels in IMAP. */
export function fixture(name: string): string {
  return readFileSync(join(FIXTURES, `${name}.eml`), "utf8").replace(/\r?\n/g, "\r\n");
}

export const CORPUS = [
  "plain",
  "alternative",
  "html-only",
  "nested-attachments",
  "latin1",
  "windows-1252",
  "koi8r",
  "no-date",
  "no-message-id",
  "reply",
  "html-with-attachment",
  "two-text-parts",
  "forwarded",
] as const;

export type CorpusName = (typeof CORPUS)[number];

/**
 * A plain message with a large base64 attachment, as a phone camera or a scanner sends it. The
 * attachment is pseudo-random so that nothing along the way can compress it away.
 */
export function messageWithAttachment(index: number, attachmentBytes: number, date: Date): string {
  const payload = Buffer.alloc(attachmentBytes);
  let state = (index + 1) * 2654435761;
  for (let i = 0; i < payload.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    payload[i] = state >>> 24;
  }
  const base64 = payload.toString("base64").replace(/.{76}/g, "$&\r\n");
  return [
    `From: "Scanner ${index}" <scanner${index}@office.example.com>`,
    "To: bob@example.net",
    `Subject: Scan ${index}`,
    `Date: ${date.toUTCString().replace("GMT", "+0000")}`,
    `Message-ID: <scan-${index}@office.example.com>`,
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="scan-boundary"',
    "",
    "--scan-boundary",
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Scan number ${index} is attached.`,
    "--scan-boundary",
    "Content-Type: application/pdf",
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename="scan-${index}.pdf"`,
    "",
    base64,
    "--scan-boundary--",
    "",
  ].join("\r\n");
}
