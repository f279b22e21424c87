import { type ReferenceService, startSmtpServer, type TestSmtpServer } from "@nesterly/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { api, STORE_KINDS, serviceStarter } from "../api.test-support";
import { AuthTexts } from "../routes/auth-routes";

let smtp: TestSmtpServer | undefined;
let service: ReferenceService | undefined;

afterEach(async () => {
  await service?.stop();
  service = undefined;
  await smtp?.stop();
  smtp = undefined;
});

const startOn = serviceStarter();

describe.each(STORE_KINDS)("on the %s store", (store) => {
  const start = startOn(store);

  describe("codes by mail", () => {
    it.each(["starttls", "implicit-tls"] as const)(
      "mails the code over %s and keeps it out of the log",
      async (mode) => {
        smtp = await startSmtpServer({ mode, users: [{ username: "mailer", password: "smtp-pass" }] });
        service = await start({
          smtp: {
            host: "localhost",
            port: smtp.port,
            security: mode === "starttls" ? "starttls" : "tls",
            username: "mailer",
            password: "smtp-pass",
            from: "Nesterly <no-reply@nesterly.test>",
            ca: smtp.ca,
          },
        });
        const registered = await api(service.url, "POST", "/email/v1/auth/register", {
          body: { email: "ann@x.org", password: "password one" },
        });
        expect(registered.status).toBe(200);
        const message = await smtp.waitForMessage();
        expect(message.envelope.to).toEqual(["ann@x.org"]);
        expect(message.raw).toContain("Subject: Your Nesterly verification code");
        const code = /^ {4}(\d{6})\r?$/m.exec(message.raw)?.[1];
        expect(code).toMatch(/^\d{6}$/);
        expect(service.codeFor("ann@x.org")).toBeNull();
        const log = service.logLines.join("\n");
        expect(log).not.toContain(code);
        expect(log).not.toContain("smtp-pass");
        const verified = await api(service.url, "POST", "/email/v1/auth/verify-email", {
          body: { email: "ann@x.org", code },
        });
        expect(verified.status).toBe(200);
      },
    );

    it("mails the owner a notice, without a code, when their address is registered again", async () => {
      smtp = await startSmtpServer({
        mode: "starttls",
        users: [{ username: "mailer", password: "smtp-pass" }],
      });
      service = await start({
        smtp: {
          host: "localhost",
          port: smtp.port,
          security: "starttls",
          username: "mailer",
          password: "smtp-pass",
          from: "no-reply@nesterly.test",
          ca: smtp.ca,
        },
      });
      const register = () =>
        api(service!.url, "POST", "/email/v1/auth/register", {
          body: { email: "eve@x.org", password: "password one" },
        });
      expect((await register()).status).toBe(200);
      await smtp.waitForMessage();
      expect((await register()).json.message).toBe(AuthTexts.registered);
      const notice = await smtp.waitForMessage(2);
      expect(notice.envelope.to).toEqual(["eve@x.org"]);
      // Long header lines arrive folded.
      expect(notice.raw.replace(/\r\n[ \t]+/g, " ")).toContain(
        "Subject: Someone tried to create a Nesterly account with your address",
      );
      const body = notice.raw.slice(notice.raw.indexOf("\r\n\r\n"));
      expect(body).toContain("Nothing about your account has changed");
      expect(body).not.toMatch(/\d{6}/);
    });

    it("undoes a registration whose code could not be sent", async () => {
      smtp = await startSmtpServer({
        mode: "starttls",
        users: [{ username: "mailer", password: "smtp-pass" }],
      });
      const smtpConfig = {
        host: "localhost",
        port: smtp.port,
        security: "starttls" as const,
        username: "mailer",
        password: "wrong-pass",
        from: "no-reply@nesterly.test",
        ca: smtp.ca,
      };
      service = await start({ smtp: smtpConfig });
      const body = { email: "bob@x.org", password: "password one" };
      const failed = await api(service.url, "POST", "/email/v1/auth/register", { body });
      expect(failed.status).toBe(502);
      expect(failed.json.detail).toBe(AuthTexts.sendFailed);
      expect(service.logLines.join("\n")).not.toContain("wrong-pass");
      const login = await api(service.url, "POST", "/email/v1/auth/login", { body });
      expect(login.status).toBe(401);
    });

    it("answers a reset before the mail goes out, and withdraws a code whose mail failed", async () => {
      // Reset mails wait until the test lets them fail; every other mail goes out at once.
      const held: { code: string; fail: () => void }[] = [];
      service = await start({
        mailer: {
          send: (_email, purpose, code) =>
            purpose === "reset"
              ? new Promise<void>((_resolve, reject) => {
                  held.push({ code, fail: () => reject(new Error("mailbox full")) });
                })
              : Promise.resolve(),
          sendRegistrationNotice: () => Promise.resolve(),
          close() {},
        },
      });
      await api(service.url, "POST", "/email/v1/auth/register", {
        body: { email: "cy@x.org", password: "password one" },
      });
      // The answer comes while the mail is still on its way, so its timing says nothing about the address.
      const asked = await api(service.url, "POST", "/email/v1/auth/request-password-reset", {
        body: { email: "cy@x.org" },
      });
      expect(asked.json.message).toBe(AuthTexts.resetSent);
      await expect.poll(() => held.length, { timeout: 10_000 }).toBe(1);
      held[0]!.fail();
      await expect
        .poll(() => service!.logLines.some((l) => l.includes("could not send a reset code")), {
          timeout: 10_000,
        })
        .toBe(true);
      const reset = await api(service.url, "POST", "/email/v1/auth/reset-password", {
        body: { email: "cy@x.org", code: held[0]!.code, new_password: "password two" },
      });
      expect(reset.json.detail).toBe(AuthTexts.invalidCode);
    });

    it("lets the service stop only once the mails it promised are handed over", async () => {
      let release: (() => void) | null = null;
      let hold = false;
      const handedOver: string[] = [];
      service = await start({
        mailer: {
          send: async (email, purpose) => {
            if (hold) await new Promise<void>((resolve) => (release = resolve));
            handedOver.push(`${purpose} ${email}`);
          },
          sendRegistrationNotice: () => Promise.resolve(),
          close() {},
        },
      });
      await api(service.url, "POST", "/email/v1/auth/register", {
        body: { email: "dee@x.org", password: "password one" },
      });
      hold = true;
      await api(service.url, "POST", "/email/v1/auth/request-password-reset", {
        body: { email: "dee@x.org" },
      });
      await expect.poll(() => release, { timeout: 10_000 }).not.toBeNull();
      let stopped = false;
      const stopping = service.stop().then(() => {
        stopped = true;
      });
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stopped).toBe(false);
      release!();
      await stopping;
      expect(handedOver).toEqual(["verify dee@x.org", "reset dee@x.org"]);
      service = undefined;
    });
  });
});
