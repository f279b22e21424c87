/**
 * The built-in mail provider presets: server settings and the help shown while an account is set
 * up, and the rules that recognise a provider from an address or a stored account.
 */

export interface EmailProviderPreset {
  readonly id: string;
  readonly label: string;
  readonly imapHost: string;
  readonly imapPort: number;
  /** TLS from the first byte on the IMAP port. */
  readonly imapSecure: boolean;
  readonly smtpHost: string;
  readonly smtpPort: number;
  readonly smtpSecure: boolean;
  readonly helpText: string;
  readonly steps: readonly string[];
  readonly passwordLabel: string;
  /** Empty means no hint. */
  readonly passwordHint: string;
  /** Lower-case consumer mail domains of the provider. */
  readonly domains: readonly string[];
}

/** The provider id of an account without a preset; every lookup of it finds nothing. */
export const CUSTOM_PROVIDER_ID = "custom";

export const CUSTOM_PROVIDER_HELP_TEXT =
  "Use your provider IMAP settings. Some providers require app passwords or OAuth2 tokens.";

function preset(value: EmailProviderPreset): EmailProviderPreset {
  return Object.freeze({
    ...value,
    steps: Object.freeze([...value.steps]),
    domains: Object.freeze([...value.domains]),
  });
}

/** In display order, which is also the order detection tries them in. */
export const EMAIL_PROVIDER_PRESETS: readonly EmailProviderPreset[] = Object.freeze([
  preset({
    id: "gmail",
    label: "Gmail",
    imapHost: "imap.gmail.com",
    imapPort: 993,
    imapSecure: true,
    smtpHost: "smtp.gmail.com",
    smtpPort: 587,
    smtpSecure: true,
    helpText: "Gmail requires a Google app password. Regular account passwords are usually rejected.",
    steps: [
      "Enable 2-step verification on your Google account.",
      "Open Google Account > Security > App passwords.",
      "Create an app password for Mail.",
      "Paste the 16-character app password here.",
    ],
    passwordLabel: "App password",
    passwordHint: "Use a Google app password.",
    domains: ["gmail.com", "googlemail.com"],
  }),
  preset({
    id: "outlook",
    label: "Outlook / Hotmail",
    imapHost: "outlook.office365.com",
    imapPort: 993,
    imapSecure: true,
    smtpHost: "smtp-mail.outlook.com",
    smtpPort: 587,
    smtpSecure: true,
    helpText:
      "Most Outlook-family accounts work with these defaults. If sign-in fails and MFA is enabled, try an app password or check Microsoft account policy.",
    steps: [
      "Use your full email address as the username.",
      "If your normal password fails, try an app password.",
      "Work or school accounts may follow your organization security policy.",
    ],
    passwordLabel: "Password or app password",
    passwordHint: "",
    domains: ["outlook.com", "hotmail.com", "live.com", "msn.com"],
  }),
  preset({
    id: "yahoo",
    label: "Yahoo",
    imapHost: "imap.mail.yahoo.com",
    imapPort: 993,
    imapSecure: true,
    smtpHost: "smtp.mail.yahoo.com",
    smtpPort: 587,
    smtpSecure: true,
    helpText: "Yahoo often requires an app password for third-party mail access.",
    steps: [
      "Sign in to your Yahoo account security settings.",
      "Create an app password for the mail app.",
      "Paste the app password here instead of your normal password.",
    ],
    passwordLabel: "App password",
    passwordHint: "Use a Yahoo app password if sign-in fails.",
    domains: ["yahoo.com", "ymail.com", "rocketmail.com"],
  }),
  preset({
    id: "icloud",
    label: "iCloud",
    imapHost: "imap.mail.me.com",
    imapPort: 993,
    imapSecure: true,
    smtpHost: "smtp.mail.me.com",
    smtpPort: 587,
    smtpSecure: true,
    helpText: "iCloud requires an Apple app-specific password.",
    steps: [
      "Open your Apple account security settings.",
      "Create an app-specific password.",
      "Use that app-specific password here.",
    ],
    passwordLabel: "App-specific password",
    passwordHint: "Use an Apple app-specific password.",
    domains: ["icloud.com", "me.com", "mac.com"],
  }),
]);

/** The preset with that key, or null (also for "custom" and unknown ids). */
export function emailProviderPreset(id: string | null | undefined): EmailProviderPreset | null {
  if (id == null) return null;
  return EMAIL_PROVIDER_PRESETS.find((candidate) => candidate.id === id) ?? null;
}

/** The preset id whose consumer domain is exactly the address's domain; subdomains do not match. */
export function detectEmailProviderId(address: string | null | undefined): string | null {
  if (address == null) return null;
  const at = address.lastIndexOf("@");
  if (at < 0 || at === address.length - 1) return null;
  const domain = address
    .slice(at + 1)
    .trim()
    .toLowerCase();
  if (domain === "") return null;
  for (const candidate of EMAIL_PROVIDER_PRESETS) {
    if (candidate.domains.includes(domain)) return candidate.id;
  }
  return null;
}

export function providerSteps(id: string | null | undefined): readonly string[] {
  return emailProviderPreset(id)?.steps ?? [];
}

export function providerHelpText(id: string | null | undefined): string {
  return emailProviderPreset(id)?.helpText ?? CUSTOM_PROVIDER_HELP_TEXT;
}

/** What of a stored inbox account the provider detection looks at. */
export interface ProviderProfileFields {
  readonly host: string;
  readonly username: string;
}

/** The preset whose IMAP host the account uses, else the one of its address's domain, else "custom". */
export function detectProviderFromProfile(profile: ProviderProfileFields): string {
  return presetForProfile(profile)?.id ?? CUSTOM_PROVIDER_ID;
}

/**
 * The preset of an account by the same rule as `detectProviderFromProfile`; the SMTP settings use
 * it to find an account's sending server.
 */
export function presetForProfile(profile: ProviderProfileFields): EmailProviderPreset | null {
  const host = (profile.host ?? "").trim().toLowerCase();
  const byHost = EMAIL_PROVIDER_PRESETS.find((candidate) => candidate.imapHost.toLowerCase() === host);
  if (byHost) return byHost;
  return emailProviderPreset(detectEmailProviderId(profile.username));
}
