import { LlmRequestError, StateError } from "@nesterly/core";
import { describe, expect, it } from "vitest";
import { AppException } from "./errors";
import { formatLlmError } from "./llm-error-format";

const failed = (status: number, body: string) => new StateError(`LLM request failed: ${status} ${body}`);
const openAiError = (error: Record<string, unknown>, extra: Record<string, unknown> = {}) =>
  JSON.stringify({ error, ...extra });
const long = (n: number) => "m".repeat(n);

describe("formatLlmError with a provider's JSON error object", () => {
  it.each([
    [
      "invalid_api_key without a top-level status",
      failed(
        401,
        openAiError({ message: "Incorrect API key", type: "invalid_request_error", code: "invalid_api_key" }),
      ),
      "Invalid API key (HTTP ). Check your key in Settings \u2192 Change AI Model.",
    ],
    [
      "invalid_api_key with a top-level status",
      failed(401, openAiError({ code: "invalid_api_key" }, { status: 401 })),
      "Invalid API key (HTTP 401). Check your key in Settings \u2192 Change AI Model.",
    ],
    [
      "insufficient_quota",
      failed(429, openAiError({ code: "insufficient_quota" }, { status: "429" })),
      "API quota exceeded (HTTP 429). Check your account at platform.openai.com.",
    ],
    [
      "model_not_found",
      failed(404, openAiError({ code: "model_not_found" }, { status: 404 })),
      "Model not found (HTTP 404). Verify the model name in Settings.",
    ],
    [
      "rate_limit_exceeded",
      failed(429, openAiError({ code: "rate_limit_exceeded" }, { status: 429 })),
      "Rate limit exceeded. Please wait a moment and try again.",
    ],
    [
      "another code",
      failed(
        400,
        openAiError(
          { code: "context_length_exceeded", type: "invalid_request_error", message: "Too long" },
          { status: 400 },
        ),
      ),
      "LLM error (400 invalid_request_error): Too long",
    ],
    [
      "a null code and a 300-character message",
      failed(400, openAiError({ code: null, type: "t", message: long(300) }, { status: 400 })),
      `LLM error (400 t): ${long(120)}\u2026`,
    ],
    [
      "a message of exactly 120 characters",
      failed(400, openAiError({ message: long(120) })),
      `LLM error ( ): ${long(120)}`,
    ],
    ["no code, type, status or message", failed(500, openAiError({})), "LLM error ( ): "],
    [
      "a plain text holding an error object",
      new Error('proxy said {"error":{"code":"rate_limit_exceeded"}}'),
      "Rate limit exceeded. Please wait a moment and try again.",
    ],
  ])("%s", (_name, error, sentence) => {
    expect(formatLlmError(error)).toBe(sentence);
  });

  it("names the deployment's account console in the quota sentence", () => {
    const error = failed(429, openAiError({ code: "insufficient_quota" }, { status: 429 }));
    expect(formatLlmError(error, { accountConsoleHost: "console.example.com" })).toBe(
      "API quota exceeded (HTTP 429). Check your account at console.example.com.",
    );
  });
});

describe("formatLlmError by status", () => {
  it.each([
    [
      "401 with a body that is not JSON",
      failed(401, "Unauthorized"),
      "Authentication failed (HTTP 401). Check your API key in Settings.",
    ],
    ["403", failed(403, ""), "Access denied (HTTP 403). Your API key may lack permissions."],
    ["429", failed(429, "slow down"), "Rate limited (HTTP 429). Wait a moment and retry."],
    ["500", failed(500, "boom"), "LLM server error (HTTP 500). Try again shortly."],
    ["502", failed(502, "<html>bad gateway</html>"), "LLM server error (HTTP 502). Try again shortly."],
    ["503", failed(503, ""), "LLM server error (HTTP 503). Try again shortly."],
    ["418", failed(418, "teapot"), "LLM request failed (HTTP 418)."],
    ["504", failed(504, ""), "LLM request failed (HTTP 504)."],
    [
      'an "error" member that is a text explains itself',
      failed(400, '{"error": "bad"}'),
      "LLM request failed (HTTP 400): bad",
    ],
    [
      "an object without an error member",
      failed(401, '{"detail":"bad key"}'),
      "Authentication failed (HTTP 401). Check your API key in Settings.",
    ],
    [
      "a body with broken JSON",
      failed(401, '{"error": {"code": "invalid_api_key"'),
      "Authentication failed (HTTP 401). Check your API key in Settings.",
    ],
    [
      "text after the JSON",
      failed(500, '{"error":{"code":"x"}} trailing'),
      "LLM server error (HTTP 500). Try again shortly.",
    ],
    [
      "the status text anywhere in the failure",
      new Error("wrapped: LLM request failed: 403 nope"),
      "Access denied (HTTP 403). Your API key may lack permissions.",
    ],
  ])("%s", (_name, error, sentence) => {
    expect(formatLlmError(error)).toBe(sentence);
  });
});

describe("formatLlmError with the explanation of a server that is not OpenAI", () => {
  const at = (status: number, body: string, url = "http://llm.local:8000/v1/chat/completions") =>
    new LlmRequestError(status, body, new URL(url));

  it.each([
    [
      "a plain string error (Ollama, llama.cpp)",
      at(404, '{"error":"model \\"llama9\\" not found, try pulling it first"}'),
      'LLM request failed (HTTP 404): model "llama9" not found, try pulling it first',
    ],
    [
      "a detail text (FastAPI servers)",
      at(400, '{"detail":"The model `gpt-9` does not exist."}'),
      "LLM request failed (HTTP 400): The model `gpt-9` does not exist.",
    ],
    [
      "a detail list of validation errors",
      at(422, '{"detail":[{"loc":["body","model"],"msg":"field required","type":"missing"}]}'),
      "LLM request failed (HTTP 422): field required",
    ],
    [
      "a top-level message",
      at(400, '{"object":"error","message":"Unknown model: x","code":400}'),
      "LLM request failed (HTTP 400): Unknown model: x",
    ],
    [
      "a long explanation is cut",
      at(400, JSON.stringify({ detail: `bad ${"m ".repeat(100)}` })),
      `LLM request failed (HTTP 400): ${`bad ${"m ".repeat(100)}`.trim().slice(0, 120)}\u2026`,
    ],
    [
      "a key the server echoed is masked",
      at(400, JSON.stringify({ detail: "Key sk-proj-abcdef123456 was sent with Bearer abc.def" })),
      "LLM request failed (HTTP 400): Key *** was sent with Bearer ***",
    ],
    [
      "a 404 without an explanation names the path tried and the /v1 question",
      at(404, "404 page not found", "http://llm.local:8000/v1/v1/chat/completions?key=secret"),
      'Not found (HTTP 404) at /v1/v1/chat/completions on llm.local:8000. Check the base URL in Settings: it may need, or not need, "/v1".',
    ],
    [
      "statuses with their own sentence keep it",
      at(401, '{"detail":"bad key"}'),
      "Authentication failed (HTTP 401). Check your API key in Settings.",
    ],
  ])("%s", (_name, error, sentence) => {
    expect(formatLlmError(error)).toBe(sentence);
  });
});

describe("formatLlmError without a status", () => {
  it.each([
    [
      "a selection failure loses the state prefix",
      new StateError("Auth token is required for custom provider."),
      "Auth token is required for custom provider.",
    ],
    [
      "a budget refusal",
      new StateError(
        "Daily token limit reached. Estimated run needs 300 tokens and would exceed the daily cap of 100.",
      ),
      "Daily token limit reached. Estimated run needs 300 tokens and would exceed the daily cap of 100.",
    ],
    ["a plain exception keeps its prefix", new AppException("Service down"), "Exception: Service down"],
    ["a 150-character text stays whole", new StateError(long(150)), long(150)],
    [
      "a 200-character plain exception is cut to 150",
      new AppException(long(189)),
      `Exception: ${long(139)}\u2026`,
    ],
    ["a raised text", "network unreachable", "network unreachable"],
    ["null", null, "null"],
    ["a prefix with several blanks", "Bad state:    spaced", "spaced"],
    ["a prefix that is not at the start stays", "x Bad state: y", "x Bad state: y"],
  ])("%s", (_name, error, sentence) => {
    expect(formatLlmError(error)).toBe(sentence);
  });

  it("never raises, even for a value whose text form throws", () => {
    const hostile = {
      toString() {
        throw new Error("no");
      },
    };
    expect(formatLlmError(hostile)).toBe("[object Object]");
    expect(formatLlmError(Object.create(null))).toBe("[object Object]");
  });
});
