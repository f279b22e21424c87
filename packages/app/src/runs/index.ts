export * from "./missed-notifications";
export * from "./result-files";
