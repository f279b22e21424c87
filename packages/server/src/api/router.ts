import { authRouter } from "./auth-router";
import { settingsRouter } from "./settings-router";
import { router } from "./trpc";

/** The runtime API. This module and what it imports stay free of Node, so screens can use its type. */
export const appRouter = router({
  settings: settingsRouter,
  auth: authRouter,
});

export type AppRouter = typeof appRouter;
export type { ServiceCallResult, SignInResult } from "./auth-router";
export type { RuntimeEvent, RuntimeEventType } from "./events";
export type { ImapProfileView, LlmProfileView, SettingsUpdate, SettingsView } from "./settings-api";
