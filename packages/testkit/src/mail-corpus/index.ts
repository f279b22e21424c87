export * from "./corpus-message";
export * from "./generated-inbox";
