import { createServer, type Server, type Socket } from "node:net";
import { createServer as createTlsServer } from "node:tls";
import { NodeImapClient, NodeNetProbe } from "@nesterly/platform-node";
import {
  listenOnFreePort,
  makeTempDir,
  makeTestCertificate,
  startDovecot,
  type TestDovecot,
} from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { NetProbe } from "../platform/net-probe";
import {
  IMAP_TEST_TIMEOUT_TEXT,
  type ImapConnectionTestInput,
  type ImapConnectionTestOptions,
  testImapConnection,
} from "./connection-test";

const USER = "alice@example.com";
const PASSWORD = "alice-imap-pass";

let dovecot: TestDovecot;
let deps: { net: NetProbe; imap: NodeImapClient };

beforeAll(async () => {
  dovecot = await startDovecot({
    users: [{ username: USER, password: PASSWORD }],
    mailboxes: [
      {
        user: USER,
        mailbox: "Archive",
        messages: [{ raw: "From: a@example.com\r\nSubject: old\r\n\r\nold\r\n", seen: true }],
      },
    ],
  });
  deps = { net: new NodeNetProbe(), imap: new NodeImapClient({ ca: dovecot.ca }) };
});
afterAll(async () => {
  await dovecot?.stop();
});

const extraServers: Server[] = [];
afterEach(async () => {
  await Promise.all(
    extraServers.splice(0).map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
  );
});

function input(overrides: Partial<ImapConnectionTestInput> = {}): ImapConnectionTestInput {
  return {
    host: dovecot.host,
    port: String(dovecot.imapsPort),
    secure: true,
    username: USER,
    password: PASSWORD,
    mailbox: "",
    ...overrides,
  };
}

async function run(values: ImapConnectionTestInput, options: ImapConnectionTestOptions = {}, probe = deps) {
  const statuses: string[] = [];
  const result = await testImapConnection(values, probe, {
    ...options,
    onStatus: (text) => statuses.push(text),
  });
  return { ...result, statuses };
}

describe("testImapConnection against Dovecot", () => {
  it.each([
    { secure: true, kind: "SSL", port: () => dovecot.imapsPort },
    { secure: false, kind: "plain", port: () => dovecot.imapPort },
  ])("passes every stage over $kind and reports each one", async ({ secure, kind, port }) => {
    const p = port();
    const result = await run(input({ secure, port: ` ${p} ` }));

    expect(result).toMatchObject({ ok: true, stage: "done", timedOut: false });
    expect(result.statuses).toEqual([
      "Resolving 127.0.0.1...",
      `Resolved 127.0.0.1 to 127.0.0.1. Testing TCP port ${p}...`,
      `TCP connection succeeded on 127.0.0.1:${p}. Starting IMAP ${kind} session...`,
      "IMAP session started. Authenticating...",
      "Login succeeded. Selecting mailbox INBOX...",
      "Success: connected and selected INBOX.",
    ]);
    expect(result.statusText).toBe("Success: connected and selected INBOX.");
  });

  it.each([
    ["inbox", "Success: connected and selected inbox."],
    [" Archive ", "Success: connected and selected Archive."],
  ])("selects mailbox %j", async (mailbox, status) => {
    const result = await run(input({ mailbox }));
    expect(result.ok).toBe(true);
    expect(result.statusText).toBe(status);
  });

  it("resolves a host name and lists its addresses", async () => {
    const result = await run(input({ host: " localhost " }));
    expect(result.statuses[1]).toMatch(
      /^Resolved localhost to (127\.0\.0\.1|::1)(, (127\.0\.0\.1|::1))*\. Testing/,
    );
    expect(result.ok).toBe(true);
  });

  it("fails at the mailbox stage for a mailbox that does not exist", async () => {
    const result = await run(input({ mailbox: "Nowhere" }));
    expect(result).toMatchObject({ ok: false, stage: "mailbox", timedOut: false });
    expect(result.statuses.at(-2)).toBe("Login succeeded. Selecting mailbox Nowhere...");
    expect(result.statusText).toMatch(/^Connection failed: .*Nowhere/);
  });

  it("fails at login for a wrong password, without the password in the text", async () => {
    // Dovecot delays every later login from an address that failed one, so this gets its own server.
    const strict = await startDovecot({ users: [{ username: USER, password: PASSWORD }] });
    const result = await run(
      input({ port: String(strict.imapsPort), password: "not-the-password" }),
      {},
      { ...deps, imap: new NodeImapClient({ ca: strict.ca }) },
    ).finally(() => strict.stop());
    expect(result).toMatchObject({ ok: false, stage: "login", timedOut: false });
    expect(result.statusText).toMatch(/^Connection failed: /);
    expect(result.statuses.join("\n")).not.toContain("not-the-password");
  });

  it("fails at TCP for a closed port", async () => {
    const server = createServer();
    const port = await listenOnFreePort(server);
    await new Promise<void>((resolve) => server.close(() => resolve()));

    const result = await run(input({ port: String(port) }));

    expect(result).toMatchObject({ ok: false, stage: "tcp", timedOut: false });
    expect(result.statusText).toBe(
      `Connection failed: TCP connection to 127.0.0.1:${port} failed (connection refused)`,
    );
  });

  it("fails at DNS for a name that cannot resolve", async () => {
    const result = await run(input({ host: "imap.nesterly-test.invalid" }));
    expect(result).toMatchObject({ ok: false, stage: "dns", timedOut: false });
    expect(result.statuses).toEqual([
      "Resolving imap.nesterly-test.invalid...",
      "Connection failed: Failed host lookup: 'imap.nesterly-test.invalid' (no such host)",
    ]);
  });

  it.each([
    ["host", { host: "  " }],
    ["username", { username: "" }],
    ["password", { password: "" }],
  ])("stops before any network activity when the %s is missing", async (_, overrides) => {
    const calls: string[] = [];
    const spyNet: NetProbe = {
      lookup: (...args) => {
        calls.push("lookup");
        return deps.net.lookup(...args);
      },
      tcpConnect: (...args) => {
        calls.push("tcp");
        return deps.net.tcpConnect(...args);
      },
    };
    const result = await run(input(overrides), {}, { ...deps, net: spyNet });
    expect(result).toMatchObject({
      ok: false,
      stage: "input",
      statusText: "Missing host, username, or password.",
    });
    expect(result.statuses).toEqual(["Missing host, username, or password."]);
    expect(calls).toEqual([]);
  });

  it("ends with the time-out text when a server accepts TCP but never speaks IMAP", async () => {
    const sockets: Socket[] = [];
    const server = createServer((socket) => {
      sockets.push(socket);
      socket.on("error", () => {});
    });
    extraServers.push(server);
    const port = await listenOnFreePort(server);

    try {
      const result = await run(input({ port: String(port) }), { limits: { sessionMs: 150, loginMs: 150 } });

      expect(result).toMatchObject({
        ok: false,
        stage: "session",
        timedOut: true,
        statusText: IMAP_TEST_TIMEOUT_TEXT,
      });
      expect(result.statuses.at(-2)).toBe(
        `TCP connection succeeded on 127.0.0.1:${port}. Starting IMAP SSL session...`,
      );
    } finally {
      // The listener's close waits for its connections.
      for (const socket of sockets) socket.destroy();
    }
  });

  it("names the login stage when the server answers but never completes the login", async () => {
    // A TLS server that greets and lists its capabilities, then stays silent at the login.
    const dir = await makeTempDir("nesterly-stall-imap");
    const certificate = await makeTestCertificate(dir.path);
    const sockets: Socket[] = [];
    const server = createTlsServer({ key: certificate.key, cert: certificate.cert }, (socket) => {
      sockets.push(socket);
      socket.on("error", () => {});
      socket.write("* OK IMAP4rev1 ready\r\n");
      let buffered = "";
      socket.on("data", (chunk) => {
        buffered += chunk.toString("latin1");
        for (let end = buffered.indexOf("\r\n"); end >= 0; end = buffered.indexOf("\r\n")) {
          const [tag, command] = buffered.slice(0, end).split(" ");
          buffered = buffered.slice(end + 2);
          if (command?.toUpperCase() === "CAPABILITY") {
            socket.write(`* CAPABILITY IMAP4rev1 AUTH=PLAIN\r\n${tag} OK done\r\n`);
          }
        }
      });
    });
    extraServers.push(server);
    const port = await listenOnFreePort(server);

    try {
      const result = await run(
        input({ port: String(port) }),
        { limits: { sessionMs: 2_000, loginMs: 150 } },
        { ...deps, imap: new NodeImapClient({ ca: certificate.ca }) },
      );

      expect(result).toMatchObject({
        ok: false,
        stage: "login",
        timedOut: true,
        statusText: IMAP_TEST_TIMEOUT_TEXT,
      });
      expect(result.statuses.at(-2)).toBe("IMAP session started. Authenticating...");
    } finally {
      for (const socket of sockets) socket.destroy();
      await dir.remove();
    }
  });
});
