export * from "./missed-notifications";
export * from "./result-files";
export * from "./run-records";
