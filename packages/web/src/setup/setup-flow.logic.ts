import {
  detectEmailProviderId,
  type EmailProviderPreset,
  emailProviderPreset,
  inboxAccountId,
} from "@nesterly/app";
import type { SettingsUpdate, SettingsView } from "@nesterly/server/api";
import type { OAuthProviderChoice } from "../oauth/inbox-sign-in.logic";
import { integerOr } from "../settings/inbox-account-edit.logic";

/** The wizard's two steps: 0 connects the first inbox, 1 confirms the managed AI service. */
export type SetupStep = 0 | 1;

export const CUSTOM = "custom";

export interface SetupState {
  readonly step: SetupStep;
  readonly selectedProviderId: string;
  readonly detectedProviderId: string | null;
  readonly manualEditing: boolean;
  readonly outbound: boolean;
  readonly passwordVisible: boolean;
  readonly email: string;
  readonly password: string;
  readonly imapHost: string;
  /** The server fields of the manual mode: the port as typed, TLS from the start, the user name. */
  readonly imapPort: string;
  readonly imapSecure: boolean;
  /** null until the person types one: the user name is then the address. */
  readonly imapUsername: string | null;
  /** Set once the inbox signed in with OAuth2: it then needs no password. */
  readonly signedInWith: OAuthProviderChoice | null;
}

export function initialSetupState(smtpEnabled: boolean): SetupState {
  return {
    step: 0,
    selectedProviderId: CUSTOM,
    detectedProviderId: null,
    manualEditing: false,
    outbound: smtpEnabled,
    passwordVisible: false,
    email: "",
    password: "",
    imapHost: "",
    imapPort: String(PRESET_IMAP_PORT),
    imapSecure: true,
    imapUsername: null,
    signedInWith: null,
  };
}

/** Every preset's inbox: port 993, TLS from the start. */
const PRESET_IMAP_PORT = 993;

/** The preset of the selected provider; none for "custom" or an id without one. */
export function selectedPreset(state: SetupState): EmailProviderPreset | null {
  return emailProviderPreset(state.selectedProviderId);
}

/** Recognises the provider from the address and, unless the servers are edited by hand, selects it. */
export function detectEmailProvider(state: SetupState): SetupState {
  const detected = detectEmailProviderId(state.email.trim());
  const next = { ...state, detectedProviderId: detected };
  if (!state.manualEditing) {
    // A preset's host goes when the address stops matching it. A host typed for an unrecognised
    // address stays: emptying it on every detection (the "Next" check runs one) would make the
    // step impossible to pass without switching manual editing off and on again.
    if (detected === null) {
      return {
        ...next,
        selectedProviderId: CUSTOM,
        imapHost: state.selectedProviderId === CUSTOM ? state.imapHost : "",
      };
    }
    return { ...next, selectedProviderId: detected, imapHost: emailProviderPreset(detected)?.imapHost ?? "" };
  }
  if (detected === null) return { ...next, selectedProviderId: CUSTOM };
  return next;
}

export function withEmail(state: SetupState, email: string): SetupState {
  // A sign-in belongs to the address it was made for.
  const signedInWith = inboxAccountId(email) === inboxAccountId(state.email) ? state.signedInWith : null;
  return detectEmailProvider({ ...state, email, signedInWith });
}

/** Whether the manual-editing switch shows as on. */
export function manualEditingShown(state: SetupState): boolean {
  return state.manualEditing || state.selectedProviderId === CUSTOM;
}

/** The IMAP host field shows only while the servers are edited by hand or no provider is known. */
export function imapHostFieldShown(state: SetupState): boolean {
  return manualEditingShown(state);
}

/** The user name field of the manual mode: what was typed, else the address. */
export function imapUsernameShown(state: SetupState): string {
  return state.imapUsername ?? state.email.trim();
}

/**
 * The inbox server the step stores. A preset's host always wins (a host typed over it is not
 * used); the port, security and user name are the manual mode's fields while it is shown, else
 * the preset's port 993 with TLS and the address.
 */
export function setupImapServer(state: SetupState): {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly username: string;
} {
  const preset = selectedPreset(state);
  const address = state.email.trim();
  const host = preset !== null ? preset.imapHost : state.imapHost.trim();
  if (!manualEditingShown(state)) return { host, port: PRESET_IMAP_PORT, secure: true, username: address };
  const username = imapUsernameShown(state).trim();
  return {
    host,
    port: integerOr(state.imapPort, PRESET_IMAP_PORT),
    secure: state.imapSecure,
    username: username === "" ? address : username,
  };
}

/**
 * Servers typed by hand are tried before "Next" leaves the step, so a wrong port or security
 * setting shows here, stage by stage, instead of as a failure on the first screen that reads mail.
 * An inbox signed in with OAuth2 belongs to a preset's provider and is not tested here.
 */
export function needsConnectionTest(state: SetupState): boolean {
  return manualEditingShown(state) && state.signedInWith === null;
}

/** What the staged test is sent: the step's server, the password as typed, the default mailbox. */
export function setupTestRequest(state: SetupState, settings: Pick<SettingsView, "imap_mailbox">) {
  const server = setupImapServer(state);
  return {
    current_id: null,
    host: server.host,
    port: server.port,
    secure: server.secure,
    username: server.username,
    password: state.password,
    mailbox: settings.imap_mailbox,
  };
}

export function setManualEditing(state: SetupState, on: boolean): SetupState {
  if (!on) return detectEmailProvider({ ...state, manualEditing: false });
  const next = { ...state, manualEditing: true };
  return state.detectedProviderId === null ? { ...next, selectedProviderId: CUSTOM } : next;
}

/** The line under the address: what was recognised, or that nothing was. */
export function detectionText(state: SetupState): string | null {
  if (state.detectedProviderId === null) {
    return state.email.trim() === "" ? null : "Provider not recognized. Enter server settings manually.";
  }
  const preset = emailProviderPreset(state.detectedProviderId);
  return `Detected provider: ${preset?.label ?? state.detectedProviderId}`;
}

export function passwordLabel(state: SetupState): string {
  return selectedPreset(state)?.passwordLabel ?? "Password or app password";
}

export function passwordHint(state: SetupState): string | null {
  const hint = selectedPreset(state)?.passwordHint ?? "";
  return hint === "" ? null : hint;
}

export function outboundSubtitle(state: SetupState): string {
  return selectedPreset(state) !== null
    ? "Reuse this email address and password for sending summaries."
    : "You can configure SMTP later in Settings.";
}

/** Runs detection, then checks the step; answers the detected state and the first failure. */
export function validateEmailStep(state: SetupState): { state: SetupState; error: string | null } {
  const next = detectEmailProvider(state);
  const address = next.email.trim();
  if (address === "" || !next.email.includes("@"))
    return { state: next, error: "Please enter a valid email address." };
  if (next.password === "" && next.signedInWith === null)
    return { state: next, error: "Please enter your password or app password." };
  if (next.selectedProviderId === CUSTOM && next.imapHost.trim() === "") {
    return { state: next, error: "IMAP host is required when provider detection is unavailable." };
  }
  return { state: next, error: null };
}

type Values = NonNullable<SettingsUpdate["values"]>;
type ImapUpsert = NonNullable<NonNullable<SettingsUpdate["imap_profiles"]>["upsert"]>[number];

/**
 * The settings that step 0 assigns: the single-account inbox, outbound mail, and the inbox profile
 * under the address in lower case. `pending` holds what earlier steps assigned but did not save
 * yet, since the wizard stores everything only when it finishes.
 */
export function emailStepChanges(
  state: SetupState,
  settings: SettingsView,
  pending: SettingsUpdate,
): SettingsUpdate {
  const preset = selectedPreset(state);
  const address = state.email.trim();
  // An account signed in with OAuth2 keeps no password; its sending goes through the same sign-in.
  const oauth = state.signedInWith;
  const password = oauth !== null ? "" : state.password;
  const server = setupImapServer(state);
  const host = server.host;
  if (host === "" && address === "" && password === "") return pending;

  const values: Values = {
    imap_provider: state.selectedProviderId,
    imap_host: host,
    imap_port: server.port,
    imap_secure: server.secure,
    imap_username: server.username,
    imap_password: password,
    smtp_enabled: state.outbound,
  };
  if (state.outbound && preset !== null) {
    const smtpTo = pending.values?.smtp_to ?? settings.smtp_to;
    Object.assign(values, {
      smtp_host: preset.smtpHost,
      smtp_port: 587,
      smtp_secure: true,
      smtp_username: address,
      smtp_password: password,
      ...(oauth !== null ? { smtp_account_id: address.toLowerCase() } : {}),
      smtp_from: address,
      ...(smtpTo.trim() === "" ? { smtp_to: address } : {}),
    });
  } else if (!state.outbound) {
    Object.assign(values, {
      smtp_host: "",
      smtp_username: "",
      smtp_password: "",
      smtp_from: "",
      smtp_to: "",
    });
  }

  // An inbox's id is its user name, lower-cased: the address unless the manual mode changed it.
  const id = server.username.toLowerCase();
  const profile: ImapUpsert = {
    id,
    profile: {
      host,
      port: server.port,
      secure: server.secure,
      username: server.username,
      password,
      outbound_enabled: false,
      mailbox: pending.values?.imap_mailbox ?? settings.imap_mailbox,
      limit: pending.values?.imap_limit ?? settings.imap_limit,
      hours_since:
        pending.values?.imap_hours_since !== undefined
          ? pending.values.imap_hours_since
          : settings.imap_hours_since,
      ...(oauth !== null ? { auth: { kind: "oauth2" as const, provider: oauth } } : {}),
    },
  };
  const upserts = (pending.imap_profiles?.upsert ?? []).filter((entry) => entry.id !== id);
  return {
    ...pending,
    values: { ...pending.values, ...values, selected_inbox_account_id: id },
    imap_profiles: { ...pending.imap_profiles, upsert: [...upserts, profile] },
  };
}

/**
 * What a sign-in saves before it starts: only the inbox profile, marked for OAuth2, so nothing
 * typed into the wizard is stored before it finishes.
 */
export function signInProfileChanges(
  state: SetupState,
  provider: OAuthProviderChoice,
  settings: SettingsView,
): SettingsUpdate {
  const changes = emailStepChanges({ ...state, signedInWith: provider }, settings, {});
  return changes.imap_profiles ? { imap_profiles: changes.imap_profiles } : {};
}

export const MANAGED_DAILY_TOKEN_LIMIT = 100000;
export const MANAGED_MONTHLY_TOKEN_LIMIT = 1000000;

/** Step 1: the managed gateway becomes the active model, with its caps; other profiles stay. */
export function modelStepChanges(settings: SettingsView, pending: SettingsUpdate): SettingsUpdate {
  const baseUrl = pending.values?.prompt_server_url ?? settings.prompt_server_url;
  const upserts = (pending.llm_profiles?.upsert ?? []).filter((entry) => entry.provider !== "managed");
  return {
    ...pending,
    values: {
      ...pending.values,
      provider: "managed",
      model: "",
      base_url: baseUrl,
      api_key: "",
      llm_auth_type: "bearer",
      llm_endpoint_path: "/v1/llm/chat",
      llm_request_format: "openai_chat",
      llm_daily_token_limit: MANAGED_DAILY_TOKEN_LIMIT,
      llm_monthly_token_limit: MANAGED_MONTHLY_TOKEN_LIMIT,
    },
    llm_profiles: {
      ...pending.llm_profiles,
      upsert: [
        ...upserts,
        {
          provider: "managed",
          profile: {
            provider: "managed",
            model: "",
            base_url: baseUrl,
            api_key: "",
            auth_type: "bearer",
            endpoint_path: "/v1/llm/chat",
            request_format: "openai_chat",
          },
        },
      ],
    },
  };
}

/** What finishing stores: everything assigned so far, and that setup is complete. */
export function finishChanges(pending: SettingsUpdate): SettingsUpdate {
  return { ...pending, values: { ...pending.values, setup_complete: true } };
}

/** "100,000": token caps as the AI service step shows them. */
export function formatTokenCount(value: number): string {
  return value.toLocaleString("en-US");
}
