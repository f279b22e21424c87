export { SESSION_COOKIE } from "./access-token";
export type { ApiContext, AuthServicePort } from "./api/context";
export { type AppRouter, appRouter } from "./api/router";
export { isLoopbackBindAddress, type RuntimeConfig, readRuntimeConfig } from "./config";
export { EventHub, type RuntimeEvent, type RuntimeEventType } from "./events";
export { isAllowedHost } from "./host-check";
export { createRuntimeServer, listRoutes } from "./http-server";
export { pairingUrl } from "./pairing";
export { type RunningRuntime, type RuntimeOverrides, startRuntime } from "./runtime";
