export * from "./email-tool";
export * from "./inbox-fetch";
export * from "./timer-bridge";
export * from "./timer-tool";
export * from "./tool-registry";
