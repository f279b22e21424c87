import { ImapProfile } from "@nesterly/app";
import type { TestDovecot } from "@nesterly/testkit";

/** The saved IMAP account of a test Dovecot user: its inbox over TLS, the last 20 messages of any age. */
export function dovecotAccount(dovecot: TestDovecot, username: string, password: string): ImapProfile {
  return new ImapProfile({
    host: dovecot.host,
    port: dovecot.imapsPort,
    secure: true,
    username,
    password,
    outboundEnabled: false,
    mailbox: "INBOX",
    limit: 20,
    hoursSince: null,
  });
}

/** One plain-text message to `to`, written `hoursAgo` hours ago, as raw text for the test inbox. */
export function plainTextMail(options: {
  readonly to: string;
  readonly subject: string;
  readonly from: string;
  readonly hoursAgo: number;
  readonly id: string;
}): string {
  return [
    `From: ${options.from}`,
    `To: ${options.to}`,
    `Subject: ${options.subject}`,
    `Date: ${new Date(Date.now() - options.hoursAgo * 3_600_000).toUTCString()}`,
    `Message-ID: <${options.id}>`,
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Body of ${options.subject}.`,
    "",
  ].join("\r\n");
}
