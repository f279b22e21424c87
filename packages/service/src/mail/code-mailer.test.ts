import {
  type ReferenceService,
  startReferenceService,
  startSmtpServer,
  type TestSmtpServer,
} from "@nesterly/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { api } from "../api.test-support";
import { AuthTexts } from "../routes/auth-routes";

let smtp: TestSmtpServer | undefined;
let service: ReferenceService | undefined;

afterEach(async () => {
  await service?.stop();
  service = undefined;
  await smtp?.stop();
  smtp = undefined;
});

describe("codes by mail", () => {
  it.each(["starttls", "implicit-tls"] as const)(
    "mails the code over %s and keeps it out of the log",
    async (mode) => {
      smtp = await startSmtpServer({ mode, users: [{ username: "mailer", password: "smtp-pass" }] });
      service = await startReferenceService({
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
    service = await startReferenceService({ smtp: smtpConfig });
    const body = { email: "bob@x.org", password: "password one" };
    const failed = await api(service.url, "POST", "/email/v1/auth/register", { body });
    expect(failed.status).toBe(502);
    expect(failed.json.detail).toBe(AuthTexts.sendFailed);
    expect(service.logLines.join("\n")).not.toContain("wrong-pass");
    const login = await api(service.url, "POST", "/email/v1/auth/login", { body });
    expect(login.status).toBe(401);
  });
});
