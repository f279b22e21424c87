import { type ProviderProfileFields, presetForProfile } from "./provider-presets";

/**
 * The hosts an inbox account's password may be sent to for outgoing mail: the SMTP host of the
 * account's provider and the account's own IMAP host, lower-cased, without repeats. The password
 * was entered for that mail service; any other SMTP server is someone else's, and would receive
 * it in its login.
 */
export function accountPasswordHosts(profile: ProviderProfileFields): string[] {
  const hosts = [presetForProfile(profile)?.smtpHost, profile.host]
    .map((host) => (host ?? "").trim().toLowerCase())
    .filter((host) => host !== "");
  return [...new Set(hosts)];
}

/**
 * Why the account's password may not go to this SMTP host, naming both hosts, or null when it may
 * (a blank host sends nothing). The API refuses with this text and the SMTP screen shows it under
 * the password field as soon as the host is edited.
 */
export function accountPasswordRefusal(
  accountId: string,
  profile: ProviderProfileFields,
  smtpHost: string,
): string | null {
  const host = smtpHost.trim();
  const allowed = accountPasswordHosts(profile);
  if (host === "" || allowed.includes(host.toLowerCase())) return null;
  const own = allowed.length > 0 ? allowed.join(" or ") : "its own mail server";
  return `The password of ${accountId} is only sent to ${own}, not to ${host}. Type the password for ${host}.`;
}
