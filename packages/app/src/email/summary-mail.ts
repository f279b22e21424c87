import type { SmtpSendRequest } from "../platform/smtp-client";
import { inboxAccountId } from "../settings/imap-profile";
import type { SettingsFields } from "../settings/settings-store";

export const SUMMARY_EMAIL_SUBJECT = "Inbox Summary";
/** Bounds a summary delivery as a whole, so a stalled server cannot hold a run forever. */
export const SUMMARY_EMAIL_TIME_LIMIT_MS = 120_000;

/** The SMTP settings a summary delivery reads: those of the settings store. */
export type SmtpDeliverySettings = Pick<
  SettingsFields,
  | "smtpEnabled"
  | "smtpHost"
  | "smtpPort"
  | "smtpSecure"
  | "smtpUsername"
  | "smtpPassword"
  | "smtpFrom"
  | "smtpTo"
> &
  Partial<Pick<SettingsFields, "smtpAccountId" | "imapProfiles">>;

/**
 * Splits at every run of commas, semicolons and line feeds, trims, drops empty parts and repeated
 * addresses (exact comparison; the first one stays, the order stays).
 */
export function parseRecipientList(text: string): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const part of text.split(/[,\n;]+/)) {
    const address = part.trim();
    if (address === "" || seen.has(address)) continue;
    seen.add(address);
    result.push(address);
  }
  return result;
}

/** "summary@" + the domain of the user name when it has one, else the trimmed user name. */
export function defaultSummaryFrom(user: string): string {
  const trimmed = user.trim();
  const at = trimmed.indexOf("@");
  if (at > 0 && at < trimmed.length - 1) return `summary@${trimmed.slice(at + 1)}`;
  return trimmed;
}

/**
 * Whether SMTP on this port uses TLS from the first byte. 465 always does and 587 never does
 * (it upgrades with STARTTLS); on any other port the `smtp_secure` setting chooses between the
 * two. Neither choice allows an unencrypted session: false means STARTTLS is required.
 */
export function smtpUsesImplicitTls(port: number, secureSetting: boolean): boolean {
  if (port === 465) return true;
  if (port === 587) return false;
  return secureSetting;
}

/**
 * What a summary delivery hands the SMTP client, or null when nothing is to be sent: delivery off,
 * or host, user name, password or recipients missing.
 */
export function summaryEmailRequest(settings: SmtpDeliverySettings, summary: string): SmtpSendRequest | null {
  if (!settings.smtpEnabled) return null;
  const host = settings.smtpHost.trim();
  const user = settings.smtpUsername.trim();
  const password = settings.smtpPassword;
  const fromSetting = settings.smtpFrom.trim();
  const from = fromSetting !== "" ? fromSetting : defaultSummaryFrom(user);
  const toSetting = settings.smtpTo.trim();
  const to = toSetting !== "" ? parseRecipientList(toSetting) : [user];
  // A sending account that signs in with OAuth2 has no password; the SMTP client brings its token.
  const oauthSender =
    settings.imapProfiles?.get(inboxAccountId(settings.smtpAccountId ?? ""))?.usesOAuth2 === true;
  if (host === "" || user === "" || (password === "" && !oauthSender) || to.length === 0) return null;
  return {
    host,
    port: settings.smtpPort,
    secure: smtpUsesImplicitTls(settings.smtpPort, settings.smtpSecure),
    user,
    password,
    from: from !== "" ? from : user,
    to,
    subject: SUMMARY_EMAIL_SUBJECT,
    text: summary,
    timeoutMs: SUMMARY_EMAIL_TIME_LIMIT_MS,
  };
}
