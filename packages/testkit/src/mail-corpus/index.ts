export * from "./corpus-message";
export * from "./generated-inbox";
export * from "./quality-corpus";
