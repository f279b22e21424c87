export * from "./node-host-channels";
