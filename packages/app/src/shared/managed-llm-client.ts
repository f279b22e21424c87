import {
  createDefaultHttpClient,
  decodeJsonObject,
  type HttpClient,
  joinUrlPath,
  jsonTextForm,
  type LlmCallLimits,
  type LlmClient,
  type LlmMessage,
  LlmResponse,
  llmMessageJson,
  postLlmRequest,
  usageOf,
} from "@nesterly/core";

/** The path of the managed chat completion below the service base URL. */
export const MANAGED_LLM_CHAT_PATH = "/v1/llm/chat";

/**
 * The client of the maker's managed LLM gateway, reached with the user's sign-in token. An empty
 * model lets the gateway choose; the request then carries no `model` key at all.
 */
export class ManagedLlmClient implements LlmClient {
  readonly authToken: string;
  readonly baseUrl: string;
  readonly model: string;
  readonly client: HttpClient;
  /** The time limit and answer size limit of each call. */
  readonly limits: LlmCallLimits;

  constructor(
    authToken: string,
    baseUrl: string,
    model: string,
    client?: HttpClient,
    limits: LlmCallLimits = {},
  ) {
    this.authToken = authToken;
    this.baseUrl = baseUrl;
    this.model = model;
    this.client = client ?? createDefaultHttpClient();
    this.limits = limits;
  }

  async complete(messages: readonly LlmMessage[]): Promise<LlmResponse> {
    const payload: Record<string, unknown> = {};
    if (this.model.trim() !== "") payload.model = this.model;
    payload.messages = messages.map(llmMessageJson);
    return postLlmRequest(
      this.client,
      joinUrlPath(this.baseUrl, MANAGED_LLM_CHAT_PATH),
      { "Content-Type": "application/json", Authorization: `Bearer ${this.authToken}` },
      payload,
      (body) => {
        const json = decodeJsonObject(body);
        return new LlmResponse(
          jsonTextForm(json.content) ?? "",
          jsonTextForm(json.model) ?? this.model,
          usageOf(json.usage),
        );
      },
      this.limits,
    );
  }
}
