import { LlmMessage } from "@nesterly/core";
import {
  getFreePort,
  openAiChatReply,
  type ReferenceService,
  type ScriptedLlm,
  startReferenceService,
  startScriptedLlm,
} from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AuthService } from "../auth/auth-service";
import { HttpConnectionError, type HttpRequestOptions } from "../platform/http-client";
import { AppException } from "../shared/errors";
import { closedAfterEachTest, failureOf } from "../shared/http.test-support";
import { newSettingsStore } from "../shared/llm-fixtures.test-support";
import { ManagedLlmClient } from "../shared/managed-llm-client";
import { AccountEntitlement } from "./account-entitlement";
import { ACCOUNT_PAGE_FALLBACK_URL, ACCOUNT_URL_TIMEOUT_MS, AccountService } from "./account-service";

const http = closedAfterEachTest();

describe("AccountService against the reference service", () => {
  let llm: ScriptedLlm;
  let service: ReferenceService;
  beforeAll(async () => {
    llm = await startScriptedLlm();
    service = await startReferenceService({
      upstreamUrl: `${llm.url}/v1`,
      dailyTokenLimit: 1_000,
      monthlyTokenLimit: 10_000,
    });
  });
  afterAll(async () => {
    await service.stop();
    await llm.stop();
  });

  it("reads plan and usage after a gateway call and the account page address, from the settings of the moment", async () => {
    const settings = newSettingsStore(service.url);
    const auth = new AuthService(settings.effectivePromptServerUrl, { http: http() });
    await auth.register("ann@x.org", "password one");
    await auth.verifyEmailCode("ann@x.org", service.codeFor("ann@x.org")!);
    const token = await auth.login("ann@x.org", "password one");
    const account = new AccountService({ settings, http: http() });

    settings.authToken = "stale-token";
    const refused = await failureOf(account.fetchEntitlement());
    expect(refused).toBeInstanceOf(AppException);
    expect(String(refused)).toBe("Exception: Invalid or expired sign-in token. Sign in again.");

    settings.authToken = `  ${token}\n`;
    llm.enqueue(openAiChatReply("Summary", { promptTokens: 200, completionTokens: 50 }));
    await new ManagedLlmClient(token, settings.effectivePromptServerUrl, "", http()).complete([
      LlmMessage.user("hi"),
    ]);

    const entitlement = await account.fetchEntitlement();
    expect(entitlement).toMatchObject({
      planLabel: "Free",
      verificationState: "free",
      dailyLimit: 1_000,
      monthlyLimit: 10_000,
      dailyUsed: 250,
      monthlyUsed: 250,
      effectiveUntil: null,
      attentionReason: null,
      attentionDeadline: null,
    });
    expect(entitlement.dailyUsageRatio).toBe(0.25);
    expect(entitlement.monthlyUsageRatio).toBe(0.025);
    expect(await account.fetchAccountUrl()).toBe(`${service.url}/account`);
  });
});

describe("AccountService against a scripted server", () => {
  let server: ScriptedLlm;
  beforeAll(async () => {
    server = await startScriptedLlm();
  });
  afterAll(async () => {
    await server.stop();
  });

  function account(options: { base?: string; token?: string; urlTimeoutMs?: number } = {}) {
    const seen: HttpRequestOptions[] = [];
    const inner = http();
    const service = new AccountService({
      settings: {
        authToken: options.token ?? " tok-9 ",
        effectivePromptServerUrl: options.base ?? server.url,
      },
      http: {
        fetch: (url, o) => {
          seen.push(o ?? {});
          return inner.fetch(url, o);
        },
        close: () => inner.close(),
      },
      ...(options.urlTimeoutMs !== undefined ? { accountUrlTimeoutMs: options.urlTimeoutMs } : {}),
    });
    return { service, seen };
  }

  it("sends the account headers, appends the path unchanged and sets no time limit on the entitlement", async () => {
    server.enqueue({ body: {} });
    const before = server.requests.length;
    const { service, seen } = account({ base: `${server.url}/` });
    await service.fetchEntitlement();
    const request = server.requests[before]!;
    expect(request.path).toBe("//email/v1/account/entitlement");
    expect(request.headers.authorization).toBe("Bearer tok-9");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(seen[0]!.timeoutMs).toBeUndefined();
  });

  it.each([
    ["500 with an empty body", { status: 500 }, "Request failed (HTTP 500)"],
    ["401 with a detail", { status: 401, body: { detail: "Sign in again" } }, "Sign in again"],
    ["400 with an error key only", { status: 400, body: { error: "x" } }, "Request failed (HTTP 400)"],
    ["503 with HTML", { status: 503, body: "<html>busy</html>" }, "Request failed (HTTP 503)"],
  ])("fetchEntitlement with %s raises the account error text", async (_case, reply, message) => {
    server.enqueue(reply);
    const error = await failureOf(account().service.fetchEntitlement());
    expect(error).toBeInstanceOf(AppException);
    expect(error.message).toBe(message);
  });

  it("fetchEntitlement accepts any 2xx and passes on decoding and network failures", async () => {
    server.enqueue({ status: 203, body: { daily_used: 5 } });
    expect((await account().service.fetchEntitlement()).dailyUsed).toBe(5);
    server.enqueue({ body: "[]" });
    expect(await failureOf(account().service.fetchEntitlement())).toBeInstanceOf(TypeError);
    server.enqueue({ body: { daily_used: "12" } });
    expect(await failureOf(account().service.fetchEntitlement())).toBeInstanceOf(TypeError);
    const down = await failureOf(
      account({ base: `http://127.0.0.1:${await getFreePort()}` }).service.fetchEntitlement(),
    );
    expect(down).toBeInstanceOf(HttpConnectionError);
  });

  it.each([
    ["a url", { body: { url: "  https://example.test/acct  " } }, "https://example.test/acct"],
    ["a blank url", { body: { url: "   " } }, ACCOUNT_PAGE_FALLBACK_URL],
    ["no url", { body: {} }, ACCOUNT_PAGE_FALLBACK_URL],
    ["a 404", { status: 404, body: { url: "https://example.test/acct" } }, ACCOUNT_PAGE_FALLBACK_URL],
    ["a list", { body: "[1]" }, ACCOUNT_PAGE_FALLBACK_URL],
    ["a body that is not JSON", { body: "oops" }, ACCOUNT_PAGE_FALLBACK_URL],
  ])("fetchAccountUrl with %s answers the right address", async (_case, reply, url) => {
    server.enqueue(reply);
    const { service, seen } = account();
    expect(await service.fetchAccountUrl()).toBe(url);
    expect(seen[0]!.timeoutMs).toBe(ACCOUNT_URL_TIMEOUT_MS);
  });

  it("fetchAccountUrl falls back on a time-out and without a network", async () => {
    server.enqueue({ body: { url: "https://late.test" }, delayMs: 3_000 });
    expect(await account({ urlTimeoutMs: 100 }).service.fetchAccountUrl()).toBe(ACCOUNT_PAGE_FALLBACK_URL);
    const offline = account({ base: `http://127.0.0.1:${await getFreePort()}` });
    expect(await offline.service.fetchAccountUrl()).toBe(ACCOUNT_PAGE_FALLBACK_URL);
    expect(new URL(ACCOUNT_PAGE_FALLBACK_URL).pathname).toBe("/account");
    expect(ACCOUNT_URL_TIMEOUT_MS).toBe(6_000);
  });
});

describe("AccountEntitlement.fromJson", () => {
  it.each([
    [
      "only a status",
      { status: "expired" },
      {
        planLabel: "Free",
        verificationState: "expired",
        dailyLimit: 0,
        monthlyLimit: 0,
        dailyUsed: 0,
        monthlyUsed: 0,
      },
    ],
    [
      "a verification state beside a status",
      { verification_state: "active_verified", status: "expired" },
      { verificationState: "active_verified" },
    ],
    [
      "a null verification state",
      { verification_state: null, status: "rolled_back" },
      { verificationState: "rolled_back" },
    ],
    ["nothing at all", {}, { planLabel: "Free", verificationState: "free" }],
    ["a number plan label", { plan_label: 3 }, { planLabel: "3" }],
    ["the older monthly key", { used_monthly_tokens: 1200 }, { monthlyUsed: 1200 }],
    ["both monthly keys", { monthly_used: 5, used_monthly_tokens: 1200 }, { monthlyUsed: 5 }],
    ["a null monthly use", { monthly_used: null, used_monthly_tokens: 7 }, { monthlyUsed: 7 }],
    [
      "fractional counts",
      { daily_used: 12.7, daily_limit: -3.9, monthly_limit: null },
      { dailyUsed: 12, dailyLimit: -3, monthlyLimit: 0 },
    ],
    ["a reason", { attention_reason: "Payment failed" }, { attentionReason: "Payment failed" }],
  ])("reads %s", (_case, json, expected) => {
    expect(AccountEntitlement.fromJson(json)).toMatchObject(expected);
  });

  it.each([
    ["a text count", { daily_used: "12" }],
    ["a list count", { monthly_limit: [1] }],
    ["a boolean count", { daily_limit: true }],
    ["a text in the older monthly key", { used_monthly_tokens: "1" }],
  ])("fails on %s", (_case, json) => {
    expect(() => AccountEntitlement.fromJson(json)).toThrow(TypeError);
  });

  it.each([
    ["2025-03-05T10:00:00Z", Date.UTC(2025, 2, 5, 10, 0, 0)],
    ["2025-03-05T10:00:00+02:00", Date.UTC(2025, 2, 5, 8, 0, 0)],
    ["2025-03-05T10:00:00", new Date(2025, 2, 5, 10, 0, 0).getTime()],
    ["2025-03-05", new Date(2025, 2, 5).getTime()],
    ["next week", null],
    ["", null],
    [null, null],
    [20250305, null],
  ])("reads the timestamp %j", (value, time) => {
    const entitlement = AccountEntitlement.fromJson({ effective_until: value, attention_deadline: value });
    expect(entitlement.effectiveUntil?.getTime() ?? null).toBe(time);
    expect(entitlement.attentionDeadline?.getTime() ?? null).toBe(time);
  });

  it.each([
    [0, 500, 0],
    [-1, 500, 0],
    [1_000, 250, 0.25],
    [1_000, 1_500, 1],
    [1_000, -5, 0],
    [3, 1, 1 / 3],
  ])("with limit %i and use %i gives the ratio %d", (limit, used, expected) => {
    const entitlement = AccountEntitlement.fromJson({
      daily_limit: limit,
      daily_used: used,
      monthly_limit: limit,
      monthly_used: used,
    });
    expect(entitlement.dailyUsageRatio).toBe(expected);
    expect(entitlement.monthlyUsageRatio).toBe(expected);
  });
});
