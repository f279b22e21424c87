import type { SettingsView } from "@nesterly/server/api";
import { Paths } from "../shared/routes";

export interface HubEntry {
  readonly title: string;
  readonly subtitle: string;
  readonly path: string;
  readonly icon: "chevron" | "sliders" | "information";
  readonly testId: string;
}

/** The settings hub, in its order. */
export const SETTINGS_HUB_ENTRIES: readonly HubEntry[] = [
  {
    title: "AI Service",
    subtitle: "View the Corvane-managed AI service settings.",
    path: Paths.aiService,
    icon: "chevron",
    testId: "settings-ai-service",
  },
  {
    title: "Email settings",
    subtitle: "Configure IMAP for inbox summaries.",
    path: Paths.emailSettings,
    icon: "chevron",
    testId: "settings-email",
  },
  {
    title: "Delivery settings",
    subtitle: "Outbound email and phone notification preferences.",
    path: Paths.deliverySettings,
    icon: "chevron",
    testId: "settings-delivery",
  },
  {
    title: "Account & Plan",
    subtitle: "Your current plan and usage.",
    path: Paths.accountPlan,
    icon: "chevron",
    testId: "settings-account-plan",
  },
  {
    title: "Display settings",
    subtitle: "Compact layout, text size, motion, and default detail view.",
    path: Paths.displaySettings,
    icon: "sliders",
    testId: "settings-display",
  },
  {
    title: "About",
    subtitle: "App info, version, build, and updates.",
    path: Paths.about,
    icon: "information",
    testId: "settings-about",
  },
  {
    title: "Advanced settings",
    subtitle: "Maintenance actions and app behavior overrides.",
    path: Paths.advancedSettings,
    icon: "chevron",
    testId: "settings-advanced",
  },
];

// ---- display ---------------------------------------------------------------------------------

export interface DisplayForm {
  readonly display_theme_mode: "system" | "light" | "dark";
  readonly display_compact_layout: boolean;
  readonly display_large_text: boolean;
  readonly display_reduced_motion: boolean;
  readonly display_show_details_by_default: boolean;
}

export function displayFormOf(settings: SettingsView): DisplayForm {
  return {
    display_theme_mode: settings.display_theme_mode,
    display_compact_layout: settings.display_compact_layout,
    display_large_text: settings.display_large_text,
    display_reduced_motion: settings.display_reduced_motion,
    display_show_details_by_default: settings.display_show_details_by_default,
  };
}

export const THEME_CHOICES: readonly { value: DisplayForm["display_theme_mode"]; label: string }[] = [
  { value: "system", label: "System" },
  { value: "light", label: "Light" },
  { value: "dark", label: "Dark" },
];

export const DISPLAY_SWITCHES: readonly {
  readonly key: Exclude<keyof DisplayForm, "display_theme_mode">;
  readonly title: string;
  readonly subtitle: string;
}[] = [
  {
    key: "display_compact_layout",
    title: "Compact layout",
    subtitle: "Reduce spacing and visual density across the app.",
  },
  {
    key: "display_large_text",
    title: "Large text",
    subtitle: "Increase text size across screens for easier reading.",
  },
  {
    key: "display_reduced_motion",
    title: "Reduced motion",
    subtitle: "Prefer fewer interface animations where supported.",
  },
  {
    key: "display_show_details_by_default",
    title: "Show details by default",
    subtitle: "Open task execution details automatically on task pages.",
  },
];

// ---- delivery --------------------------------------------------------------------------------

export const DeliveryTexts = Object.freeze({
  blocked: "Notifications are blocked. Enable them in system settings.",
  notGranted: "Notification permission was not granted.",
  enabledNote: "Phone notifications are enabled. You can still turn notifications on or off per schedule.",
  blockedNote:
    "This browser blocks notifications for Nesterly, so runs that should notify stop. Allow notifications in the browser's site settings, or turn phone notifications off here.",
  unavailableNote:
    "This browser cannot show notifications at this address (they need https or localhost). Runs still finish; notifications show in browsers that can display them.",
  loadingFolder: "Loading fixed summaries folder...",
});

/** What asking for the permission leads to: the switch's new state and the brief message, if any. */
export function notificationRequestOutcome(status: string): { enabled: boolean; message: string | null } {
  switch (status) {
    case "granted":
      return { enabled: true, message: null };
    case "denied":
      // A browser that answered "denied" does not ask again: only its site settings can change it.
      return { enabled: false, message: DeliveryTexts.blocked };
    case "default":
      return { enabled: false, message: DeliveryTexts.notGranted };
    default:
      // Nothing can grant it here (no notifications at this address): the runtime still runs and
      // notifies the browsers that can show notifications, so the setting may stay on.
      return { enabled: true, message: null };
  }
}

/** The note under the phone notification switch, from the setting and the browser's state. */
export function notificationNote(enabled: boolean, status: string | null): string | null {
  if (!enabled) return null;
  if (status === "denied") return DeliveryTexts.blockedNote;
  if (status !== null && status !== "granted" && status !== "default") return DeliveryTexts.unavailableNote;
  return DeliveryTexts.enabledNote;
}

// ---- advanced --------------------------------------------------------------------------------

export interface MaintenanceAction {
  readonly action: "clear_data" | "revoke_permissions";
  readonly entryTitle: string;
  readonly entrySubtitle: string;
  readonly dialogTitle: string;
  readonly dialogText: string;
}

export const MAINTENANCE_ACTIONS: readonly MaintenanceAction[] = [
  {
    action: "revoke_permissions",
    entryTitle: "Revoke permissions",
    entrySubtitle: "Clear cached approvals for tool access.",
    dialogTitle: "Revoke permissions",
    dialogText: "This will clear cached approvals. OS permissions must be revoked in system settings.",
  },
  {
    action: "clear_data",
    entryTitle: "Clear local data",
    entrySubtitle: "Remove task state and local logs.",
    dialogTitle: "Clear local data",
    dialogText: "This will remove local task state and logs.",
  },
];

/** The brief message after a confirmed maintenance action. */
export function actionCompleteMessage(title: string): string {
  return `${title} complete.`;
}

export const ABOUT_VERSION = "0.1.0 (1)";

/**
 * A folder path in the pieces a line may end with: each piece runs up to and including a separator
 * ("/" or "\\"), so a long path wraps between folders instead of inside a folder's name.
 */
export function pathBreakParts(path: string): string[] {
  return path.match(/[^/\\]*(?:[/\\]+|$)/g)?.filter((part) => part !== "") ?? [];
}
