export * from "../shared/charset";
export * from "./feed-digest-runs";
export * from "./feed-parser";
export * from "./rss-article";
export * from "./rss-digest-runner";
export * from "./rss-feed-source";
