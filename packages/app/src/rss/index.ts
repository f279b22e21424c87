export * from "./charset";
export * from "./feed-cache";
export * from "./feed-fetch";
export * from "./feed-parser";
export * from "./rss-article";
export * from "./rss-digest-runner";
export * from "./rss-feed-source";
export * from "./user-feeds";
