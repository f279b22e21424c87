export * from "./node-notifications";
