import {
  createDefaultHttpClient,
  decodeJsonObject,
  type HttpClient,
  jsonTextForm,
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

  constructor(authToken: string, baseUrl: string, model: string, client?: HttpClient) {
    this.authToken = authToken;
    this.baseUrl = baseUrl;
    this.model = model;
    this.client = client ?? createDefaultHttpClient();
  }

  async complete(messages: readonly LlmMessage[]): Promise<LlmResponse> {
    const base = this.baseUrl.endsWith("/") ? this.baseUrl.slice(0, -1) : this.baseUrl;
    const payload: Record<string, unknown> = {};
    if (this.model.trim() !== "") payload.model = this.model;
    payload.messages = messages.map(llmMessageJson);
    const body = await postLlmRequest(
      this.client,
      `${base}${MANAGED_LLM_CHAT_PATH}`,
      { "Content-Type": "application/json", Authorization: `Bearer ${this.authToken}` },
      payload,
    );
    const json = decodeJsonObject(body);
    return new LlmResponse(
      jsonTextForm(json.content) ?? "",
      jsonTextForm(json.model) ?? this.model,
      usageOf(json.usage),
    );
  }
}
