import {
  CUSTOM_PROVIDER_ID,
  changedSecretOwner,
  detectProviderFromProfile,
  EMAIL_PROVIDER_PRESETS,
  emailProviderPreset,
  inboxAccountId,
  inboxPasswordOwner,
  providerHelpText,
  providerSteps,
} from "@nesterly/app";
import type { ImapProfileView, SettingsView } from "@nesterly/server/api";

export type SinceUnit = "hours" | "days" | "weeks" | "months";

export const SINCE_UNITS: readonly { readonly value: SinceUnit; readonly label: string }[] = [
  { value: "hours", label: "Hour(s)" },
  { value: "days", label: "Day(s)" },
  { value: "weeks", label: "Week(s)" },
  { value: "months", label: "Month(s)" },
];

const HOURS_PER: Record<SinceUnit, number> = { hours: 1, days: 24, weeks: 168, months: 720 };

/** The provider list: the presets in table order, then "Custom". */
export const PROVIDER_CHOICES: readonly { readonly value: string; readonly label: string }[] = [
  ...EMAIL_PROVIDER_PRESETS.map((preset) => ({ value: preset.id, label: preset.label })),
  { value: CUSTOM_PROVIDER_ID, label: "Custom" },
];

export const InboxEditorTexts = Object.freeze({
  addTitle: "Add email account",
  editTitle: "Edit email account",
  saveWithoutAddress: "Enter an email address before saving.",
  defaultPasswordLabel: "Password",
});

/** What the editor shows; the password is only what was typed here, never a stored one. */
export interface InboxFormState {
  readonly provider: string;
  readonly host: string;
  readonly port: string;
  readonly secure: boolean;
  readonly username: string;
  readonly password: string;
  readonly mailbox: string;
  readonly limit: string;
  readonly sinceValue: string;
  readonly sinceUnit: SinceUnit;
  readonly unreadOnly: boolean;
  readonly outboundEnabled: boolean;
  readonly passwordLabel: string;
  readonly passwordHint: string;
  readonly passwordVisible: boolean;
}

/** The stored settings the editor starts from. */
export type EditorSettings = Pick<
  SettingsView,
  "imap_provider" | "imap_limit" | "imap_hours_since" | "imap_unread_only" | "imap_profiles"
>;

/** Hours as a value and a unit: the largest of months, weeks and days that divides them, else hours. */
export function hoursToSince(hours: number | null | undefined): { value: string; unit: SinceUnit } {
  if (hours == null || hours < 1) return { value: "", unit: "days" };
  for (const unit of ["months", "weeks", "days"] as const) {
    if (hours % HOURS_PER[unit] === 0) return { value: String(hours / HOURS_PER[unit]), unit };
  }
  return { value: String(hours), unit: "hours" };
}

/** The look-back window in hours, or null when the value is not a whole number above 0. */
export function parseImapHoursSince(value: string, unit: string): number | null {
  const text = value.trim();
  if (!/^[+-]?\d+$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  if (!(parsed > 0)) return null;
  return parsed * (HOURS_PER[unit as SinceUnit] ?? 1);
}

/** A whole number typed into a field, or the fallback when it does not parse. */
export function integerOr(text: string, fallback: number): number {
  const trimmed = text.trim();
  return /^[+-]?\d+$/.test(trimmed) ? Number.parseInt(trimmed, 10) : fallback;
}

export function applyProviderDefaults(state: InboxFormState, id: string): InboxFormState {
  const preset = emailProviderPreset(id);
  if (!preset) {
    return { ...state, passwordLabel: InboxEditorTexts.defaultPasswordLabel, passwordHint: "" };
  }
  return {
    ...state,
    host: state.host.trim() === "" ? preset.imapHost : state.host,
    port: state.port.trim() === "" ? "993" : state.port,
    secure: true,
    passwordLabel: preset.passwordLabel,
    passwordHint: preset.passwordHint,
  };
}

/** Choosing in the provider list: a preset's server replaces what is typed; "Custom" keeps it. */
export function chooseProvider(state: InboxFormState, id: string): InboxFormState {
  const preset = emailProviderPreset(id);
  const chosen = preset
    ? { ...state, provider: id, host: preset.imapHost, port: "993", secure: true }
    : { ...state, provider: id };
  return applyProviderDefaults(chosen, id);
}

function sinceFields(hours: number | null): Pick<InboxFormState, "sinceValue" | "sinceUnit"> {
  const since = hoursToSince(hours);
  return { sinceValue: since.value, sinceUnit: since.unit };
}

/** The empty form of a new account, with the last-used provider's defaults. */
export function resetInboxForm(state: InboxFormState, settings: EditorSettings): InboxFormState {
  return applyProviderDefaults(
    {
      ...state,
      host: "",
      port: "993",
      secure: true,
      username: "",
      password: "",
      outboundEnabled: false,
      mailbox: "INBOX",
      limit: String(settings.imap_limit),
      ...sinceFields(settings.imap_hours_since),
    },
    state.provider,
  );
}

export function loadAccount(
  state: InboxFormState,
  profile: ImapProfileView,
  settings: EditorSettings,
): InboxFormState {
  const provider = detectProviderFromProfile(profile);
  return applyProviderDefaults(
    {
      ...state,
      provider,
      host: profile.host,
      port: String(profile.port),
      secure: profile.secure,
      username: profile.username,
      password: "",
      outboundEnabled: profile.outbound_enabled,
      mailbox: profile.mailbox,
      limit: String(profile.limit),
      ...sinceFields(profile.hours_since ?? settings.imap_hours_since),
    },
    provider,
  );
}

export interface EditorOpening {
  readonly state: InboxFormState;
  /** The given id trimmed and lower-cased, even when no such account exists; null for a new one. */
  readonly currentId: string | null;
  /** The stored account being edited, if there is one. */
  readonly stored: ImapProfileView | null;
}

export function openInboxEditor(accountId: string | null, settings: EditorSettings): EditorOpening {
  const blank: InboxFormState = {
    provider: settings.imap_provider.trim() === "" ? CUSTOM_PROVIDER_ID : settings.imap_provider,
    host: "",
    port: "993",
    secure: true,
    username: "",
    password: "",
    mailbox: "INBOX",
    limit: String(settings.imap_limit),
    sinceValue: "",
    sinceUnit: "days",
    unreadOnly: settings.imap_unread_only,
    outboundEnabled: false,
    passwordLabel: InboxEditorTexts.defaultPasswordLabel,
    passwordHint: "",
    passwordVisible: false,
  };
  if (accountId === null) return { state: resetInboxForm(blank, settings), currentId: null, stored: null };
  const currentId = inboxAccountId(accountId);
  const stored = settings.imap_profiles.find((profile) => profile.id === currentId) ?? null;
  return {
    state: stored ? loadAccount(blank, stored, settings) : resetInboxForm(blank, settings),
    currentId,
    stored,
  };
}

/** The help under the provider list. */
export function providerHelp(provider: string): { text: string; steps: readonly string[] } {
  return { text: providerHelpText(provider), steps: providerSteps(provider) };
}

/**
 * Which field's change means the stored password cannot be used any more, or null: the password
 * belongs to the server and user it was entered for. Only when nothing new was typed.
 */
export function passwordReentryField(state: InboxFormState, stored: ImapProfileView | null): string | null {
  if (!stored?.password_set || state.password !== "") return null;
  return changedSecretOwner(
    inboxPasswordOwner(stored),
    inboxPasswordOwner({ host: state.host, port: integerOr(state.port, 993), username: state.username }),
  );
}

/** The note under the password field: a password is stored, or it must be typed again. */
export function passwordNote(state: InboxFormState, stored: ImapProfileView | null): string | null {
  const field = passwordReentryField(state, stored);
  if (field !== null) return `The ${field} changed: enter the password again.`;
  if (stored?.password_set && state.password === "")
    return "A password is stored. Type a new one to replace it.";
  return null;
}

export interface InboxAccountSave {
  readonly current_id: string | null;
  readonly provider: string;
  readonly unread_only: boolean;
  readonly account: {
    readonly host: string;
    readonly port: number;
    readonly secure: boolean;
    readonly username: string;
    readonly password?: string;
    readonly outbound_enabled: boolean;
    readonly mailbox: string;
    readonly limit: number;
    readonly hours_since: number | null;
  };
}

/** What "Save" sends, or the brief message that stops it. Unparsable numbers take their fallbacks. */
export function inboxSaveRequest(
  state: InboxFormState,
  currentId: string | null,
  settings: Pick<SettingsView, "imap_limit" | "imap_hours_since">,
): { error: string } | { request: InboxAccountSave } {
  if (state.username.trim() === "") return { error: InboxEditorTexts.saveWithoutAddress };
  return {
    request: {
      current_id: currentId,
      provider: state.provider,
      unread_only: state.unreadOnly,
      account: {
        host: state.host.trim(),
        port: integerOr(state.port, 993),
        secure: state.secure,
        username: state.username.trim(),
        // Only a typed password is sent; otherwise the stored one stays.
        ...(state.password !== "" ? { password: state.password } : {}),
        outbound_enabled: state.outboundEnabled,
        mailbox: state.mailbox.trim() === "" ? "INBOX" : state.mailbox.trim(),
        limit: integerOr(state.limit, settings.imap_limit),
        hours_since: parseImapHoursSince(state.sinceValue, state.sinceUnit) ?? settings.imap_hours_since,
      },
    },
  };
}

/** What "Test inbox login" sends: the values on the screen, a typed password only. */
export function inboxTestRequest(state: InboxFormState, currentId: string | null) {
  return {
    current_id: currentId,
    host: state.host,
    port: integerOr(state.port, 993),
    secure: state.secure,
    username: state.username,
    ...(state.password !== "" ? { password: state.password } : {}),
    mailbox: state.mailbox,
  };
}

/** A status line is green when it reports success. */
export function isSuccessStatus(text: string | null): boolean {
  return text?.startsWith("Success") ?? false;
}
