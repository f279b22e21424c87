export { type AddressScope, addressScope } from "./address-scope";
export { installNodeHttpClient, NodeHttpClient, type NodeHttpClientOptions } from "./node-http-client";
