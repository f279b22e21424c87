import {
  accountPasswordRefusal,
  changedSecretOwner,
  inboxAccountId,
  mailServerOwner,
  presetForProfile,
} from "@nesterly/app";
import type { ImapProfileView, SettingsView } from "@nesterly/server/api";
import { integerOr } from "./inbox-account-edit.logic";

/** The sender choice of a separate SMTP-only account. */
export const MANUAL_SMTP = "__manual_smtp__";
export const MANUAL_SMTP_LABEL = "Add SMTP-only account";

/** The rows of the email settings list: account ids in ascending text order, with their hosts. */
export function sortedAccountRows(profiles: readonly ImapProfileView[]): { id: string; host: string }[] {
  return profiles
    .map((profile) => ({ id: profile.id, host: profile.host ?? "" }))
    .sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
}

/** The accounts that may send: outbound delivery on and a provider with known SMTP settings. */
export function smtpEligibleInboxAccounts(profiles: readonly ImapProfileView[]): ImapProfileView[] {
  return profiles.filter((profile) => profile.outbound_enabled && presetForProfile(profile) !== null);
}

/**
 * Where the password field's value comes from. The screen never holds a stored password: it shows
 * only what was typed here, and otherwise names whose password will be used.
 */
export type SmtpPasswordSource = "typed" | "account" | "stored";

export interface SmtpFormState {
  readonly accountId: string;
  readonly host: string;
  readonly port: string;
  readonly username: string;
  /** Only what was typed on this screen. */
  readonly password: string;
  readonly passwordSource: SmtpPasswordSource;
  readonly from: string;
  readonly to: string;
  readonly secure: boolean;
  readonly passwordVisible: boolean;
}

export type SmtpSettings = Pick<
  SettingsView,
  | "smtp_host"
  | "smtp_port"
  | "smtp_username"
  | "smtp_from"
  | "smtp_to"
  | "smtp_secure"
  | "smtp_account_id"
  | "imap_profiles"
  | "secrets_set"
>;

/** Fills the form from an eligible account (its server, address and password); else no change. */
export function applyInboxAccountToSmtp(
  state: SmtpFormState,
  id: string,
  eligible: readonly ImapProfileView[],
  preserveRecipient = false,
): SmtpFormState {
  const profile = eligible.find((candidate) => candidate.id === id);
  const preset = profile ? presetForProfile(profile) : null;
  if (!profile || !preset) return state;
  return {
    ...state,
    accountId: id,
    host: preset.smtpHost,
    port: "587",
    username: profile.username,
    password: "",
    passwordSource: "account",
    from: profile.username,
    to: preserveRecipient && state.to.trim() !== "" ? state.to : profile.username,
    secure: true,
  };
}

export function applyManualSmtpDefaults(state: SmtpFormState): SmtpFormState {
  return {
    ...state,
    accountId: MANUAL_SMTP,
    host: "",
    port: "587",
    username: "",
    password: "",
    passwordSource: "typed",
    from: "",
    secure: true,
  };
}

/** The sender the screen opens with: the stored account, else the stored user name's, else manual. */
export function resolveInitialSmtpAccountId(
  settings: SmtpSettings,
  eligible: readonly ImapProfileView[],
): string {
  const isEligible = (id: string) => id !== "" && eligible.some((profile) => profile.id === id);
  const stored = inboxAccountId(settings.smtp_account_id);
  if (isEligible(stored)) return stored;
  const byUser = inboxAccountId(settings.smtp_username);
  return isEligible(byUser) ? byUser : MANUAL_SMTP;
}

export function openSmtpForm(settings: SmtpSettings): { state: SmtpFormState; eligible: ImapProfileView[] } {
  const eligible = smtpEligibleInboxAccounts(settings.imap_profiles);
  const stored: SmtpFormState = {
    accountId: MANUAL_SMTP,
    host: settings.smtp_host,
    port: String(settings.smtp_port),
    username: settings.smtp_username,
    password: "",
    passwordSource: "stored",
    from: settings.smtp_from,
    to: settings.smtp_to,
    secure: settings.smtp_secure,
    passwordVisible: false,
  };
  const initial = resolveInitialSmtpAccountId(settings, eligible);
  const state = initial === MANUAL_SMTP ? stored : applyInboxAccountToSmtp(stored, initial, eligible, true);
  return { state, eligible };
}

/** Choosing in the "Send from" list: an account replaces the recipients, the manual entry keeps them. */
export function chooseSender(
  state: SmtpFormState,
  id: string,
  eligible: readonly ImapProfileView[],
): SmtpFormState {
  return id === MANUAL_SMTP ? applyManualSmtpDefaults(state) : applyInboxAccountToSmtp(state, id, eligible);
}

/** The sender list: eligible ids in ascending order, then the manual entry. */
export function senderChoices(eligible: readonly ImapProfileView[]): { value: string; label: string }[] {
  return [
    ...sortedAccountRows(eligible).map((row) => ({ value: row.id, label: row.id })),
    { value: MANUAL_SMTP, label: MANUAL_SMTP_LABEL },
  ];
}

export function senderHelpText(eligibleCount: number): string {
  return eligibleCount > 0
    ? `Choose an existing email account to reuse its email address and password, or select "${MANUAL_SMTP_LABEL}" for a separate outbound account.`
    : "No saved inbox accounts with known SMTP defaults yet. Enter a separate SMTP account below.";
}

/** Why the chosen account's password may not go to the host on screen, or null (also for the manual choice). */
function accountRefusal(state: SmtpFormState, eligible: readonly ImapProfileView[]): string | null {
  const profile = eligible.find((candidate) => candidate.id === state.accountId);
  return profile ? accountPasswordRefusal(profile.id, profile, state.host) : null;
}

/**
 * Editing the host. The chosen account's password goes only to that account's own mail service,
 * so a host that is not it asks for the password instead of keeping the account's; going back to
 * the account's host before anything is typed uses the account's password again.
 */
export function editSmtpHost(
  state: SmtpFormState,
  host: string,
  eligible: readonly ImapProfileView[],
): SmtpFormState {
  const edited = { ...state, host };
  const reusable =
    state.passwordSource === "account" || (state.passwordSource === "typed" && state.password === "");
  if (state.accountId === MANUAL_SMTP || !reusable) return edited;
  return accountRefusal(edited, eligible) === null
    ? { ...edited, passwordSource: "account", password: "" }
    : { ...edited, passwordSource: "typed", password: "" };
}

/** What the password field says besides its value, or null. */
export function smtpPasswordNote(
  state: SmtpFormState,
  settings: SmtpSettings,
  eligible: readonly ImapProfileView[] = smtpEligibleInboxAccounts(settings.imap_profiles),
): string | null {
  if (state.passwordSource === "account") return `Uses the saved password of ${state.accountId}.`;
  if (state.passwordSource === "typed") return state.password === "" ? accountRefusal(state, eligible) : null;
  if (!settings.secrets_set.smtp_password) return null;
  const changed = changedSecretOwner(
    mailServerOwner("SMTP", settings.smtp_host, settings.smtp_port, settings.smtp_username),
    mailServerOwner("SMTP", state.host, integerOr(state.port, settings.smtp_port), state.username),
  );
  return changed === null
    ? "A password is stored. Type a new one to replace it."
    : `The ${changed} changed: enter the password again.`;
}

/** What save and test send: the values on the screen, the port as typed (null when it does not parse). */
export function smtpRequest(state: SmtpFormState) {
  const portText = state.port.trim();
  return {
    host: state.host,
    port: /^[+-]?\d+$/.test(portText) ? Number.parseInt(portText, 10) : null,
    secure: state.secure,
    username: state.username,
    password:
      state.passwordSource === "typed"
        ? { kind: "typed" as const, value: state.password }
        : { kind: state.passwordSource },
    from: state.from,
    to: state.to,
    account_id: state.accountId === MANUAL_SMTP ? "" : state.accountId,
  };
}
