import {
  getFreePort,
  type ReferenceService,
  type ScriptedLlm,
  startReferenceService,
  startScriptedLlm,
} from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { HttpClient, HttpRequestOptions } from "../platform/http-client";
import { AppException } from "../shared/errors";
import { closedAfterEachTest, failureOf } from "../shared/http.test-support";
import { AUTH_TIMEOUT_MS, AuthService, EmailNotVerifiedException, extractAuthError } from "./auth-service";

const http = closedAfterEachTest();

/** Passes requests on and keeps the options each one was sent with. */
function recording(): { client: HttpClient; seen: HttpRequestOptions[] } {
  const inner = http();
  const seen: HttpRequestOptions[] = [];
  return {
    seen,
    client: {
      fetch: (url, options) => {
        seen.push(options ?? {});
        return inner.fetch(url, options);
      },
      close: () => inner.close(),
    },
  };
}

describe("AuthService against the reference service", () => {
  let service: ReferenceService;
  beforeAll(async () => {
    service = await startReferenceService();
  });
  afterAll(async () => {
    await service.stop();
  });

  const auth = (base = service.url) => new AuthService(base, { http: http() });

  it("registers, verifies, signs in and validates the token", async () => {
    await auth().register("ann@x.org", "password one");
    const unverified = await failureOf(auth().login("ann@x.org", "password one"));
    expect(unverified).toBeInstanceOf(EmailNotVerifiedException);
    expect(unverified).not.toBeInstanceOf(AppException);
    expect(unverified.message).toBe("Email not verified. Enter the verification code we sent to your email.");
    expect(String(unverified)).toBe(unverified.message);

    expect(await auth().requestVerificationCode("ann@x.org")).toBe(
      "If the account exists and is not verified yet, a new verification code has been sent.",
    );
    expect(await auth(`${service.url}/`).verifyEmailCode("ann@x.org", service.codeFor("ann@x.org")!)).toBe(
      "Email verified.",
    );
    const token = await auth().login("ann@x.org", "password one");
    expect(token.length).toBeGreaterThan(40);
    expect(await auth().validateToken(token)).toBe(true);
    expect(await auth().validateToken(`${token}x`)).toBe(false);
  });

  it("resets a password by code", async () => {
    await auth().register("bob@x.org", "password one");
    expect(await auth().requestPasswordReset("bob@x.org")).toBe(
      "If the account exists, a password reset code has been sent.",
    );
    const code = service.codeFor("bob@x.org", "reset")!;
    expect(await auth().resetPassword("bob@x.org", code, "password two")).toBe("Password reset successful.");
    expect(await auth().login("bob@x.org", "password two")).not.toBe("");
  });

  it("answers a second registration of an address as a first one, and leaves that account as it was", async () => {
    // The service tells no one that an address has an account; it mails the owner instead.
    await expect(auth().register("ann@x.org", "another password")).resolves.toBeUndefined();
    expect(await auth().login("ann@x.org", "password one")).not.toBe("");
    await expect(failureOf(auth().login("ann@x.org", "another password"))).resolves.toBeInstanceOf(
      AppException,
    );
  });

  it.each([
    [
      "a wrong password",
      (a: AuthService) => a.login("ann@x.org", "wrong password"),
      /^Incorrect email or password\.$/,
    ],
    [
      "a wrong code",
      (a: AuthService) => a.verifyEmailCode("ann@x.org", "000000x"),
      /^Invalid or expired code/,
    ],
    [
      "a short new password",
      (a: AuthService) => a.resetPassword("ann@x.org", "1", "short"),
      /^Password must be/,
    ],
  ])("raises the service's detail as an AppException for %s", async (_case, call, text) => {
    const error = await failureOf(call(auth()));
    expect(error).toBeInstanceOf(AppException);
    expect(error.message).toMatch(text);
    expect(String(error)).toBe(`Exception: ${error.message}`);
  });
});

describe("AuthService against a scripted server", () => {
  let server: ScriptedLlm;
  beforeAll(async () => {
    server = await startScriptedLlm();
  });
  afterAll(async () => {
    await server.stop();
  });

  const auth = (base = server.url, timeoutMs?: number) =>
    new AuthService(base, { http: http(), ...(timeoutMs !== undefined ? { timeoutMs } : {}) });

  it.each([
    ["without a trailing slash", "", "/email/v1/auth/login"],
    ["with one trailing slash", "/", "/email/v1/auth/login"],
    ["with two trailing slashes", "//", "//email/v1/auth/login"],
  ])("builds the URL %s and sends the body with one Content-Type header", async (_case, suffix, path) => {
    server.enqueue({ body: { token: "t" } });
    const before = server.requests.length;
    await auth(`${server.url}${suffix}`).login("a@x.org", " pass ");
    const request = server.requests[before]!;
    expect(request.method).toBe("POST");
    expect(request.path).toBe(path);
    expect(request.body).toBe('{"email":"a@x.org","password":" pass "}');
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
  });

  it.each([
    ["a number token", { body: { token: 42 } }, "42"],
    ["a text token", { body: { token: "abc" } }, "abc"],
  ])("login answers %s in its text form", async (_case, reply, token) => {
    server.enqueue(reply);
    expect(await auth().login("a@x.org", "p")).toBe(token);
  });

  it.each([
    ["an empty token", { body: { token: "" } }, AppException, "Login failed: no token returned."],
    ["no token", { body: {} }, AppException, "Login failed: no token returned."],
    ["a null token", { body: { token: null } }, AppException, "Login failed: no token returned."],
    [
      "403 with a detail",
      { status: 403, body: { detail: "Verify first" } },
      EmailNotVerifiedException,
      "Verify first",
    ],
    ["403 with plain text", { status: 403, body: "not verified" }, EmailNotVerifiedException, "not verified"],
    ["500 with an empty body", { status: 500 }, AppException, "Request failed (HTTP 500)."],
    ["400 with an error key", { status: 400, body: { error: "x" } }, AppException, '{"error":"x"}'],
    ["401 with a null detail", { status: 401, body: { detail: null } }, AppException, '{"detail":null}'],
    ["422 with a number detail", { status: 422, body: { detail: 3 } }, AppException, "3"],
    ["400 with a JSON list", { status: 400, body: "[1,2]" }, AppException, "[1,2]"],
  ])("login with %s fails with the right error", async (_case, reply, type, message) => {
    server.enqueue(reply);
    const error = await failureOf(auth().login("a@x.org", "p"));
    expect(error).toBeInstanceOf(type);
    expect(error.message).toBe(message);
  });

  it("login passes on the decoder's error for a 200 that is not a JSON object", async () => {
    server.enqueue({ body: "<html>" });
    expect(await failureOf(auth().login("a@x.org", "p"))).toBeInstanceOf(SyntaxError);
    server.enqueue({ body: "[]" });
    expect(await failureOf(auth().login("a@x.org", "p"))).toBeInstanceOf(TypeError);
  });

  const messageCalls = [
    [
      "requestVerificationCode",
      (a: AuthService) => a.requestVerificationCode("a@x.org"),
      "Verification code sent.",
    ],
    ["verifyEmailCode", (a: AuthService) => a.verifyEmailCode("a@x.org", "123456"), "Email verified."],
    [
      "requestPasswordReset",
      (a: AuthService) => a.requestPasswordReset("a@x.org"),
      "If the account exists, a password reset code has been sent.",
    ],
    [
      "resetPassword",
      (a: AuthService) => a.resetPassword("a@x.org", "123456", "pw"),
      "Password reset successful.",
    ],
  ] as const;

  it.each(messageCalls)(
    "%s answers the server's message, or its own sentence",
    async (_name, call, fallback) => {
      server.enqueue(
        { body: { message: "Done!" } },
        { body: { message: null } },
        { body: {} },
        { status: 201, body: {} },
      );
      expect(await call(auth())).toBe("Done!");
      expect(await call(auth())).toBe(fallback);
      expect(await call(auth())).toBe(fallback);
      expect((await failureOf(call(auth()))).message).toBe("{}");
    },
  );

  it("sends the reset body keys in order", async () => {
    server.enqueue({ body: {} });
    const before = server.requests.length;
    await auth().resetPassword("a@x.org", "123456", " new pw ");
    expect(server.requests[before]!.body).toBe(
      '{"email":"a@x.org","code":"123456","new_password":" new pw "}',
    );
  });

  it("waits 8 seconds on every request by default", async () => {
    const { client, seen } = recording();
    server.enqueue({ body: {} }, { status: 200 });
    await new AuthService(server.url, { http: client }).register("a@x.org", "p");
    await new AuthService(server.url, { http: client }).validateToken("tok");
    expect(seen.map((o) => o.timeoutMs)).toEqual([AUTH_TIMEOUT_MS, AUTH_TIMEOUT_MS]);
    expect(AUTH_TIMEOUT_MS).toBe(8_000);
  });

  it("words a time-out and an unreachable backend with the base URL", async () => {
    server.enqueue({ body: {}, delayMs: 3_000 });
    const slow = await failureOf(auth(`${server.url}/`, 100).register("a@x.org", "p"));
    expect(slow).toBeInstanceOf(AppException);
    expect(slow.message).toBe(`Request timed out. Verify the backend is running at ${server.url}/.`);

    const closed = `http://127.0.0.1:${await getFreePort()}`;
    const down = await failureOf(auth(closed).login("a@x.org", "p"));
    expect(down).toBeInstanceOf(AppException);
    expect(down.message).toBe(
      `Cannot reach backend at ${closed}. Check the server URL and that the backend is running.`,
    );
  });

  it("passes other failures on unchanged", async () => {
    const error = await failureOf(auth("not a url").register("a@x.org", "p"));
    expect(error).not.toBeInstanceOf(AppException);
  });

  it("validateToken fails only towards valid", async () => {
    const before = server.requests.length;
    expect(await auth().validateToken("  \t ")).toBe(false);
    expect(server.requests.length).toBe(before);

    server.enqueue({ status: 200 }, { status: 401, body: { detail: "no" } }, { status: 500 });
    expect(await auth().validateToken("tok-1")).toBe(true);
    const request = server.requests[before]!;
    expect(request.method).toBe("GET");
    expect(request.path).toBe("/email/v1/auth/me");
    expect(request.headers.authorization).toBe("Bearer tok-1");
    expect(await auth().validateToken("tok-1")).toBe(false);
    expect(await auth().validateToken("tok-1")).toBe(false);

    server.enqueue({ status: 401, delayMs: 3_000 });
    expect(await auth(server.url, 100).validateToken("tok-1")).toBe(true);
    expect(await auth(`http://127.0.0.1:${await getFreePort()}`).validateToken("tok-1")).toBe(true);
    expect(await auth("::not a url::").validateToken("tok-1")).toBe(true);
  });
});

describe("extractAuthError", () => {
  it.each([
    [400, '{"detail":"Bad code"}', "Bad code"],
    [400, '{"detail":{"field":"email"}}', '{"field":"email"}'],
    [400, '{"message":"m"}', '{"message":"m"}'],
    [502, "Bad gateway", "Bad gateway"],
    [400, '"just text"', '"just text"'],
    [503, "", "Request failed (HTTP 503)."],
  ])("status %i with body %j gives %j", (status, body, text) => {
    expect(extractAuthError(status, body)).toBe(text);
    expect(AuthService.extractError(status, body)).toBe(text);
  });
});
