export { installNodeHttpClient, NodeHttpClient, type NodeHttpClientOptions } from "./node-http-client";
