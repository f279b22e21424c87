import type { ReferenceService } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { api, BURST_TIMEOUT_MS, burst, STORE_KINDS, serviceStarter, signedInUser } from "../api.test-support";

// The limits on guessing and on code mails, apart from the other account routes so that the two
// files run side by side.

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

  describe("sign-in slow-down", () => {
    it("makes the caller wait after five wrong passwords, even with the right one, and forgets after a success", async () => {
      await signedInUser(service, "g@x.org", "the right one");
      // A wait runs from the moment an attempt is counted; only `advance` may move time here.
      service.clock.freeze();
      const login = (password: string) => post("login", { email: "g@x.org", password });
      for (let i = 0; i < 5; i++) expect((await login("a wrong one")).status).toBe(401);
      const blocked = await login("the right one");
      expect(blocked.status).toBe(429);
      expect(blocked.json.detail).toBe("Too many attempts. Try again in 1 second.");
      service.clock.advance(1_500);
      expect((await login("a wrong one")).status).toBe(401);
      // Each further failure doubles the wait.
      expect((await login("the right one")).json.detail).toBe("Too many attempts. Try again in 2 seconds.");
      service.clock.advance(2_500);
      expect((await login("the right one")).status).toBe(200);
      expect((await login("a wrong one")).status).toBe(401);
      expect((await login("the right one")).status).toBe(200);
    });
  });

  describe("limits under parallel requests", () => {
    it(
      "checks no more than five passwords when 2,000 wrong logins for one address arrive at once",
      async () => {
        await signedInUser(service, "burst@x.org", "the right one");
        service.clock.freeze();
        const answers = await burst(
          Array.from({ length: 2_000 }, () => ({
            url: service.url,
            path: "/email/v1/auth/login",
            body: { email: "burst@x.org", password: "a wrong one" },
          })),
        );
        const statuses = answers.map((a) => a.status);
        // Every 401 is a password that was really checked; the rest were refused before any check.
        expect(statuses.filter((s) => s === 401)).toHaveLength(5);
        expect(statuses.filter((s) => s === 429)).toHaveLength(1_995);
        expect((await post("login", { email: "burst@x.org", password: "the right one" })).status).toBe(429);
      },
      BURST_TIMEOUT_MS,
    );

    it("lets a client that signs in correctly again and again keep signing in", async () => {
      await signedInUser(service, "often@x.org", "the right one");
      for (let i = 0; i < 25; i++) {
        expect((await post("login", { email: "often@x.org", password: "the right one" })).status).toBe(200);
      }
    });
  });

  describe("code mails", () => {
    // Waits are read off a frozen clock, so that a known and an unknown address get the same second.
    beforeEach(() => service.clock.freeze());

    it.each([
      ["resend-verification", "a@x.org", "verify"],
      ["request-password-reset", "a@x.org", "reset"],
    ] as const)(
      "%s mails three codes to one address in a row, then makes the caller wait",
      async (path, email, purpose) => {
        await post("register", { email: "a@x.org", password: "password one" });
        // The registration mailed one code already; start a fresh hour.
        service.clock.advance(61 * 60_000);
        let last: string | null = null;
        for (let i = 0; i < 3; i++) {
          expect((await post(path, { email })).status).toBe(200);
          const code = service.codeFor(email, purpose);
          expect(code).not.toBe(last);
          last = code;
        }
        const refused = await post(path, { email });
        expect(refused.status).toBe(429);
        expect(refused.json.detail).toBe("Too many codes requested. Try again in 60 seconds.");
        expect(refused.headers.get("retry-after")).toBe("60");
        // Nothing was mailed, and the live code is still the last one sent.
        expect(service.codeFor(email, purpose)).toBe(last);
        const verified = await post(purpose === "verify" ? "verify-email" : "reset-password", {
          email,
          code: last,
          new_password: "password two",
        });
        expect(verified.status).toBe(200);
        service.clock.advance(61_000);
        expect((await post(path, { email: "a@x.org" })).status).toBe(200);
      },
    );

    it("answers an unknown address exactly like a known one, limit included", async () => {
      await signedInUser(service, "known@x.org");
      for (const path of ["resend-verification", "request-password-reset"]) {
        service.clock.advance(61 * 60_000);
        const known: unknown[] = [];
        const unknown: unknown[] = [];
        for (let i = 0; i < 4; i++) {
          const a = await post(path, { email: "known@x.org" });
          const b = await post(path, { email: "stranger@x.org" });
          known.push([a.status, a.json]);
          unknown.push([b.status, b.json]);
        }
        expect(unknown).toEqual(known);
        expect(known.at(-1)).toEqual([429, { detail: "Too many codes requested. Try again in 60 seconds." }]);
      }
    });

    it("limits the codes one client asks for across many addresses", async () => {
      const statuses: number[] = [];
      for (let i = 0; i < 21; i++)
        statuses.push((await post("request-password-reset", { email: `n${i}@x.org` })).status);
      expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
      expect(statuses[20]).toBe(429);
      expect((await post("register", { email: "new@x.org", password: "password one" })).status).toBe(429);
    });
  });

  describe("client addresses", () => {
    it("counts an IPv6 client by its /64 network, whichever address of it each request comes from", async () => {
      const proxied = await start({ trustProxy: true });
      try {
        proxied.clock.freeze();
        const ask = (from: string, email: string) =>
          api(proxied.url, "POST", "/email/v1/auth/request-password-reset", {
            body: { email },
            headers: { "x-forwarded-for": from },
          });
        const statuses: number[] = [];
        for (let i = 0; i < 21; i++) {
          statuses.push((await ask(`2001:db8:5:6:${(i + 1).toString(16)}::${i + 1}`, `n${i}@x.org`)).status);
        }
        expect(statuses.slice(0, 20).every((s) => s === 200)).toBe(true);
        expect(statuses[20]).toBe(429);
        // The written-out form of the same network is the same client; the next network is another.
        expect((await ask("2001:0db8:0005:0006:ffff:ffff:ffff:ffff", "x@x.org")).status).toBe(429);
        expect((await ask("2001:db8:5:7::1", "y@x.org")).status).toBe(200);
      } finally {
        await proxied.stop();
      }
    });
  });
});
