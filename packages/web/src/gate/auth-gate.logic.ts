/** What the root screen shows, worked out afresh from the settings on every rebuild. */
export type GateState = "signedOut" | "setupPending" | "signedIn";

export interface GateSettings {
  /** The stored sign-in token, trimmed, is not empty. */
  readonly signed_in: boolean;
  readonly show_setup_after_login: boolean;
  readonly setup_complete: boolean;
}

export function gateStateOf(settings: GateSettings): GateState {
  if (!settings.signed_in) return "signedOut";
  if (settings.show_setup_after_login && !settings.setup_complete) return "setupPending";
  return "signedIn";
}

export function gateLogLine(settings: GateSettings): string {
  return `[AuthGate] authed=${settings.signed_in} showSetup=${settings.show_setup_after_login} setupComplete=${settings.setup_complete}`;
}

/** The path each state opens on, and the paths that belong to it. */
export const GATE_HOME_PATH: Record<GateState, string> = {
  signedOut: "/login",
  setupPending: "/setup",
  signedIn: "/home",
};

export interface PermissionPromptInput {
  readonly inProgress: boolean;
  readonly onScreen: boolean;
  readonly phoneNotificationsEnabled: boolean;
  readonly alreadyPrompted: boolean;
}

/** Whether the one-time notification permission prompt may start now. */
export function mayStartPermissionPrompt(input: PermissionPromptInput): boolean {
  return !input.inProgress && input.onScreen && input.phoneNotificationsEnabled && !input.alreadyPrompted;
}

export const PERMISSION_DIALOG_TITLE = "Enable notifications";
export const PERMISSION_DIALOG_TEXT =
  "Nesterly can notify you when summaries finish. You can turn this off later in Delivery settings.";
