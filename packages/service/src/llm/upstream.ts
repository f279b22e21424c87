import type { UpstreamLlmConfig } from "../config";

export interface ChatMessage {
  role: "system" | "user" | "assistant" | "tool";
  content: string;
}

export interface ChatUsage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
}

export interface ChatAnswer {
  content: string;
  model: string;
  /** Null when the model reported no counts. */
  usage: ChatUsage | null;
}

/** A failure of the model behind the gateway, worded for the caller without upstream internals. */
export class UpstreamError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
    this.name = "UpstreamError";
  }
}

function count(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) && value >= 0 ? Math.trunc(value) : null;
}

function trimSlash(url: string): string {
  return url.trim().replace(/\/+$/, "");
}

/**
 * One non-streaming chat call to the operator's model, with an answer of at most `maxTokens`
 * tokens when given. The key goes only into the Authorization header and never into an error text;
 * upstream error bodies are not passed on, since they can carry account details of the operator.
 */
export async function callUpstream(
  upstream: UpstreamLlmConfig,
  model: string,
  messages: ChatMessage[],
  maxTokens: number | null = null,
): Promise<ChatAnswer> {
  const ollama = upstream.kind === "ollama";
  const url = `${trimSlash(upstream.baseUrl)}${ollama ? "/api/chat" : "/chat/completions"}`;
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (upstream.apiKey !== "") headers.authorization = `Bearer ${upstream.apiKey}`;
  const limit =
    maxTokens === null ? {} : ollama ? { options: { num_predict: maxTokens } } : { max_tokens: maxTokens };
  const body = ollama ? { model, messages, stream: false, ...limit } : { model, messages, ...limit };
  let response: Response;
  try {
    response = await fetch(url, {
      method: "POST",
      headers,
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(upstream.timeoutMs),
    });
  } catch (error) {
    const name = (error as Error).name;
    if (name === "TimeoutError" || name === "AbortError") {
      throw new UpstreamError("The language model behind the gateway did not answer in time.", 504);
    }
    throw new UpstreamError("The language model behind the gateway could not be reached.", 502);
  }
  const text = await response.text();
  if (!response.ok) {
    throw new UpstreamError(`The language model behind the gateway failed (HTTP ${response.status}).`, 502);
  }
  let json: Record<string, unknown>;
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    throw new UpstreamError("The language model behind the gateway sent an answer that is not JSON.", 502);
  }
  if (ollama) {
    const message = json.message as { content?: unknown } | undefined;
    if (typeof message?.content !== "string") {
      throw new UpstreamError("The language model behind the gateway sent an answer without text.", 502);
    }
    const prompt = count(json.prompt_eval_count);
    const completion = count(json.eval_count);
    return {
      content: message.content,
      model: typeof json.model === "string" && json.model !== "" ? json.model : model,
      usage:
        prompt === null && completion === null
          ? null
          : {
              prompt_tokens: prompt ?? 0,
              completion_tokens: completion ?? 0,
              total_tokens: (prompt ?? 0) + (completion ?? 0),
            },
    };
  }
  const choices = json.choices;
  const first = Array.isArray(choices)
    ? (choices[0] as { message?: { content?: unknown } } | undefined)
    : undefined;
  const content = first?.message?.content;
  if (typeof content !== "string") {
    throw new UpstreamError("The language model behind the gateway sent an answer without text.", 502);
  }
  const usage = (json.usage ?? {}) as Record<string, unknown>;
  const prompt = count(usage.prompt_tokens);
  const completion = count(usage.completion_tokens);
  const total = count(usage.total_tokens);
  return {
    content,
    model: typeof json.model === "string" && json.model !== "" ? json.model : model,
    usage:
      prompt === null && completion === null && total === null
        ? null
        : {
            prompt_tokens: prompt ?? 0,
            completion_tokens: completion ?? 0,
            total_tokens: total ?? (prompt ?? 0) + (completion ?? 0),
          },
  };
}
