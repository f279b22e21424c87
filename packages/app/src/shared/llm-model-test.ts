import {
  CustomLlmClient,
  type LlmClient,
  LlmMessage,
  type LlmResponse,
  OpenAiCompatibleClient,
} from "@nesterly/core";
import type { HttpClient } from "../platform/http-client";
import { formatLlmError } from "./llm-error-format";
import { ManagedLlmClient } from "./managed-llm-client";

/** The model settings form as a test reads it; every text is trimmed before use. */
export interface LlmFormTestInput {
  readonly provider: string;
  readonly model: string;
  readonly baseUrl: string;
  /** The OpenAI key or the custom endpoint's auth token. */
  readonly apiKey: string;
  readonly authType: string;
  readonly endpointPath: string;
  readonly requestFormat: string;
}

/** What a test of the managed gateway needs from the settings. */
export interface ManagedServiceAccess {
  readonly authToken: string;
  readonly serviceUrl: string;
}

export const LLM_TEST_TIME_LIMIT_MS = 20_000;
export const LLM_TEST_PROMPT = "Reply with exactly: LLM test OK";
const SHOWN_ANSWER_LENGTH = 80;

export const LlmTestTexts = Object.freeze({
  missingModelOrBaseUrl: "Missing model or base URL.",
  missingAppToken: "App auth token is required for the Corvane AI service.",
  missingOpenAiKey: "Missing API key for OpenAI.",
  missingEndpointPath: "Missing endpoint path for custom provider.",
  missingCustomToken: "Missing auth token for custom provider.",
  modelTimedOut: "Model test timed out. Check the base URL and server reachability.",
  serviceTimedOut: "Corvane AI service test timed out. Check server reachability.",
  serviceTesting: "Testing Corvane AI service...",
});

/** Why the form cannot be tested, or null when it can; the checks run in a fixed order. */
export function llmFormProblem(input: LlmFormTestInput, access: ManagedServiceAccess): string | null {
  const provider = input.provider.trim();
  const model = input.model.trim();
  const baseUrl = input.baseUrl.trim();
  const key = input.apiKey.trim();
  if (provider !== "managed" && (model === "" || baseUrl === "")) return LlmTestTexts.missingModelOrBaseUrl;
  if (provider === "managed" && access.authToken.trim() === "") return LlmTestTexts.missingAppToken;
  if (provider === "openai" && key === "") return LlmTestTexts.missingOpenAiKey;
  if (provider === "custom" && input.endpointPath.trim() === "") return LlmTestTexts.missingEndpointPath;
  if (provider === "custom" && input.authType.trim() !== "none" && key === "") {
    return LlmTestTexts.missingCustomToken;
  }
  return null;
}

/** How much of a test answer travels to the screen, which shows it formatted as results are. */
export const LLM_TEST_REPLY_CHARS = 1_000;

/** A successful test's answer: the model that gave it and its text, whole up to the cap. */
export interface LlmTestReply {
  readonly model: string;
  readonly content: string;
}

/** The status line of a test, and on success the answer behind it. */
export interface LlmTestOutcome {
  readonly statusText: string;
  readonly reply: LlmTestReply | null;
}

function failedWith(statusText: string): LlmTestOutcome {
  return { statusText, reply: null };
}

function succeededWith(response: Pick<LlmResponse, "content" | "model">): LlmTestOutcome {
  const content = response.content.trim();
  return {
    statusText: llmTestSuccessText(response),
    reply: {
      model: response.model,
      content:
        content.length > LLM_TEST_REPLY_CHARS ? `${content.slice(0, LLM_TEST_REPLY_CHARS)}...` : content,
    },
  };
}

/** "Success: model=… response=\"…\"": the answer on one line, cut to 80 characters. */
export function llmTestSuccessText(response: Pick<LlmResponse, "content" | "model">): string {
  const oneLine = response.content.trim().replace(/\s+/g, " ");
  const shown =
    oneLine.length > SHOWN_ANSWER_LENGTH ? `${oneLine.slice(0, SHOWN_ANSWER_LENGTH)}...` : oneLine;
  return `Success: model=${response.model} response="${shown === "" ? "(empty response)" : shown}"`;
}

function managedClient(access: ManagedServiceAccess, http: HttpClient): LlmClient {
  // No model: the gateway chooses, whatever the form's model field holds.
  return new ManagedLlmClient(access.authToken.trim(), access.serviceUrl, "", http);
}

function formClient(input: LlmFormTestInput, access: ManagedServiceAccess, http: HttpClient): LlmClient {
  const provider = input.provider.trim();
  if (provider === "managed") return managedClient(access, http);
  if (provider === "openai") {
    return new OpenAiCompatibleClient(input.apiKey.trim(), input.baseUrl.trim(), input.model.trim(), http);
  }
  return new CustomLlmClient(
    input.apiKey.trim(),
    input.authType.trim(),
    input.baseUrl.trim(),
    input.endpointPath.trim(),
    input.model.trim(),
    input.requestFormat.trim(),
    http,
  );
}

class TestTimedOut extends Error {}

/**
 * One test call within the time limit. When the limit passes, the test's own HTTP client is
 * closed, which aborts the request instead of leaving it to finish unseen.
 */
async function callWithinLimit(client: LlmClient, http: HttpClient, timeoutMs: number): Promise<LlmResponse> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new TestTimedOut());
      http.close();
    }, timeoutMs);
  });
  const call = client.complete([new LlmMessage("user", LLM_TEST_PROMPT)]);
  call.catch(() => {});
  try {
    return await Promise.race([call, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export interface LlmTestOptions {
  readonly timeoutMs?: number;
}

/**
 * Tests the model settings form with a live call, outside the token budget, saving nothing.
 * Answers the status line and the answer; never raises. `http` belongs to this test and is
 * closed afterwards.
 */
export async function testLlmForm(
  input: LlmFormTestInput,
  access: ManagedServiceAccess,
  http: HttpClient,
  options: LlmTestOptions = {},
): Promise<LlmTestOutcome> {
  try {
    const problem = llmFormProblem(input, access);
    if (problem !== null) return failedWith(problem);
    const response = await callWithinLimit(
      formClient(input, access, http),
      http,
      options.timeoutMs ?? LLM_TEST_TIME_LIMIT_MS,
    );
    return succeededWith(response);
  } catch (error) {
    if (error instanceof TestTimedOut) return failedWith(LlmTestTexts.modelTimedOut);
    return failedWith(`Model test failed: ${formatLlmError(error)}`);
  } finally {
    http.close();
  }
}

/** Tests the managed gateway with the sign-in token; answers as `testLlmForm`, never raises. */
export async function testManagedService(
  access: ManagedServiceAccess,
  http: HttpClient,
  options: LlmTestOptions = {},
): Promise<LlmTestOutcome> {
  try {
    if (access.authToken.trim() === "") return failedWith(LlmTestTexts.missingAppToken);
    const response = await callWithinLimit(
      managedClient(access, http),
      http,
      options.timeoutMs ?? LLM_TEST_TIME_LIMIT_MS,
    );
    return succeededWith(response);
  } catch (error) {
    if (error instanceof TestTimedOut) return failedWith(LlmTestTexts.serviceTimedOut);
    return failedWith(`Corvane AI service test failed: ${formatLlmError(error)}`);
  } finally {
    http.close();
  }
}
