import type { ImapProfile, InboxSettings } from "@nesterly/app";

/**
 * The inbox settings of a fresh installation (no single-account fields filled in, the default
 * age limit) with the given saved accounts and `changes` on top.
 */
export function inboxSettings(
  profiles: Iterable<readonly [string, ImapProfile]> = [],
  changes: Partial<InboxSettings> = {},
): InboxSettings {
  return {
    imapProfiles: new Map(profiles),
    imapHost: "",
    imapPort: 993,
    imapSecure: true,
    imapUsername: "",
    imapPassword: "",
    imapMailbox: "INBOX",
    imapLimit: 20,
    imapHoursSince: 720,
    imapUnreadOnly: false,
    selectedInboxAccountId: "",
    ...changes,
  };
}
