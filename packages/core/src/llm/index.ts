export { CustomLlmClient, OLLAMA_CHAT_FORMAT } from "./custom-llm-client";
export {
  decodeJsonObject,
  expectedTypeError,
  isJsonObject,
  isTopLevelIntegerLiteral,
  type JsonObject,
  jsonIntOrParse,
  jsonTextForm,
} from "./json";
export { type LlmClient, LlmMessage, LlmResponse, type LlmUsage, llmMessageJson } from "./llm-client";
export {
  isCompleteEndpointUrl,
  joinUrlPath,
  type LlmCallLimits,
  LlmRequestError,
  LlmTimeoutError,
  llmEndpointUrl,
  MAX_LLM_ANSWER_BYTES,
  parseOpenAiChatBody,
  postLlmRequest,
  usageOf,
} from "./llm-request";
export { OpenAiCompatibleClient } from "./openai-compatible-client";
