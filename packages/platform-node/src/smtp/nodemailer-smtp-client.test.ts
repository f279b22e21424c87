import { createServer, type Server, type Socket } from "node:net";
import type { SmtpSendRequest } from "@nesterly/app";
import { SmtpSendError } from "@nesterly/app";
import { listenOnFreePort, startSmtpServer, type TestSmtpServer } from "@nesterly/testkit";
import { afterEach, describe, expect, it } from "vitest";
import { NodemailerSmtpClient } from "./nodemailer-smtp-client";

const USER = "mailer@example.com";
const PASSWORD = "s3cret-Pa55word!";

const servers: TestSmtpServer[] = [];
const rawServers: Server[] = [];

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await Promise.all(
    rawServers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

async function smtpServer(
  mode: "implicit-tls" | "starttls",
  disableStartTls = false,
): Promise<TestSmtpServer> {
  const server = await startSmtpServer({
    mode,
    users: [{ username: USER, password: PASSWORD }],
    disableStartTls,
  });
  servers.push(server);
  return server;
}

function request(
  server: { host: string; port: number },
  overrides: Partial<SmtpSendRequest> = {},
): SmtpSendRequest {
  return {
    host: server.host,
    port: server.port,
    secure: false,
    user: USER,
    password: PASSWORD,
    from: "summary@example.com",
    to: ["a@example.org", "b@example.org"],
    subject: "Inbox Summary",
    text: "Three messages today.\nNothing urgent.",
    timeoutMs: 20_000,
    ...overrides,
  };
}

async function sendError(promise: Promise<unknown>): Promise<SmtpSendError> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(SmtpSendError);
  return error as SmtpSendError;
}

/**
 * A plain-text SMTP server that advertises AUTH but no STARTTLS and records every byte the client
 * sends, to show what a client would leak on a connection that is never encrypted.
 */
async function plainSmtpRecorder(options: {
  greet: boolean;
}): Promise<{ port: number; received: () => string }> {
  let received = "";
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    sockets.push(socket);
    socket.on("error", () => {});
    if (!options.greet) return;
    socket.write("220 plain.example ESMTP\r\n");
    socket.on("data", (chunk) => {
      received += chunk.toString("utf8");
      for (const line of chunk.toString("utf8").split("\r\n").filter(Boolean)) {
        if (/^EHLO/i.test(line))
          socket.write("250-plain.example\r\n250-AUTH PLAIN LOGIN\r\n250 8BITMIME\r\n");
        else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
        else if (/^AUTH/i.test(line)) socket.write("235 ok\r\n");
        else socket.write("502 5.5.2 Error: command not recognized\r\n");
      }
    });
  });
  server.on("close", () => {
    for (const socket of sockets) socket.destroy();
  });
  // Closing the listener alone would wait for connections that never end.
  const close = server.close.bind(server);
  server.close = ((callback?: (error?: Error) => void) => {
    for (const socket of sockets) socket.destroy();
    return close(callback);
  }) as typeof server.close;
  rawServers.push(server);
  const port = await listenOnFreePort(server);
  return { port, received: () => received };
}

describe("NodemailerSmtpClient", () => {
  it.each([
    { mode: "implicit-tls" as const, secure: true },
    { mode: "starttls" as const, secure: false },
  ])("delivers over $mode with a verified certificate and logs in", async ({ mode, secure }) => {
    const server = await smtpServer(mode);
    const client = new NodemailerSmtpClient({ ca: server.ca });

    await client.send(request(server, { secure }));

    const message = await server.waitForMessage();
    expect(message.authUser).toBe(USER);
    expect(message.envelope).toEqual({ from: "summary@example.com", to: ["a@example.org", "b@example.org"] });
    expect(message.raw).toMatch(/^Subject: Inbox Summary$/m);
    expect(message.raw).toMatch(/^From: summary@example\.com$/m);
    expect(message.raw).toMatch(/^To: a@example\.org, b@example\.org$/m);
    expect(message.raw).toMatch(/^Content-Type: text\/plain/m);
    expect(message.raw).toContain("Three messages today.\r\nNothing urgent.");
  });

  it("refuses a STARTTLS-less server instead of sending in the clear", async () => {
    const server = await smtpServer("starttls", true);
    const client = new NodemailerSmtpClient({ ca: server.ca });

    const error = await sendError(client.send(request(server, { secure: false })));

    expect(error.kind).toBe("tls");
    expect(error.message).toContain("STARTTLS");
    expect(server.messages).toHaveLength(0);
  });

  it("never sends credentials or the message to a server that offers AUTH without STARTTLS", async () => {
    const recorder = await plainSmtpRecorder({ greet: true });
    const client = new NodemailerSmtpClient();

    const error = await sendError(client.send(request({ host: "127.0.0.1", port: recorder.port })));

    expect(error.kind).toBe("tls");
    const sent = recorder.received();
    expect(sent).toMatch(/^EHLO /);
    expect(sent).toContain("STARTTLS");
    expect(sent).not.toMatch(/AUTH|MAIL FROM|RCPT TO|DATA/);
    expect(sent).not.toContain(PASSWORD);
    expect(sent).not.toContain(Buffer.from(`\u0000${USER}\u0000${PASSWORD}`).toString("base64"));
  });

  it("reports a wrong password as a login failure without the password in the text", async () => {
    const server = await smtpServer("starttls");
    const client = new NodemailerSmtpClient({ ca: server.ca });
    const wrong = "wrong-Pa55word-xyz";

    const error = await sendError(client.send(request(server, { password: wrong })));

    expect(error.kind).toBe("auth");
    expect(error.message).toContain(`SMTP login failed for ${USER} on 127.0.0.1:${server.port}`);
    for (const text of [error.message, String(error), JSON.stringify(error), error.stack ?? ""]) {
      expect(text).not.toContain(wrong);
      expect(text).not.toContain(Buffer.from(wrong).toString("base64"));
    }
    expect(server.messages).toHaveLength(0);
  });

  it.each([
    { mode: "implicit-tls" as const, secure: true },
    { mode: "starttls" as const, secure: false },
  ])("refuses a certificate it cannot verify ($mode)", async ({ mode, secure }) => {
    const server = await smtpServer(mode);
    const client = new NodemailerSmtpClient();

    const error = await sendError(client.send(request(server, { secure })));

    expect(error.kind).toBe("tls");
    expect(error.message).toMatch(/certificate/i);
    expect(server.messages).toHaveLength(0);
  });

  it("gives up at the time limit when the server never greets", async () => {
    const silent = await plainSmtpRecorder({ greet: false });
    const client = new NodemailerSmtpClient();

    const error = await sendError(
      client.send(request({ host: "127.0.0.1", port: silent.port }, { timeoutMs: 300 })),
    );

    expect(error.kind).toBe("timeout");
    expect(error.message).toContain(`127.0.0.1:${silent.port}`);
  });

  it("reports a closed port as a connection failure", async () => {
    const probe = await plainSmtpRecorder({ greet: false });
    await new Promise<void>((resolve) => rawServers.pop()!.close(() => resolve()));
    const client = new NodemailerSmtpClient();

    const error = await sendError(client.send(request({ host: "127.0.0.1", port: probe.port })));

    expect(error.kind).toBe("connection");
    expect(error.message).toContain("ECONNREFUSED");
  });
});
