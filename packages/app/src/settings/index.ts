export * from "./imap-profile";
export * from "./llm-profile";
export * from "./prompt-cache-entry";
export * from "./secret-owner";
export * from "./settings-store";
export * from "./user-feed";
