/** One chat message. Its JSON form is `{ role, content }`, keys in that order. */
export class LlmMessage {
  /** "system", "user", "assistant" or "tool"; any other text is passed on unchanged. */
  readonly role: string;
  readonly content: string;

  constructor(role: string, content: string) {
    this.role = role;
    this.content = content;
  }

  static system(content: string): LlmMessage {
    return new LlmMessage("system", content);
  }

  static user(content: string): LlmMessage {
    return new LlmMessage("user", content);
  }

  static assistant(content: string): LlmMessage {
    return new LlmMessage("assistant", content);
  }

  toJson(): { role: string; content: string } {
    return llmMessageJson(this);
  }

  static fromJson(value: unknown): LlmMessage {
    const map = value !== null && typeof value === "object" ? (value as Record<string, unknown>) : {};
    const text = (v: unknown) => (v === undefined || v === null ? "" : String(v));
    return new LlmMessage(text(map.role), text(map.content));
  }
}

/** The JSON form of a message; works for plain `{ role, content }` objects as well as `LlmMessage`. */
export function llmMessageJson(message: Pick<LlmMessage, "role" | "content">): {
  role: string;
  content: string;
} {
  return { role: message.role, content: message.content };
}

/** The token usage object an endpoint reported, as received. */
export type LlmUsage = Readonly<Record<string, unknown>>;

/** One complete answer of a language model. */
export class LlmResponse {
  /** The answer text; "" when the endpoint returned none. */
  readonly content: string;
  /** The model the endpoint reported, or the requested one when it reported none. */
  readonly model: string;
  /** The endpoint's usage object as received; empty when it sent none. */
  readonly usage: LlmUsage;

  constructor(content: string, model: string, usage: LlmUsage = {}) {
    this.content = content;
    this.model = model;
    this.usage = usage;
  }
}

/**
 * The one contract every language-model call goes through: an ordered list of messages in, one
 * whole answer out (no streaming). Implementations keep no state between calls, so any number of
 * calls may run at once on one client. Failures are raised; callers word them with
 * `formatLlmError` and do not retry on their own.
 */
export interface LlmClient {
  complete(messages: readonly LlmMessage[]): Promise<LlmResponse>;
}
