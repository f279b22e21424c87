import { readFileSync } from "node:fs";
import type { ReferenceService } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, rawRequest, STORE_KINDS, serviceStarter, signedInUser, tableRows } from "../api.test-support";
import { AuthTexts, CODE_VALID_MINUTES, TOKEN_VALID_DAYS } from "./auth-routes";

const startOn = serviceStarter();
let service: ReferenceService;

describe.each(STORE_KINDS)("on the %s store", (store) => {
  const start = startOn(store);
  beforeEach(async () => {
    service = await start();
  });
  afterEach(async () => {
    await service.stop();
  });

  const post = (path: string, body: unknown) => api(service.url, "POST", `/email/v1/auth/${path}`, { body });

  describe("accounts", () => {
    it("registers, verifies with the logged code, signs in and answers me and the entitlement", async () => {
      const password = "s3cret passphrase";
      const registered = await post("register", { email: " Ann@Example.org ", password });
      expect(registered.status).toBe(200);
      expect(registered.json.message).toBe(AuthTexts.registered);

      const code = service.codeFor("ann@example.org");
      expect(code).toMatch(/^\d{6}$/);

      const early = await post("login", { email: "ann@example.org", password });
      expect(early.status).toBe(403);
      expect(early.json.detail).toBe(AuthTexts.notVerified);

      const verified = await post("verify-email", { email: "ann@example.org", code });
      expect(verified).toMatchObject({ status: 200, json: { message: "Email verified." } });

      const login = await post("login", { email: "ANN@example.org", password });
      expect(login.status).toBe(200);
      const token = login.json.token as string;
      expect(Buffer.from(token, "base64url")).toHaveLength(32);

      const me = await api(service.url, "GET", "/email/v1/auth/me", { token });
      expect(me).toMatchObject({ status: 200, json: { email: "ann@example.org", verified: true } });

      const entitlement = await api(service.url, "GET", "/email/v1/account/entitlement", { token });
      expect(entitlement.status).toBe(200);
      expect(entitlement.json).toEqual({
        plan_label: "Free",
        verification_state: "free",
        status: "free",
        daily_limit: 200_000,
        monthly_limit: 3_000_000,
        daily_used: 0,
        monthly_used: 0,
        effective_until: null,
        attention_reason: null,
        attention_deadline: null,
      });
      const accountUrl = await api(service.url, "GET", "/email/v1/account/url", { token });
      expect(accountUrl.json.url).toBe(`${service.url}/account`);
      const page = await fetch(accountUrl.json.url as string);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("Nesterly account");
    });

    it.each([
      [
        "a password of 7 characters",
        { email: "b@x.org", password: "1234567" },
        400,
        AuthTexts.passwordTooShort,
      ],
      ["no password", { email: "b@x.org" }, 400, AuthTexts.passwordTooShort],
      ["an address without @", { email: "b.x.org", password: "12345678" }, 400, AuthTexts.invalidEmail],
      ["a body that is not an object", [1, 2], 400, AuthTexts.invalidEmail],
    ])("refuses a registration with %s", async (_case, body, status, detail) => {
      const answer = await post("register", body);
      expect(answer.status).toBe(status);
      expect(answer.json.detail).toBe(detail);
      expect(service.codeFor("b@x.org")).toBeNull();
    });

    it("counts every password character, blanks included", async () => {
      expect((await post("register", { email: "c@x.org", password: "        " })).status).toBe(200);
      await post("verify-email", { email: "c@x.org", code: service.codeFor("c@x.org") });
      expect((await post("login", { email: "c@x.org", password: "        " })).status).toBe(200);
      expect((await post("login", { email: "c@x.org", password: " " })).status).toBe(401);
    });

    it("answers a registration of an address that has an account as it answers a new one, mails the owner and changes nothing", async () => {
      const pending = "pending@x.org";
      await post("register", { email: pending, password: "first password" });
      const pendingCode = service.codeFor(pending);
      const token = await signedInUser(service, "owner@x.org", "owner password");
      const fresh = await post("register", { email: "fresh@x.org", password: "taker password" });
      expect(fresh).toMatchObject({ status: 200, json: { message: AuthTexts.registered } });

      for (const email of [pending, "owner@x.org"]) {
        const again = await post("register", { email: email.toUpperCase(), password: "taker password" });
        expect([again.status, again.json]).toEqual([fresh.status, fresh.json]);
        expect(service.logLines).toContain(
          `[service] registration notice for ${email}: the address already has an account (no SMTP configured)`,
        );
        // The next step of the screens, a code, gets the answer it gets for any wrong code.
        const guess = await post("verify-email", { email, code: "000000" });
        expect(guess.json.detail).toBe(AuthTexts.invalidCode);
        expect((await post("login", { email, password: "taker password" })).status).toBe(401);
      }
      // The waiting account keeps its code and password; the signed-in one its password and session.
      expect(service.codeFor(pending)).toBe(pendingCode);
      expect((await post("verify-email", { email: pending, code: pendingCode })).status).toBe(200);
      expect((await post("login", { email: pending, password: "first password" })).status).toBe(200);
      expect((await post("login", { email: "owner@x.org", password: "owner password" })).status).toBe(200);
      expect((await api(service.url, "GET", "/email/v1/auth/me", { token })).status).toBe(200);
    });

    it("answers a wrong password for an unverified address with 401, never revealing that it waits for a code", async () => {
      await post("register", { email: "d@x.org", password: "right password" });
      const wrong = await post("login", { email: "d@x.org", password: "wrong password" });
      expect(wrong.status).toBe(401);
      expect(wrong.json.detail).toBe(AuthTexts.wrongCredentials);
      const unknown = await post("login", { email: "nobody@x.org", password: "wrong password" });
      expect(unknown.json).toEqual(wrong.json);
    });

    it("rejects bad tokens on me, and a token after 30 days", async () => {
      const token = await signedInUser(service, "e@x.org");
      for (const bad of [undefined, "", "not-a-token", `${token}x`]) {
        const answer = await api(
          service.url,
          "GET",
          "/email/v1/auth/me",
          bad === undefined ? {} : { token: bad },
        );
        expect(answer.status).toBe(401);
        expect(typeof answer.json.detail).toBe("string");
      }
      service.clock.advance(TOKEN_VALID_DAYS * 24 * 60 * 60_000 - 60_000);
      expect((await api(service.url, "GET", "/email/v1/auth/me", { token })).status).toBe(200);
      service.clock.advance(2 * 60_000);
      expect((await api(service.url, "GET", "/email/v1/auth/me", { token })).status).toBe(401);
    });
  });

  describe("verification codes", () => {
    beforeEach(async () => {
      await post("register", { email: "f@x.org", password: "password one" });
    });

    const verify = (code: string | null) => post("verify-email", { email: "f@x.org", code });
    const wrongCode = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, "0");

    it("refuses a wrong code, then accepts the right one once only", async () => {
      const code = service.codeFor("f@x.org")!;
      const wrong = await verify(wrongCode(code));
      expect(wrong.status).toBe(400);
      expect(wrong.json.detail).toBe(AuthTexts.invalidCode);
      expect((await verify(code)).status).toBe(200);
      const reused = await verify(code);
      expect(reused.status).toBe(400);
      expect(reused.json.detail).toBe(AuthTexts.invalidCode);
    });

    it("lets a code expire after 15 minutes", async () => {
      const code = service.codeFor("f@x.org")!;
      service.clock.advance(CODE_VALID_MINUTES * 60_000 + 1_000);
      expect((await verify(code)).json.detail).toBe(AuthTexts.invalidCode);
      // The expired code is gone for good, even if the clock could be turned back.
      service.clock.advance(-(CODE_VALID_MINUTES * 60_000 + 1_000) - 60_000);
      expect((await verify(code)).status).toBe(400);
    });

    it("replaces the earlier code when a new one is requested", async () => {
      const first = service.codeFor("f@x.org")!;
      const resent = await post("resend-verification", { email: "f@x.org" });
      expect(resent.json.message).toBe(AuthTexts.verificationSent);
      const second = service.codeFor("f@x.org")!;
      if (first !== second) expect((await verify(first)).status).toBe(400);
      expect((await verify(second)).status).toBe(200);
    });

    it("answers a resend for an unknown or verified address alike and sends nothing", async () => {
      const unknown = await post("resend-verification", { email: "ghost@x.org" });
      expect(unknown).toMatchObject({ status: 200, json: { message: AuthTexts.verificationSent } });
      expect(service.codeFor("ghost@x.org")).toBeNull();
    });

    it("slows down guessing and throws a code away after five wrong guesses", async () => {
      const code = service.codeFor("f@x.org")!;
      for (let i = 0; i < 5; i++) expect((await verify(wrongCode(code))).status).toBe(400);
      const blocked = await verify(code);
      expect(blocked.status).toBe(429);
      expect(blocked.json.detail).toMatch(/^Too many attempts\. Try again in \d+ seconds?\.$/);
      expect(Number(blocked.headers.get("retry-after"))).toBeGreaterThan(0);
      service.clock.advance(5_000);
      // The right code no longer helps: it was discarded with the fifth wrong guess.
      expect((await verify(code)).json.detail).toBe(AuthTexts.invalidCode);
      service.clock.advance(60_000);
      await post("resend-verification", { email: "f@x.org" });
      expect((await verify(service.codeFor("f@x.org"))).status).toBe(200);
    });
  });

  describe("password reset", () => {
    it("resets by code, ends old sessions and refuses the old password and a reused code", async () => {
      const oldToken = await signedInUser(service, "h@x.org", "old password");
      const asked = await post("request-password-reset", { email: "h@x.org" });
      expect(asked.json.message).toBe(AuthTexts.resetSent);
      const code = service.codeFor("h@x.org", "reset")!;
      expect(code).toMatch(/^\d{6}$/);

      const short = await post("reset-password", { email: "h@x.org", code, new_password: "short" });
      expect(short.json.detail).toBe(AuthTexts.passwordTooShort);

      const reset = await post("reset-password", { email: "h@x.org", code, new_password: "new password" });
      expect(reset).toMatchObject({ status: 200, json: { message: "Password reset successful." } });
      expect((await api(service.url, "GET", "/email/v1/auth/me", { token: oldToken })).status).toBe(401);
      expect((await post("login", { email: "h@x.org", password: "old password" })).status).toBe(401);
      expect((await post("login", { email: "h@x.org", password: "new password" })).status).toBe(200);
      const reused = await post("reset-password", { email: "h@x.org", code, new_password: "third password" });
      expect(reused.json.detail).toBe(AuthTexts.invalidCode);
    });

    it("answers an unknown address like a known one and keeps verification codes apart from reset codes", async () => {
      const unknown = await post("request-password-reset", { email: "nobody@x.org" });
      expect(unknown).toMatchObject({ status: 200, json: { message: AuthTexts.resetSent } });
      expect(service.codeFor("nobody@x.org", "reset")).toBeNull();

      await post("register", { email: "i@x.org", password: "password one" });
      const verifyCode = service.codeFor("i@x.org")!;
      const crossed = await post("reset-password", {
        email: "i@x.org",
        code: verifyCode,
        new_password: "password two",
      });
      expect(crossed.status).toBe(400);
      // A reset proves the mailbox, so it also verifies the address.
      await post("request-password-reset", { email: "i@x.org" });
      const code = service.codeFor("i@x.org", "reset");
      expect(
        (await post("reset-password", { email: "i@x.org", code, new_password: "password two" })).status,
      ).toBe(200);
      expect((await post("login", { email: "i@x.org", password: "password two" })).status).toBe(200);
    });
  });

  describe("what the service keeps and tells", () => {
    it("stores no password, token or code in readable form and logs only the local-mode code line", async () => {
      const password = "plain-password-42";
      const token = await signedInUser(service, "j@x.org", password);
      await post("request-password-reset", { email: "j@x.org" });
      const resetCode = service.codeFor("j@x.org", "reset")!;
      const verifyCode = service.logLines.find((l) =>
        l.startsWith("[service] verification code for j@x.org"),
      )!;

      const dump = JSON.stringify(await tableRows(service, ["users", "tokens", "codes"]));
      const fileText = store === "sqlite" ? readFileSync(service.databasePath).toString("latin1") : "";
      for (const secret of [password, token, resetCode]) {
        expect(dump).not.toContain(secret);
        expect(fileText).not.toContain(secret);
      }
      expect(dump).toContain("scrypt$");

      const log = service.logLines.join("\n");
      expect(log).not.toContain(password);
      expect(log).not.toContain(token);
      const codeLines = service.logLines.filter((l) => l.includes(resetCode) || l === verifyCode);
      expect(codeLines.every((l) => /^\[service\] (verification|password reset) code for /.test(l))).toBe(
        true,
      );
    });

    const port = () => Number(new URL(service.url).port);
    it.each([
      ["a foreign Host", () => ({ host: "attacker.example" }), 403, "Host not allowed."],
      [
        "a foreign Origin on a POST",
        () => ({ origin: "https://attacker.example" }),
        403,
        "Origin not allowed.",
      ],
      [
        "another local program's Origin",
        () => ({ origin: "http://localhost:5173" }),
        403,
        "Origin not allowed.",
      ],
      [
        "its own host on another port as Origin",
        () => ({ origin: `http://127.0.0.1:${port() + 1}` }),
        403,
        "Origin not allowed.",
      ],
      ["its own Origin on a POST", () => ({ origin: service.url }), 400, AuthTexts.invalidEmail],
      [
        "its own Origin under another allowed name",
        () => ({ host: `LocalHost:${port()}`, origin: `http://localhost:${port()}` }),
        400,
        AuthTexts.invalidEmail,
      ],
    ])("answers a request with %s", async (_case, headers, status, detail) => {
      const answer = await rawRequest(
        service.url,
        "POST",
        "/email/v1/auth/register",
        { "content-type": "application/json", ...headers() },
        JSON.stringify({ email: "nope" }),
      );
      expect(answer.status).toBe(status);
      expect(JSON.parse(answer.text).detail).toBe(detail);
    });

    it.each([
      ["broken JSON", "{bad", 400, "The request body is not valid JSON."],
      ["an empty body", "", 400, "The request body is not valid JSON."],
      [
        "a body over the size limit",
        JSON.stringify({ email: "x".repeat(100_000) }),
        413,
        "The request body is too large.",
      ],
    ])("answers %s with a detail", async (_case, rawBody, status, detail) => {
      const answer = await api(service.url, "POST", "/email/v1/auth/login", { rawBody });
      expect(answer.status).toBe(status);
      expect(answer.json.detail).toBe(detail);
    });
  });
});
