import { createDefaultHttpClient, type HttpClient } from "../http";
import { type LlmClient, type LlmMessage, type LlmResponse, llmMessageJson } from "./llm-client";
import { joinUrlPath, type LlmCallLimits, parseOpenAiChatBody, postLlmRequest } from "./llm-request";

/** The client of an OpenAI chat-completions endpoint (`<baseUrl>/chat/completions`). */
export class OpenAiCompatibleClient implements LlmClient {
  readonly apiKey: string;
  /** The API base, such as "https://api.openai.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  /** Never closed by this client: whoever passed it in owns it. */
  readonly client: HttpClient;
  /** The time limit and answer size limit of each call. */
  readonly limits: LlmCallLimits;

  constructor(
    apiKey: string,
    baseUrl: string,
    model: string,
    client?: HttpClient,
    limits: LlmCallLimits = {},
  ) {
    this.apiKey = apiKey;
    this.baseUrl = baseUrl;
    this.model = model;
    this.client = client ?? createDefaultHttpClient();
    this.limits = limits;
  }

  async complete(messages: readonly LlmMessage[]): Promise<LlmResponse> {
    // A base typed as "…/v1/" must not become "…/v1//chat/completions": servers answer that 404.
    return postLlmRequest(
      this.client,
      joinUrlPath(this.baseUrl, "chat/completions"),
      { "Content-Type": "application/json", Authorization: `Bearer ${this.apiKey}` },
      { model: this.model, messages: messages.map(llmMessageJson), stream: false },
      (body) => parseOpenAiChatBody(body, this.model),
      this.limits,
    );
  }
}
