import nodemailer from "nodemailer";
import { afterEach, describe, expect, it } from "vitest";
import { startSmtpServer, type TestSmtpServer } from "./smtp-server";

const users = [{ username: "alice@example.test", password: "s3cret pass" }];

function transportFor(server: TestSmtpServer, mode: "implicit-tls" | "starttls", password = "s3cret pass") {
  return nodemailer.createTransport({
    host: server.host,
    port: server.port,
    secure: mode === "implicit-tls",
    requireTLS: mode === "starttls",
    auth: { user: "alice@example.test", pass: password },
    tls: { ca: server.ca },
    connectionTimeout: 5_000,
    greetingTimeout: 5_000,
  });
}

describe("SMTP server harness", () => {
  let server: TestSmtpServer | undefined;
  afterEach(async () => {
    await server?.stop();
    server = undefined;
  });

  it.each(["implicit-tls", "starttls"] as const)(
    "accepts a logged-in message over %s verified with the returned CA",
    async (mode) => {
      server = await startSmtpServer({ mode, users });
      const info = await transportFor(server, mode).sendMail({
        from: "Alice <alice@example.test>",
        to: ["bob@example.test", "carol@example.test"],
        subject: "Digest ready",
        text: "Hello Bob",
      });
      expect(info.accepted).toEqual(["bob@example.test", "carol@example.test"]);

      const message = await server.waitForMessage();
      expect(message.envelope).toEqual({
        from: "alice@example.test",
        to: ["bob@example.test", "carol@example.test"],
      });
      expect(message.authUser).toBe("alice@example.test");
      expect(message.raw).toContain("Subject: Digest ready");
      expect(message.raw).toContain("Hello Bob");
      expect(server.messages).toHaveLength(1);
    },
  );

  it.each(["implicit-tls", "starttls"] as const)("refuses a wrong password over %s", async (mode) => {
    server = await startSmtpServer({ mode, users });
    await expect(
      transportFor(server, mode, "wrong").sendMail({
        from: "alice@example.test",
        to: "b@example.test",
        text: "x",
      }),
    ).rejects.toMatchObject({ code: "EAUTH" });
    expect(server.messages).toHaveLength(0);
  });

  it("refuses a login before the connection is encrypted", async () => {
    server = await startSmtpServer({ mode: "starttls", users });
    const plain = nodemailer.createTransport({
      host: server.host,
      port: server.port,
      secure: false,
      ignoreTLS: true,
      auth: { user: "alice@example.test", pass: "s3cret pass" },
    });
    await expect(
      plain.sendMail({ from: "alice@example.test", to: "b@example.test", text: "x" }),
    ).rejects.toThrow(/STARTTLS/);
    expect(server.messages).toHaveLength(0);
  });

  it("can play a server without STARTTLS, which a client requiring TLS refuses", async () => {
    server = await startSmtpServer({ mode: "starttls", users, disableStartTls: true });
    await expect(
      transportFor(server, "starttls").sendMail({
        from: "alice@example.test",
        to: "b@example.test",
        text: "x",
      }),
    ).rejects.toThrow(/STARTTLS/i);
  });

  it("refuses a client that does not trust its certificate", async () => {
    server = await startSmtpServer({ mode: "implicit-tls", users });
    const untrusting = nodemailer.createTransport({
      host: server.host,
      port: server.port,
      secure: true,
      auth: { user: "alice@example.test", pass: "s3cret pass" },
    });
    await expect(
      untrusting.sendMail({ from: "alice@example.test", to: "b@example.test", text: "x" }),
    ).rejects.toThrow(/certificate/i);
    // The aborted handshake must leave the server serving.
    await transportFor(server, "implicit-tls").sendMail({
      from: "alice@example.test",
      to: "b@example.test",
      text: "y",
    });
    expect(server.messages).toHaveLength(1);
  });
});
