import type { AuthServicePort, SettingsStore, TaskSessions } from "@nesterly/app";
import type { DigestServices } from "../digest-services";
import type { EventHub } from "../events";
import type { OAuthServices } from "../oauth/oauth-services";

/** What every API call can reach. One per runtime; calls share it. */
export interface ApiContext {
  readonly settings: SettingsStore;
  readonly events: EventHub;
  /** A fresh auth service for the given base URL (made anew for every operation). */
  authService(baseUrl: string): AuthServicePort;
  /** Whether a sign-in failed because the address is not verified yet. */
  isEmailNotVerified(error: unknown): boolean;
  /** Tasks, runs, schedules and results; absent in a runtime that serves sign-in only. */
  readonly tasks?: TaskSessions;
  /** OAuth2 sign-in of inbox accounts; absent in a runtime that serves sign-in only. */
  readonly oauth?: OAuthServices;
  /** The news and feed digest screens' services; absent in a runtime that serves sign-in only. */
  readonly digests?: DigestServices;
}

export type { AuthServicePort };
