import { StateError } from "../errors";
import { createDefaultHttpClient, type HttpClient } from "../http";
import {
  decodeJsonObject,
  expectedTypeError,
  isJsonObject,
  isTopLevelIntegerLiteral,
  jsonTextForm,
} from "./json";
import { type LlmClient, type LlmMessage, LlmResponse, llmMessageJson } from "./llm-client";
import { type LlmCallLimits, llmEndpointUrl, parseOpenAiChatBody, postLlmRequest } from "./llm-request";

/** The request format that selects the Ollama chat format; every other value means OpenAI chat. */
export const OLLAMA_CHAT_FORMAT = "ollama_chat";

/**
 * The client of a user-configured chat endpoint that speaks the OpenAI chat-completions format or
 * the Ollama chat format, with no authentication, a bearer token or an "X-API-Key" header.
 * `authType` and `requestFormat` are compared exactly: "Bearer" is not "bearer".
 */
export class CustomLlmClient implements LlmClient {
  readonly apiKey: string;
  /** "bearer", "x-api-key", or anything else for none. */
  readonly authType: string;
  readonly baseUrl: string;
  /** A path such as "/v1/chat/completions", or a complete http(s) URL that replaces the base. */
  readonly endpointPath: string;
  readonly model: string;
  /** "ollama_chat", or anything else (normally "openai_chat") for the OpenAI format. */
  readonly requestFormat: string;
  /** Sent in the Ollama format only. */
  readonly temperature = 0.7;
  readonly client: HttpClient;
  /** The time limit and answer size limit of each call. */
  readonly limits: LlmCallLimits;

  constructor(
    apiKey: string,
    authType: string,
    baseUrl: string,
    endpointPath: string,
    model: string,
    requestFormat: string,
    client?: HttpClient,
    limits: LlmCallLimits = {},
  ) {
    this.apiKey = apiKey;
    this.authType = authType;
    this.baseUrl = baseUrl;
    this.endpointPath = endpointPath;
    this.model = model;
    this.requestFormat = requestFormat;
    this.client = client ?? createDefaultHttpClient();
    this.limits = limits;
  }

  private get isOllama(): boolean {
    return this.requestFormat === OLLAMA_CHAT_FORMAT;
  }

  buildUri(): URL {
    try {
      return new URL(llmEndpointUrl(this.baseUrl, this.endpointPath));
    } catch {
      // The URL itself stays out of the message: users sometimes put keys into query strings.
      throw new StateError("Invalid LLM endpoint URL. Check the base URL and endpoint path in Settings.");
    }
  }

  buildHeaders(): Record<string, string> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const key = this.apiKey.trim();
    if (key === "") return headers;
    if (this.authType === "bearer") headers.Authorization = `Bearer ${key}`;
    else if (this.authType === "x-api-key") headers["X-API-Key"] = key;
    return headers;
  }

  buildPayload(messages: readonly LlmMessage[]): Record<string, unknown> {
    const json = messages.map(llmMessageJson);
    if (this.isOllama) {
      return { model: this.model, messages: json, stream: false, options: { temperature: this.temperature } };
    }
    return { model: this.model, messages: json, stream: false };
  }

  parseResponse(body: string): LlmResponse {
    if (!this.isOllama) return parseOpenAiChatBody(body, this.model);
    const json = decodeJsonObject(body);
    const rawMessage = json.message;
    if (rawMessage !== undefined && rawMessage !== null && !isJsonObject(rawMessage)) {
      throw expectedTypeError("message", "an object", rawMessage);
    }
    const message = rawMessage ?? {};
    const content = jsonTextForm(message.content) ?? "";
    const model = jsonTextForm(json.model) ?? this.model;
    // Ollama reports only the answer side; a count written as 42.0 is not taken for a count.
    const evalCount = json.eval_count;
    const usage =
      typeof evalCount === "number" &&
      Number.isInteger(evalCount) &&
      isTopLevelIntegerLiteral(body, "eval_count")
        ? { total_tokens: evalCount }
        : {};
    return new LlmResponse(content, model, usage);
  }

  async complete(messages: readonly LlmMessage[]): Promise<LlmResponse> {
    return postLlmRequest(
      this.client,
      this.buildUri(),
      this.buildHeaders(),
      this.buildPayload(messages),
      (body) => this.parseResponse(body),
      this.limits,
    );
  }
}
