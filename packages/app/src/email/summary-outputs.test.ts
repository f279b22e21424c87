import { NodemailerSmtpClient } from "@nesterly/platform-node";
import { startSmtpServer, type TestSmtpServer } from "@nesterly/testkit";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { memorySettingsStore } from "../settings/settings.test-support";
import type { SettingsStore } from "../settings/settings-store";
import { sanitizeFileToken, summaryFileStamp } from "./summary-files";
import { EmailSummaryOutputs, type SummaryOutputSettings, TaskScreenSummaryOutputs } from "./summary-outputs";

const USER = "bob@example.com";
const PASSWORD = "correct-horse-battery";
const AT = new Date(2025, 2, 5, 21, 7, 42, 123);

describe("sanitizeFileToken", () => {
  it.each([
    [" Alice.Smith@Example.COM ", "alice_smith_example_com"],
    ["bob+news@ex--ample.org", "bob_news_ex_ample_org"],
    ["__already__tokenised__", "already_tokenised"],
    ["Zoë@exämple.de", "zo_ex_mple_de"],
    ["<>!?.,;", "unknown"],
    ["   ", "unknown"],
  ])("%j → %j", (text, token) => {
    expect(sanitizeFileToken(text)).toBe(token);
  });
});

describe("summaryFileStamp", () => {
  it.each([
    [new Date(2025, 2, 5, 21, 7, 42, 123), 0, "2025-03-05T210742123"],
    [new Date(2025, 0, 9, 9, 7, 9, 4), 0, "2025-01-09T090709004"],
    [new Date(2025, 2, 5, 21, 7, 42, 123), 456, "2025-03-05T210742123456"],
    [new Date(2025, 2, 5, 21, 7, 42, 123), 7, "2025-03-05T210742123007"],
  ])("%s (+%i µs) → %s", (date, micro, stamp) => {
    expect(summaryFileStamp(date, micro)).toBe(stamp);
  });
});

/** A real settings store over memory storage, with the SMTP fields given. */
function memorySettings(files: FileSystem, overrides: Partial<SummaryOutputSettings> = {}): SettingsStore {
  const store = memorySettingsStore({
    serviceUrl: "https://service.example.com",
    openAiApiBaseUrl: "https://api.example.com/v1",
    files,
  });
  store.smtpEnabled = false;
  return Object.assign(store, overrides);
}

async function fileNames(files: FileSystem): Promise<string[]> {
  const folder = files.join(await files.documentsDirectory(), "Nesterly", "summaries");
  return (await files.list(folder)).map((entry) => entry.name).sort();
}

describe("summary files", () => {
  let files: FileSystem;
  beforeEach(() => {
    files = createMemoryFileSystem();
  });

  it.each([
    ["a sender summary", " Alice@Example.com ", "sender_summary_alice_example_com_2025-03-05T210742123.txt"],
    ["a general summary", undefined, "email_summary_2025-03-05T210742123.txt"],
    ["a blank sender", "   ", "email_summary_2025-03-05T210742123.txt"],
    ["a punctuation-only sender", "<@>", "sender_summary_unknown_2025-03-05T210742123.txt"],
  ])("the runner names %s after its stamp", async (_, sender, name) => {
    const outputs = new EmailSummaryOutputs({
      settings: memorySettings(files),
      files,
      smtp: noSmtp,
      now: () => AT,
    });

    const path = await outputs.saveSummaryToFile("Header\n\nSummary text", sender);

    expect(path).toBe(`/nesterly/documents/Nesterly/summaries/${name}`);
    expect(await files.readText(path!)).toBe("Header\n\nSummary text");
  });

  it("keeps both summaries saved within one second, and within one millisecond", async () => {
    const clock = [AT, new Date(AT.getTime() + 1), AT, AT];
    const outputs = new EmailSummaryOutputs({
      settings: memorySettings(files),
      files,
      smtp: noSmtp,
      now: () => clock.shift()!,
    });

    const paths = [];
    for (const text of ["one", "two", "three", "four"]) paths.push(await outputs.saveSummaryToFile(text));

    expect(await fileNames(files)).toEqual([
      "email_summary_2025-03-05T210742123.txt",
      "email_summary_2025-03-05T210742123001.txt",
      "email_summary_2025-03-05T210742123002.txt",
      "email_summary_2025-03-05T210742124.txt",
    ]);
    expect(await Promise.all(paths.map((path) => files.readText(path!)))).toEqual([
      "one",
      "two",
      "three",
      "four",
    ]);
  });

  it("keeps concurrent saves in the same millisecond apart", async () => {
    const outputs = new TaskScreenSummaryOutputs({
      settings: memorySettings(files),
      files,
      smtp: noSmtp,
      now: () => AT,
    });

    const paths = await Promise.all(["a", "b", "c"].map((text) => outputs.saveSummaryToFile(text)));

    expect(new Set(paths).size).toBe(3);
    expect(await Promise.all(paths.map((path) => files.readText(path!)))).toEqual(["a", "b", "c"]);
  });

  it("answers no path when the folder cannot be written; the task screen logs why", async () => {
    const settings = memorySettings(files, { ensureSummarySaveDir: async () => "/elsewhere/summaries" });
    const lines = captureDebugLog();

    expect(
      await new EmailSummaryOutputs({ settings, files, smtp: noSmtp }).saveSummaryToFile("x"),
    ).toBeNull();
    expect(lines).toEqual([]);
    expect(
      await new TaskScreenSummaryOutputs({ settings, files, smtp: noSmtp }).saveSummaryToFile("x"),
    ).toBeNull();
    expect(lines).toEqual([
      expect.stringMatching(/^\[agent\] save summary failed: .*\/elsewhere\/summaries/),
    ]);
  });

  it("deletes a saved file and ignores paths that are empty, missing or unusable", async () => {
    const outputs = new EmailSummaryOutputs({
      settings: memorySettings(files),
      files,
      smtp: noSmtp,
      now: () => AT,
    });
    const path = await outputs.saveSummaryToFile("x");

    for (const other of [null, undefined, "", "/nesterly/documents/none.txt", "/outside/file.txt"]) {
      await outputs.deleteFile(other);
    }
    expect(await files.fileExists(path!)).toBe(true);
    await outputs.deleteFile(path);
    expect(await files.fileExists(path!)).toBe(false);
  });
});

const noSmtp = {
  async send() {
    throw new Error("no mail expected");
  },
};

let debugLines: string[] = [];
function captureDebugLog(): string[] {
  debugLines = [];
  setDebugLogSink((line) => debugLines.push(line));
  return debugLines;
}
// Debug lines stay out of the test output unless a test captures them.
beforeEach(() => {
  setDebugLogSink(() => {});
});
afterEach(() => {
  setDebugLogSink(null);
});

describe("summary delivery over SMTP", () => {
  let server: TestSmtpServer;
  let smtp: NodemailerSmtpClient;
  let files: FileSystem;

  beforeAll(async () => {
    server = await startSmtpServer({ mode: "starttls", users: [{ username: USER, password: PASSWORD }] });
    smtp = new NodemailerSmtpClient({ ca: server.ca });
  });
  afterAll(async () => {
    await server?.stop();
  });
  beforeEach(() => {
    files = createMemoryFileSystem();
    server.messages.length = 0;
  });

  function delivery(overrides: Partial<SummaryOutputSettings> = {}): SummaryOutputSettings {
    return memorySettings(files, {
      smtpEnabled: true,
      smtpHost: server.host,
      smtpPort: server.port,
      // Not 465 or 587, so the setting decides: false means STARTTLS, which this server speaks.
      smtpSecure: false,
      smtpUsername: USER,
      smtpPassword: PASSWORD,
      smtpTo: "alice@example.org; carol@example.org",
      ...overrides,
    });
  }

  it("the runner mails the summary from the default sender to every recipient", async () => {
    const outputs = new EmailSummaryOutputs({ settings: delivery(), files, smtp });

    await outputs.sendSummaryEmail("Inbox digest\n\n- two invoices");

    const message = await server.waitForMessage();
    expect(message.envelope).toEqual({
      from: "summary@example.com",
      to: ["alice@example.org", "carol@example.org"],
    });
    expect(message.authUser).toBe(USER);
    expect(message.raw).toMatch(/^Subject: Inbox Summary$/m);
    expect(message.raw).toContain("Inbox digest\r\n\r\n- two invoices");
  });

  it("the runner raises a send failure, and the file saved before stays", async () => {
    const outputs = new EmailSummaryOutputs({
      settings: delivery({ smtpPassword: "wrong-password-1" }),
      files,
      smtp,
    });

    const path = await outputs.saveSummaryToFile("kept");
    await expect(outputs.sendSummaryEmail("kept")).rejects.toThrow(/SMTP login failed/);

    expect(await files.readText(path!)).toBe("kept");
    expect(server.messages).toHaveLength(0);
  });

  it("delivery off: saves, mails nothing, reloads the list and answers the path", async () => {
    const lines = captureDebugLog();
    const outputs = new TaskScreenSummaryOutputs({ settings: delivery({ smtpEnabled: false }), files, smtp });
    let reloads = 0;

    const path = await outputs.handleEmailSummaryOutputs("text", {
      reloadPreviousSummaries: () => void reloads++,
    });

    expect(path).toMatch(/\/email_summary_\d{4}-\d{2}-\d{2}T\d{9}\.txt$/);
    expect(await files.readText(path!)).toBe("text");
    expect(reloads).toBe(1);
    expect(server.messages).toHaveLength(0);
    expect(lines).toEqual([`[agent] saved summary: ${path}`]);
  });

  it("delivery on: saves and mails, logging the recipients", async () => {
    const lines = captureDebugLog();
    const outputs = new TaskScreenSummaryOutputs({
      settings: delivery({ smtpFrom: " digest@example.net " }),
      files,
      smtp,
    });

    const path = await outputs.handleEmailSummaryOutputs("the summary");

    expect(await files.readText(path!)).toBe("the summary");
    const message = await server.waitForMessage();
    expect(message.envelope.from).toBe("digest@example.net");
    expect(lines).toEqual([
      `[agent] saved summary: ${path}`,
      "[agent] summary email sent to alice@example.org, carol@example.org",
    ]);
  });

  it("blank recipients: the summary goes to the SMTP user", async () => {
    const outputs = new TaskScreenSummaryOutputs({ settings: delivery({ smtpTo: "  " }), files, smtp });

    await outputs.handleEmailSummaryOutputs("to myself");

    expect((await server.waitForMessage()).envelope.to).toEqual([USER]);
  });

  it("a recipient list without addresses sends nothing and reports nothing", async () => {
    const lines = captureDebugLog();
    const outputs = new TaskScreenSummaryOutputs({ settings: delivery({ smtpTo: ";;, ;" }), files, smtp });

    const path = await outputs.handleEmailSummaryOutputs("nobody");

    expect(path).not.toBeNull();
    expect(lines).toEqual([`[agent] saved summary: ${path}`]);
    expect(server.messages).toHaveLength(0);
  });

  it("a send failure is logged without the password and keeps the saved file", async () => {
    const lines = captureDebugLog();
    const wrong = "wrong-password-2";
    const outputs = new TaskScreenSummaryOutputs({
      settings: delivery({ smtpPassword: wrong }),
      files,
      smtp,
    });

    const path = await outputs.handleEmailSummaryOutputs("kept anyway");

    expect(await files.readText(path!)).toBe("kept anyway");
    expect(lines[1]).toMatch(/^\[agent\] summary email failed: SMTP login failed for bob@example\.com on /);
    expect(lines.join("\n")).not.toContain(wrong);
  });

  it.each([
    ["an empty text", "", () => false],
    ["a run stopped before", "text", () => true],
  ])("%s keeps and mails nothing", async (_, text, isStopped) => {
    const outputs = new TaskScreenSummaryOutputs({ settings: delivery(), files, smtp });

    expect(await outputs.handleEmailSummaryOutputs(text, { isStopped })).toBeNull();

    expect(await files.directoryExists("/nesterly/documents/Nesterly/summaries")).toBe(false);
    expect(server.messages).toHaveLength(0);
  });

  it("a run stopped while saving removes the file again and mails nothing", async () => {
    let checks = 0;
    const outputs = new TaskScreenSummaryOutputs({ settings: delivery(), files, smtp });

    const path = await outputs.handleEmailSummaryOutputs("late", { isStopped: () => checks++ > 0 });

    expect(path).toBeNull();
    expect(await fileNames(files)).toEqual([]);
    expect(server.messages).toHaveLength(0);
  });
});
