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
