export * from "./email-tool";
export * from "./timer-bridge";
export * from "./timer-tool";
export * from "./tool-registry";
