export * from "./agent/index";
export { StateError } from "./errors";
export {
  createDefaultHttpClient,
  HttpAbortError,
  HttpAddressRefusedError,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpConnectionError,
  HttpRequestError,
  type HttpRequestOptions,
  type HttpResponse,
  HttpTimeoutError,
  isHttpConnectionError,
  setDefaultHttpClientFactory,
} from "./http";
export * from "./llm/index";
export * from "./tools/registry";
