export { DEFAULT_MIME_LIMITS, type MimeLimits } from "./mime";
export { NodeImapClient, type NodeImapClientOptions } from "./node-imap-client";
