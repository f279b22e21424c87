import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { EntryWaits } from "./entry-waits";
import { listenOnFreePort } from "./free-port";

/** One answer the scripted server gives. */
export interface ScriptedReply {
  /** HTTP status; 200 when left out. */
  status?: number;
  /** An object is sent as JSON, a string (or bytes) as it stands; nothing sends an empty body. */
  body?: unknown;
  /** Extra response headers; a content-type given here wins over the one picked from the body. */
  headers?: Record<string, string>;
  /** Wait this long before answering, so tests can exercise time limits and aborts. */
  delayMs?: number;
}

export interface RecordedLlmRequest {
  method: string;
  /** Path including the query string, as the client sent it. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Names and values alternating, exactly as received, order kept. */
  rawHeaders: string[];
  body: string;
  /** The body parsed as JSON, or undefined when it is empty or not JSON. */
  json: unknown;
  /** True once the client went away before the answer was fully sent. */
  aborted: boolean;
}

/**
 * Builds each answer from the request it answers, for an upstream that heeds what it is asked
 * (such as a limit on the answer's length).
 */
export type ScriptedResponder = (request: RecordedLlmRequest) => ScriptedReply;

export interface ScriptedLlm {
  /** http://127.0.0.1:PORT, without a trailing slash. */
  url: string;
  /** Every request on any path, in arrival order. */
  requests: RecordedLlmRequest[];
  /** Queue replies; each request takes the next one. */
  enqueue(...replies: ScriptedReply[]): void;
  /**
   * The reply used while the queue is empty, or a responder that builds it from each request; null
   * restores the 500 "no scripted reply".
   */
  setDefaultReply(reply: ScriptedReply | ScriptedResponder | null): void;
  /** Resolves with the count-th request (1-based, default 1) once it has arrived with its whole body. */
  waitForRequest(count?: number): Promise<RecordedLlmRequest>;
  /**
   * Resolves with the count-th request once its exchange is over: the answer fully sent, or the
   * client gone first (then `aborted` is true). What a client does with a late answer can only be
   * judged after it.
   */
  waitForEnd(count?: number): Promise<RecordedLlmRequest>;
  /** Closes the server, cutting any request still in flight. */
  stop(): Promise<void>;
}

const NO_REPLY: ScriptedReply = { status: 500, body: { detail: "no scripted reply" } };

export interface OpenAiChatReplyOptions {
  model?: string;
  promptTokens?: number;
  completionTokens?: number;
  totalTokens?: number;
}

let replySerial = 0;

/** A 200 answer shaped like OpenAI's non-streaming chat.completion object. */
export function openAiChatReply(content: string, opts: OpenAiChatReplyOptions = {}): ScriptedReply {
  const promptTokens = opts.promptTokens ?? 12;
  const completionTokens = opts.completionTokens ?? 8;
  replySerial += 1;
  return {
    status: 200,
    body: {
      id: `chatcmpl-scripted-${replySerial}`,
      object: "chat.completion",
      created: Math.floor(Date.now() / 1000),
      model: opts.model ?? "scripted-model",
      choices: [
        {
          index: 0,
          message: { role: "assistant", content },
          logprobs: null,
          finish_reason: "stop",
        },
      ],
      usage: {
        prompt_tokens: promptTokens,
        completion_tokens: completionTokens,
        total_tokens: opts.totalTokens ?? promptTokens + completionTokens,
      },
    },
  };
}

export interface OllamaChatReplyOptions {
  model?: string;
  promptEvalCount?: number;
  evalCount?: number;
}

/** A 200 answer shaped like Ollama's /api/chat reply with "stream": false. */
export function ollamaChatReply(content: string, opts: OllamaChatReplyOptions = {}): ScriptedReply {
  return {
    status: 200,
    body: {
      model: opts.model ?? "scripted-model",
      created_at: new Date().toISOString(),
      message: { role: "assistant", content },
      done_reason: "stop",
      done: true,
      total_duration: 1_000_000,
      load_duration: 100_000,
      prompt_eval_count: opts.promptEvalCount ?? 12,
      prompt_eval_duration: 200_000,
      eval_count: opts.evalCount ?? 8,
      eval_duration: 700_000,
    },
  };
}

function contextExceeded(limit: number, size: number): ScriptedReply {
  return {
    status: 400,
    body: {
      error: {
        message: `This model's maximum context length is ${limit} tokens. However, your messages resulted in ${size} tokens.`,
        type: "invalid_request_error",
        param: "messages",
        code: "context_length_exceeded",
      },
    },
  };
}

function lowerCaseHeaders(rawHeaders: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < rawHeaders.length; i += 2) {
    const name = rawHeaders[i]!.toLowerCase();
    const value = rawHeaders[i + 1]!;
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

function parseJson(text: string): unknown {
  if (text.trim() === "") return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function encodeBody(body: unknown): { bytes: Buffer; contentType: string | undefined } {
  if (body === undefined) return { bytes: Buffer.alloc(0), contentType: undefined };
  if (typeof body === "string")
    return { bytes: Buffer.from(body, "utf8"), contentType: "text/plain; charset=utf-8" };
  if (body instanceof Uint8Array)
    return { bytes: Buffer.from(body), contentType: "application/octet-stream" };
  return { bytes: Buffer.from(JSON.stringify(body), "utf8"), contentType: "application/json" };
}

export interface ScriptedLlmOptions {
  /**
   * A model with a small context: a chat request whose messages take more than this many tokens
   * (counted as `promptTokens` counts them) is refused with 400 and OpenAI's context-length
   * error, as a real endpoint refuses it, and takes no scripted reply.
   */
  contextTokens?: number;
}

/**
 * Tokens of a chat request's messages, as a tokenizer of an English-trained model roughly counts
 * them: a token per four characters of alphabetic text, one per CJK character, and four per message.
 */
export function promptTokens(json: unknown): number {
  const messages = (json as { messages?: unknown } | undefined)?.messages;
  if (!Array.isArray(messages)) return 0;
  let tokens = 0;
  for (const message of messages) {
    const content = String((message as { content?: unknown })?.content ?? "");
    const wide = (content.match(/[\u3000-\u9fff\uac00-\ud7af\uff00-\uffef]/g) ?? []).length;
    tokens += 4 + wide + Math.ceil((content.length - wide) / 4);
  }
  return tokens;
}

/** Starts a scripted language-model server on a free loopback port. */
export async function startScriptedLlm(options: ScriptedLlmOptions = {}): Promise<ScriptedLlm> {
  const requests: RecordedLlmRequest[] = [];
  const queue: ScriptedReply[] = [];
  let defaultReply: ScriptedReply | ScriptedResponder | null = null;
  const waits = new EntryWaits(requests);
  const ends = new WeakMap<RecordedLlmRequest, Promise<void>>();
  const timers = new Set<NodeJS.Timeout>();
  let stopped = false;

  const handle = (req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = [];
    let recorded: RecordedLlmRequest | undefined;
    let timer: NodeJS.Timeout | undefined;
    let ended: () => void = () => {};

    const record = (body: string): RecordedLlmRequest => {
      const entry: RecordedLlmRequest = {
        method: req.method ?? "",
        path: req.url ?? "",
        headers: lowerCaseHeaders(req.rawHeaders),
        rawHeaders: [...req.rawHeaders],
        body,
        json: parseJson(body),
        aborted: false,
      };
      ends.set(entry, new Promise<void>((resolve) => (ended = resolve)));
      requests.push(entry);
      waits.settle();
      return entry;
    };

    // A response that closes before it finished means the client went away (abort, time limit or
    // a dropped connection); that is exactly what the tests want to see.
    res.on("close", () => {
      if (timer) {
        clearTimeout(timer);
        timers.delete(timer);
      }
      if (!res.writableFinished) {
        if (!recorded) {
          recorded = record(Buffer.concat(chunks).toString("utf8"));
        }
        recorded.aborted = true;
      }
      ended();
    });
    req.on("error", () => {
      // An aborted upload surfaces here; the close handler above already records it.
    });
    res.on("error", () => {});

    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      if (recorded) return;
      recorded = record(Buffer.concat(chunks).toString("utf8"));
      const size = promptTokens(recorded.json);
      const next =
        options.contextTokens !== undefined && size > options.contextTokens
          ? contextExceeded(options.contextTokens, size)
          : (queue.shift() ?? defaultReply ?? NO_REPLY);
      const reply = typeof next === "function" ? next(recorded) : next;
      const send = () => {
        if (timer) timers.delete(timer);
        timer = undefined;
        if (res.destroyed || res.writableEnded) return;
        const { bytes, contentType } = encodeBody(reply.body);
        const headers: Record<string, string> = {};
        if (contentType) headers["content-type"] = contentType;
        for (const [name, value] of Object.entries(reply.headers ?? {})) headers[name.toLowerCase()] = value;
        headers["content-length"] = String(bytes.length);
        res.writeHead(reply.status ?? 200, headers);
        res.end(bytes);
      };
      if (reply.delayMs && reply.delayMs > 0) {
        timer = setTimeout(send, reply.delayMs);
        timers.add(timer);
      } else {
        send();
      }
    });
  };

  const server = createServer(handle);
  server.on("clientError", (_error, socket) => socket.destroy());
  const port = await listenOnFreePort(server);

  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    enqueue(...replies) {
      queue.push(...replies);
    },
    setDefaultReply(reply) {
      defaultReply = reply;
    },
    waitForRequest(count = 1) {
      return waits.wait(count, stopped ? new Error("scripted LLM server is stopped") : null);
    },
    async waitForEnd(count = 1) {
      const entry = await waits.wait(count, stopped ? new Error("scripted LLM server is stopped") : null);
      await ends.get(entry);
      return entry;
    },
    async stop() {
      if (stopped) return;
      stopped = true;
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      // Requests still waiting on a delay would otherwise hold the server open until they answer.
      server.closeAllConnections();
      await closed;
      waits.failAll(new Error("scripted LLM server stopped"));
    },
  };
}

/**
 * The subjects of the messages a digest call sent, sorted: read from the header lines of the
 * numbered list in its user message ("[3] Ann <ann@x> · 2 Jan 14:02 · Subject").
 */
export function subjectsSent(request: RecordedLlmRequest | undefined): string[] {
  const json = request?.json as { messages?: { role: string; content: string }[] } | undefined;
  const user = json?.messages?.find((message) => message.role === "user")?.content ?? "";
  return [...user.matchAll(/^\[\d+\] .* · .* · (.*)$/gm)].map((match) => match[1]!).sort();
}
