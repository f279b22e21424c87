import { connect } from "node:net";
import { ImapFlow } from "imapflow";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startDovecot, type TestDovecot } from "./dovecot";

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port });
    socket.once("connect", () => {
      socket.destroy();
      resolve(false);
    });
    socket.once("error", (error: NodeJS.ErrnoException) => resolve(error.code === "ECONNREFUSED"));
  });
}

const seenDate = new Date("2024-03-05T21:07:00Z");
const unseenDate = new Date("2024-11-30T08:15:30Z");

function message(subject: string, body: string): string {
  return [
    "From: Carol <carol@example.test>",
    "To: Alice <alice@example.test>",
    `Subject: ${subject}`,
    "Date: Tue, 05 Mar 2024 21:07:00 +0000",
    `Message-ID: <${subject.replace(/\W/g, "")}@example.test>`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "",
    body,
    "",
  ].join("\r\n");
}

describe("Dovecot harness", () => {
  let dovecot: TestDovecot;
  beforeAll(async () => {
    dovecot = await startDovecot({
      users: [
        { username: "alice@example.test", password: "alice pw" },
        { username: "bob", password: "bob-pw" },
      ],
      mailboxes: [
        {
          user: "alice@example.test",
          messages: [
            { raw: message("Quarterly report", "Numbers are up."), seen: true, internalDate: seenDate },
            { raw: message("Lunch?", "Noon at the usual place."), internalDate: unseenDate },
          ],
        },
        {
          user: "alice@example.test",
          mailbox: "Archive",
          messages: [{ raw: message("Old news", "Archived.") }],
        },
      ],
    });
  });
  afterAll(async () => {
    await dovecot?.stop();
  });

  function client(mode: "imaps" | "starttls", password = "alice pw", user = "alice@example.test") {
    return new ImapFlow({
      host: dovecot.host,
      ...(mode === "imaps"
        ? { port: dovecot.imapsPort, secure: true }
        : { port: dovecot.imapPort, secure: false, doSTARTTLS: true }),
      auth: { user, pass: password },
      tls: { ca: dovecot.ca },
      logger: false,
    });
  }

  it.each(["imaps", "starttls"] as const)(
    "reads seeded messages with flags and internal dates over %s, verified with the returned CA",
    async (mode) => {
      const imap = client(mode);
      await imap.connect();
      try {
        expect(imap.secureConnection).toBe(true);
        const lock = await imap.getMailboxLock("INBOX");
        try {
          const messages = [];
          for await (const m of imap.fetch("1:*", {
            flags: true,
            internalDate: true,
            envelope: true,
            source: true,
          })) {
            messages.push(m);
          }
          expect(messages.map((m) => m.envelope?.subject)).toEqual(["Quarterly report", "Lunch?"]);
          expect(messages.map((m) => m.flags?.has("\\Seen"))).toEqual([true, false]);
          expect(messages.map((m) => new Date(m.internalDate ?? 0).getTime())).toEqual([
            seenDate.getTime(),
            unseenDate.getTime(),
          ]);
          expect(messages[0]?.source?.toString("utf8")).toContain("Numbers are up.");
        } finally {
          lock.release();
        }
        const archive = await imap.status("Archive", { messages: true, unseen: true });
        expect(archive).toMatchObject({ messages: 1, unseen: 1 });
      } finally {
        await imap.logout();
      }
    },
  );

  it("keeps users apart and refuses a wrong password", async () => {
    const bob = client("imaps", "bob-pw", "bob");
    await bob.connect();
    expect(await bob.status("INBOX", { messages: true })).toMatchObject({ messages: 0 });
    await bob.logout();

    const wrong = client("imaps", "not it");
    await expect(wrong.connect()).rejects.toThrow();
  });

  it("refuses a client that does not trust its certificate", async () => {
    const untrusting = new ImapFlow({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      auth: { user: "alice@example.test", pass: "alice pw" },
      logger: false,
    });
    await expect(untrusting.connect()).rejects.toThrow(/certificate/i);
  });
});

describe("Dovecot harness life cycle", () => {
  it("runs two instances side by side and stops each one on its own", async () => {
    const users = [{ username: "x", password: "y" }];
    const [one, two] = await Promise.all([startDovecot({ users }), startDovecot({ users })]);
    expect(new Set([one.imapPort, one.imapsPort, two.imapPort, two.imapsPort]).size).toBe(4);
    await one.stop();
    const imap = new ImapFlow({
      host: two.host,
      port: two.imapsPort,
      secure: true,
      auth: { user: "x", pass: "y" },
      tls: { ca: two.ca },
      logger: false,
    });
    await imap.connect();
    await imap.logout();
    await two.stop();

    for (const port of [one.imapPort, one.imapsPort, two.imapPort, two.imapsPort]) {
      await expect(refusesConnections(port)).resolves.toBe(true);
    }
  });

  it("rejects user names that would corrupt the password file", async () => {
    await expect(startDovecot({ users: [{ username: "a:b", password: "x" }] })).rejects.toThrow(/user name/);
    await expect(startDovecot({ users: [{ username: "a", password: "x\nroot:{PLAIN}y" }] })).rejects.toThrow(
      /password/,
    );
  });

  it("names a missing binary clearly", async () => {
    const previous = process.env.NESTERLY_DOVECOT_BIN;
    process.env.NESTERLY_DOVECOT_BIN = "/nonexistent/dovecot";
    try {
      await expect(startDovecot({ users: [{ username: "a", password: "b" }] })).rejects.toThrow(
        /NESTERLY_DOVECOT_BIN/,
      );
    } finally {
      if (previous === undefined) delete process.env.NESTERLY_DOVECOT_BIN;
      else process.env.NESTERLY_DOVECOT_BIN = previous;
    }
  });
});
