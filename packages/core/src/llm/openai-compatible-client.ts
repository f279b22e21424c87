import { createDefaultHttpClient, type HttpClient } from "../http";
import { type LlmClient, type LlmMessage, type LlmResponse, llmMessageJson } from "./llm-client";
import { parseOpenAiChatBody, postLlmRequest } from "./llm-request";

/** The client of an OpenAI chat-completions endpoint (`<baseUrl>/chat/completions`). */
export class OpenAiCompatibleClient implements LlmClient {
  readonly apiKey: string;
  /** The API base, such as "https://api.openai.com/v1". */
  readonly baseUrl: string;
  readonly model: string;
  /** Never closed by this client: whoever passed it in owns it. */
  readonly client: HttpClient;

  constructor(apiKey: string, baseUrl: string, model: string, client?: HttpClient) {
    this.apiKey = apiKey;
    this.baseUrl = baseUrl;
    this.model = model;
    this.client = client ?? createDefaultHttpClient();
  }

  async complete(messages: readonly LlmMessage[]): Promise<LlmResponse> {
    // The base is used exactly as configured, a trailing "/" included: this client has always
    // joined by plain concatenation, and stored OpenAI settings were entered against that.
    const url = `${this.baseUrl}/chat/completions`;
    const body = await postLlmRequest(
      this.client,
      url,
      { "Content-Type": "application/json", Authorization: `Bearer ${this.apiKey}` },
      { model: this.model, messages: messages.map(llmMessageJson), stream: false },
    );
    return parseOpenAiChatBody(body, this.model);
  }
}
