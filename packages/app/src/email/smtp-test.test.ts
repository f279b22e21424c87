import { createServer, type Socket } from "node:net";
import { NodemailerSmtpClient } from "@nesterly/platform-node";
import { listenOnFreePort, startSmtpServer, type TestSmtpServer } from "@nesterly/testkit";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SmtpClient, SmtpSendRequest } from "../platform/smtp-client";
import {
  MISSING_SMTP_FIELDS_TEXT,
  type SmtpTestInput,
  smtpTestRecipients,
  testSmtpSettings,
} from "./smtp-test";

const USER = "ada@corvid.example";
const PASSWORD = "smtp-pass-1";

let implicit: TestSmtpServer;
let starttls: TestSmtpServer;
beforeAll(async () => {
  [implicit, starttls] = await Promise.all([
    startSmtpServer({ mode: "implicit-tls", users: [{ username: USER, password: PASSWORD }] }),
    startSmtpServer({ mode: "starttls", users: [{ username: USER, password: PASSWORD }] }),
  ]);
});
afterAll(async () => {
  await Promise.all([implicit?.stop(), starttls?.stop()]);
});

function input(server: TestSmtpServer, overrides: Partial<SmtpTestInput> = {}): SmtpTestInput {
  return {
    host: server.host,
    port: server.port,
    secure: server === implicit,
    username: USER,
    password: PASSWORD,
    from: "",
    to: "",
    ...overrides,
  };
}

describe("testSmtpSettings against a real SMTP server", () => {
  it.each([
    ["TLS from the start", () => implicit],
    ["STARTTLS", () => starttls],
  ])("sends the test message over %s, to the user name and from the default sender", async (_, server) => {
    const smtp = server();
    const before = smtp.messages.length;
    const result = await testSmtpSettings(input(smtp), new NodemailerSmtpClient({ ca: smtp.ca }));

    expect(result).toEqual({ ok: true, statusText: `Success: test email sent to ${USER}.`, failure: null });
    const message = await smtp.waitForMessage(before + 1);
    expect(message.envelope).toEqual({ from: "summary@corvid.example", to: [USER] });
    expect(message.raw).toContain("Subject: SMTP test");
    expect(message.raw).toContain("SMTP test email from Nesterly.");
  });

  it("reports a refused login with the client's text and its kind, without the password", async () => {
    const result = await testSmtpSettings(
      input(implicit, { password: "wrong-pass" }),
      new NodemailerSmtpClient({ ca: implicit.ca }),
    );
    expect(result.ok).toBe(false);
    expect(result.statusText).toMatch(/^SMTP test failed: /);
    expect(result.statusText).not.toContain("wrong-pass");
    expect(result.failure).toEqual({ server: "smtp", kind: "auth" });
  });

  it("gives up on a server that accepts the connection and never answers", async () => {
    const sockets: Socket[] = [];
    const silent = createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => {});
    });
    const port = await listenOnFreePort(silent);
    try {
      const result = await testSmtpSettings(
        { ...input(starttls), port, secure: false },
        new NodemailerSmtpClient({ ca: starttls.ca }),
        { timeoutMs: 300 },
      );
      expect(result.ok).toBe(false);
      expect(result.statusText).toMatch(/^SMTP test failed: .*tim/i);
      expect(result.failure).toEqual({ server: "smtp", kind: "timeout" });
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });
});

describe("testSmtpSettings: what it sends", () => {
  function recording(): { client: SmtpClient; sent: SmtpSendRequest[] } {
    const sent: SmtpSendRequest[] = [];
    return { sent, client: { send: async (request) => void sent.push(request) } };
  }
  const base: SmtpTestInput = {
    host: "smtp.example.com",
    port: 587,
    secure: true,
    username: " ada@corvid.example ",
    password: "pw",
    from: "",
    to: "",
  };

  it.each([
    [465, false, true],
    [587, true, false],
    [2525, true, true],
    [2525, false, false],
  ])("port %i with secure %s uses TLS from the start: %s", async (port, secure, implicitTls) => {
    const { client, sent } = recording();
    await testSmtpSettings({ ...base, port, secure }, client);
    expect(sent[0]?.secure).toBe(implicitTls);
  });

  it.each([
    ["", ["ada@corvid.example"]],
    ["a@x.com; b@x.com,,c@x.com", ["a@x.com", "b@x.com", "c@x.com"]],
  ])("sends %j to %j", (to, expected) => {
    expect(smtpTestRecipients(to, " ada@corvid.example ")).toEqual(expected);
  });

  it.each([
    ["host", { host: " " }],
    ["username", { username: "" }],
    ["password", { password: "" }],
    ["recipient", { to: " ; , " }],
  ])("stops without sending when the %s is missing", async (_, overrides) => {
    const { client, sent } = recording();
    expect(await testSmtpSettings({ ...base, ...overrides }, client)).toEqual({
      ok: false,
      statusText: MISSING_SMTP_FIELDS_TEXT,
      failure: null,
    });
    expect(sent).toEqual([]);
  });

  it("uses the From field when it is filled", async () => {
    const { client, sent } = recording();
    await testSmtpSettings({ ...base, from: " news@corvid.example " }, client);
    expect(sent[0]).toMatchObject({ from: "news@corvid.example", user: "ada@corvid.example" });
  });
});
