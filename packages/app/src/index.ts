export * from "./platform/index";
export * from "./scheduling/host-contract";
export * from "./service/service-contract";
export * from "./settings/index";
export * from "./shared/dates";
export * from "./shared/debug-log";
export * from "./shared/errors";
