export * from "./discovery-fetch";
export * from "./sender-candidate";
export * from "./sender-discovery-service";
export * from "./thread-candidate";
export * from "./thread-discovery-service";
