export * from "./device-permissions";
export * from "./task-run-controller";
export * from "./task-run-store";
export * from "./task-sessions";
export * from "./tool-call";
