export * from "./digest-files";
export * from "./news-digest-runner";
export * from "./news-models";
export * from "./news-service";
