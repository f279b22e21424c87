import {
  HttpConnectionError,
  HttpTimeoutError,
  type LlmClient,
  type LlmMessage,
  type LlmResponse,
  LlmTimeoutError,
} from "@nesterly/core";
import type { ImapErrorKind } from "../platform/imap-client";
import { type SmtpFailureKind, SmtpSendError } from "../platform/smtp-client";

/**
 * Which server failed and how, as a run or a picker answer carries it (`failure`) beside its text:
 * a screen names the server at fault from this, never from the text's wording, which a caller may
 * have put behind a prefix of its own ("Bad state: …") and which names hosts, not roles. A failure
 * nothing gave a kind to has none (null), and is shown as its text.
 */
export type ServerFailure = MailFailure | SmtpFailure | AiServiceFailure;

/** An inbox's mail server (IMAP) failed. */
export interface MailFailure {
  readonly server: "imap";
  readonly kind: ImapErrorKind;
  /** The inbox account whose server failed. */
  readonly account_id: string;
}

/** The outgoing mail server (SMTP) failed; the kind is the SMTP client's own. */
export interface SmtpFailure {
  readonly server: "smtp";
  readonly kind: SmtpFailureKind;
}

/**
 * Where a call to the language model failed before it had an answer: no connection to the
 * endpoint, or no answer within the time limit. An endpoint that answered with an error status
 * has its own wording (`formatLlmError`) and no kind here.
 */
export type AiServiceFailureKind = "connection" | "timeout";

/** The AI service (the active model endpoint: managed gateway, OpenAI, OpenAI-compatible, Ollama) failed. */
export interface AiServiceFailure {
  readonly server: "ai_service";
  readonly kind: AiServiceFailureKind;
}

// The failures told by where they were first caught. Kept beside the error, not in it: the error
// keeps its class and text, which the wording and the retry rules read.
const marked = new WeakMap<object, ServerFailure>();

/** Records which server `error` is the failure of; answers the error, to be raised on. */
export function markServerFailure<T>(error: T, failure: ServerFailure | null): T {
  if (failure !== null && typeof error === "object" && error !== null && !marked.has(error)) {
    marked.set(error, failure);
  }
  return error;
}

/**
 * Which server a raised error is the failure of: the one it was marked with where it was first
 * caught, or the outgoing mail server for the SMTP client's own errors. Null for anything else,
 * whatever its text says: a connection error of unknown origin names no server.
 */
export function serverFailureOf(error: unknown): ServerFailure | null {
  if (typeof error !== "object" || error === null) return null;
  const failure = marked.get(error);
  if (failure !== undefined) return failure;
  if (error instanceof SmtpSendError) return { server: "smtp", kind: error.kind };
  return null;
}

/** The AI service's failure that an error of a model call is, by its class; null when it is none. */
export function aiServiceFailureOf(error: unknown): AiServiceFailure | null {
  if (error instanceof HttpConnectionError) return { server: "ai_service", kind: "connection" };
  if (error instanceof HttpTimeoutError || error instanceof LlmTimeoutError) {
    return { server: "ai_service", kind: "timeout" };
  }
  return null;
}

/**
 * The client with its failures marked as the AI service's. A run wraps the client it calls the
 * model with, so that a connection error of the model call is told apart from one of a mail
 * server, a feed or the news service that the same run talks to.
 */
export function markingAiServiceFailures(client: LlmClient): LlmClient {
  return {
    async complete(messages: readonly LlmMessage[]): Promise<LlmResponse> {
      try {
        return await client.complete(messages);
      } catch (error) {
        throw markServerFailure(error, aiServiceFailureOf(error));
      }
    },
  };
}
