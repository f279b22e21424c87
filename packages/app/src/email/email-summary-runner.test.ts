/*
 * Runs the email summary against real local servers, Dovecot for IMAP and an SMTP server, with a
 * scripted LLM, then checks the result object, the saved files, the delivered mail, the prompts
 * sent and the widget keys. The mail servers start once and are shared, while the LLM is new for
 * each test and the folder, storage and HTTP client are new at each setUp. A test that runs a
 * summary calls setUp first, queues the model's reply, then calls run. The "run inputs" tests call
 * plain functions and need no setUp. Order matters at the end: the tests with a wrong IMAP
 * password stay last.
 */
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  createNodeFileSystem,
  NodeHttpClient,
  NodeImapClient,
  NodemailerSmtpClient,
  type NodeStorage,
  openNodeStorage,
} from "@nesterly/platform-node";
import {
  makeTempDir,
  mountSmallDisk,
  openAiChatReply,
  type ScriptedLlm,
  type SmallDisk,
  smallDiskUnavailable,
  startDovecot,
  startScriptedLlm,
  startSmtpServer,
  type TempDir,
  type TestDovecot,
  type TestSmtpServer,
} from "@nesterly/testkit";
import { simpleParser } from "mailparser";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type DebugLogSink, setDebugLogSink } from "../platform/debug-log";
import { ScheduledTaskExecutor } from "../scheduling/scheduled-task-executor";
import { digestOptionLines, writeDigestOptions } from "../settings/digest-options";
import { ImapProfile } from "../settings/imap-profile";
import { formatUs } from "../shared/dates";
import { type EmailFilterSnapshot, emailFilterSnapshot } from "../shared/email-filter";
import { bareMessageId } from "../shared/email-message-detail";
import { EmailSummaryExecutionRequest } from "../shared/email-summary-execution-request";
import { WidgetStatusKeys } from "../shared/host-contract";
import {
  EMAIL_SUMMARY_BASE_PROMPT,
  localSenderSummaryPrompt,
  localThreadSummaryPrompt,
  wholeDigestLines,
} from "./email-summary-prompts";
import { buildEmailArgs, countInboxes, decorateEmailSummary, summaryPreview } from "./email-summary-runner";
import {
  MAIL_PASSWORD,
  mailText,
  makeRunFixture,
  type RunFixture,
  SMTP_PASSWORD,
  SMTP_USER,
} from "./summary-run.test-support";

/**
 * Cut down to the whole minute, so 10:15:42.300 becomes 10:15:00.000. The value is taken once and
 * serves both as the run's clock and as the base of the mails' dates, so the "Generated" line and
 * the times under "Sources" can be compared exactly.
 */
const NOW = new Date(Date.now() - (Date.now() % 60_000));
const now = () => NOW;
const WORK = "work@example.com";
const HOME = "home@example.com";
const GENERATED = `Generated: ${formatUs(NOW, "MMM d, yyyy h:mm a")}`;

/**
 * Builds a request through the scheduler's own builder. A limit or hoursSince left out goes in as
 * null, which leaves the value to the settings; the account falls back to the work inbox.
 */
function request(
  taskId: string,
  changes: Partial<EmailFilterSnapshot> & { account?: string; style?: string } = {},
): EmailSummaryExecutionRequest {
  return ScheduledTaskExecutor.buildEmailSummaryRequest({
    taskId,
    summaryStyle: changes.style ?? "General Summary",
    selectedInboxAccountId: changes.account ?? WORK,
    limit: changes.limit ?? null,
    hoursSince: changes.hoursSince ?? null,
    senders: changes.senders ?? [],
    unreadOnly: changes.unreadOnly ?? false,
    headersOnly: changes.headersOnly ?? false,
  });
}

/**
 * The two mail servers outlive the single tests; the other variables are replaced as tests run.
 * They are unset while the tests are being collected, so tables of test cases must read them
 * through functions.
 */
let dovecot: TestDovecot;
let smtp: TestSmtpServer;
let llm: ScriptedLlm;
let fixture: RunFixture;
let dir: TempDir;
let storage: NodeStorage;
let http: NodeHttpClient;

// Seeds the mailboxes oldest first: in the work inbox the kickoff is 5 hours old, its reply 4,
// lunch 3 and the sale 2. Runs list the newest first, so the sale becomes message 1 and the
// kickoff message 4. Changing an age or adding a message shifts the numbers the tests below
// expect.
beforeAll(async () => {
  const at = NOW.getTime();
  [dovecot, smtp] = await Promise.all([
    startDovecot({
      users: [WORK, HOME].map((username) => ({ username, password: MAIL_PASSWORD })),
      mailboxes: [
        {
          user: WORK,
          messages: [
            {
              raw: mailText({
                subject: "Project kickoff",
                from: "Alice Walker <alice@example.com>",
                hoursAgo: 5,
                now: at,
                messageId: "kickoff-1@example.com",
                body: "Kickoff is on Monday.",
              }),
            },
            {
              raw: mailText({
                subject: "Re: Project kickoff",
                from: "Bob <bob@example.com>",
                hoursAgo: 4,
                now: at,
                messageId: "kickoff-2@example.com",
                inReplyTo: "kickoff-1@example.com",
                body: "Monday works for me.",
              }),
            },
            {
              raw: mailText({
                subject: "Lunch?",
                from: "Alice Walker <alice@example.com>",
                hoursAgo: 3,
                now: at,
                messageId: "lunch@example.com",
              }),
            },
            {
              raw: mailText({
                subject: "Big sale",
                from: "deals@shop.example",
                hoursAgo: 2,
                now: at,
                messageId: "sale@shop.example",
              }),
            },
          ],
        },
        {
          user: HOME,
          messages: [
            {
              raw: mailText({
                subject: "Dinner",
                from: "Mum <mum@example.org>",
                hoursAgo: 1,
                now: at,
                messageId: "dinner@example.org",
              }),
            },
          ],
        },
      ],
    }),
    startSmtpServer({ mode: "implicit-tls", users: [{ username: SMTP_USER, password: SMTP_PASSWORD }] }),
  ]);
});

// The optional calls keep a failed server start from being followed by a second error here.
afterAll(async () => {
  await Promise.all([dovecot?.stop(), smtp?.stop()]);
});

// A new LLM server per test means an empty reply queue and a request list that starts at index 0.
beforeEach(async () => {
  llm = await startScriptedLlm();
});

// Storage is closed before the folder that holds it is removed. Tests that never call setUp leave
// the previous test's objects in these variables, so closing and removing must bear being done
// twice.
afterEach(async () => {
  http?.close();
  storage?.close();
  await dir?.remove();
  await llm.stop();
});

/**
 * Opens a fresh folder, storage and HTTP client and builds the runner on them with both inboxes
 * saved. It is called by the tests rather than from beforeEach because many need their own
 * settings, which configure changes while the fixture is being made. What it opens goes into the
 * shared variables, where afterEach finds it.
 */
async function setUp(configure?: (settings: RunFixture["settings"]) => void): Promise<RunFixture> {
  dir = await makeTempDir("nesterly-runner");
  storage = openNodeStorage(dir.path, { env: {} });
  http = new NodeHttpClient();
  fixture = await makeRunFixture({
    ports: {
      ...storage,
      files: createNodeFileSystem(dir.path),
      imap: new NodeImapClient({ ca: dovecot.ca }),
      smtp: new NodemailerSmtpClient({ ca: smtp.ca }),
      http,
    },
    imapServer: dovecot,
    smtpServer: smtp,
    llmUrl: llm.url,
    inboxes: [WORK, HOME],
    now,
    configure,
  });
  return fixture;
}

/**
 * Gives the chat messages of one request the LLM received, by default the first of the test. The
 * check comes first so that a request never sent fails as an assertion and not as a type error.
 */
function sentMessages(index = 0): { role: string; content: string }[] {
  const request = llm.requests[index];
  expect(request).toBeDefined();
  return (request!.json as { messages: { role: string; content: string }[] }).messages;
}

/**
 * Reads the stored values the widget shows. A text that was never written reads as null, which is
 * how tests tell "no status published" from a status.
 */
async function widgetKeys(): Promise<Record<string, unknown>> {
  const prefs = storage.prefs;
  return {
    status: await prefs.getString(WidgetStatusKeys.emailLastStatus),
    running: await prefs.getBool(WidgetStatusKeys.emailRunning),
    preview: await prefs.getString(WidgetStatusKeys.emailContentPreview),
  };
}

describe("EmailSummaryRunner end to end", () => {
  it("summarises the inbox, saves the file, mails it and publishes the widget status", async () => {
    await setUp();
    // One point cites a number never sent and states what its message does not hold, one cites none.
    llm.enqueue(
      openAiChatReply(
        "\n\n  - Kickoff on Monday, and Bob agrees [3, 4]\n- A sale of 30% [1][9]\n- Lunch with Alice  \n",
      ),
    );
    const progress: string[] = [];
    // The SMTP server keeps the mails of earlier tests, so deliveries are counted from here
    // instead of from zero.
    const before = smtp.messages.length;

    // Passing true makes the run end with delivery by mail. Runs with false in later tests still
    // save a file.
    const result = await fixture.runner.run(true, request("summarize_email_general"), {
      httpClient: http,
      onProgress: (text) => progress.push(text),
    });

    // The model's text is tidied before it is kept: outer blank lines, the indent and trailing
    // spaces go, "[3, 4]" becomes "[3][4]", and "[9]" is dropped because four messages were sent.
    // Message 2 is not cited, so "Sources" lists 1, 3 and 4. A sender without a display name
    // appears by address.
    const summary = [
      GENERATED,
      "Limit: 20",
      "Time since: not set",
      "Covered 4 of 4 messages",
      "",
      "- Kickoff on Monday, and Bob agrees [3][4]",
      "- A sale of 30% [1]",
      "- Lunch with Alice",
      "",
      "Sources",
      `[1] deals@shop.example — Big sale — ${formatUs(new Date(NOW.getTime() - 2 * 3_600_000), "yyyy-MM-dd HH:mm")} — sale@shop.example`,
      `[3] Bob — Re: Project kickoff — ${formatUs(new Date(NOW.getTime() - 4 * 3_600_000), "yyyy-MM-dd HH:mm")} — kickoff-2@example.com`,
      `[4] Alice Walker — Project kickoff — ${formatUs(new Date(NOW.getTime() - 5 * 3_600_000), "yyyy-MM-dd HH:mm")} — kickoff-1@example.com`,
    ].join("\n");
    // Three points, of which the first two cite a message and the lunch one does not. The one
    // removed citation is "[9]". "30" is reported because message 1 does not contain it, and the
    // point is quoted as it reads after the clean-up, without "[9]".
    expect(result).toMatchObject({
      success: true,
      summary,
      message: summary,
      emailCount: 4,
      canceled: false,
      error: null,
      citations: {
        points: 3,
        cited: 2,
        uncited: 1,
        removed: 1,
        unsupported: [{ point: "A sale of 30% [1]", missing: ["30"] }],
      },
    });
    // Newest first, the reverse of the order in the mailbox. The numbers [1] to [4] in the prompt
    // and in the citations follow this order.
    expect(result.emails.map((email) => email.subject)).toEqual([
      "Big sale",
      "Lunch?",
      "Re: Project kickoff",
      "Project kickoff",
    ]);
    // The whole list is compared, so it also fixes the order of the steps. Saving comes before
    // delivery, which is why a failed delivery still leaves a file.
    expect(progress).toEqual([
      "Connecting to inbox...",
      "Fetching emails via IMAP...",
      "Fetched 4 emails. Sending to LLM for summary...",
      "LLM summary received. Formatting output...",
      "Saving summary to file...",
      "Delivering summary via email...",
      "Done. 4 emails summarized.",
    ]);

    // The model sees the general prompt with the lines on the list, and the mail as a numbered
    // list of each message's header line and text, without message ids or JSON keys.
    const messages = sentMessages();
    expect(messages.map((m) => m.role)).toEqual(["system", "user"]);
    // The style sentence is written out, so an edit to the runner's general style shows up here,
    // while the base prompt and the list lines are imported and follow their source. Digest
    // options left at their defaults add no lines.
    expect(messages[0]!.content).toBe(
      [
        EMAIL_SUMMARY_BASE_PROMPT,
        "Produce a concise content summary with key actions, decisions, and follow-ups.",
        ...wholeDigestLines(),
      ].join("\n"),
    );
    const user = messages[1]!.content;
    // Takes the first line of each block and drops the date between the two dots, leaving number,
    // sender and subject. Splitting on blank lines works because none of these mail texts contains
    // one; a body with an empty line would add a false block.
    expect(user.split("\n\n").map((block) => block.split("\n")[0]!.replace(/ · .* · /, " · "))).toEqual([
      "[1] <deals@shop.example> · Big sale",
      "[2] Alice Walker <alice@example.com> · Lunch?",
      "[3] Bob <bob@example.com> · Re: Project kickoff",
      "[4] Alice Walker <alice@example.com> · Project kickoff",
    ]);
    // The ids still appear under "Sources" in the summary, so the run adds them itself from the
    // fetched mail and does not rely on the model to repeat them.
    expect(user).not.toContain("kickoff-1@example.com");
    expect(user).not.toContain('"snippet"');

    // One file with exactly the decorated summary, its flagged point kept beside it (out of the
    // listings), and the same text by mail.
    const [sidecar, ...names] = await fixture.summaryFiles();
    // The file starting with a dot is expected first in the listing, so it lands in sidecar and
    // names holds the summaries alone.
    expect(names).toHaveLength(1);
    expect(names[0]).toMatch(/^email_summary_\d{4}-\d{2}-\d{2}T\d{9}\.txt$/);
    expect(sidecar).toBe(`.${names[0]}.check.json`);
    // The check file holds the same flags as the result's unsupported list. It exists because a
    // point was flagged; the sender test below has none and finds a single file.
    expect(JSON.parse(await fixture.readSummary(sidecar!))).toEqual({
      version: 1,
      flags: [{ point: "A sale of 30% [1]", missing: ["30"] }],
    });
    expect(result.outputFilePath).toBe(`${fixture.summaryFolder}/${names[0]}`);
    expect(fixture.summaryFolder.startsWith(dir.path)).toBe(true);
    expect(await fixture.readSummary(names[0]!)).toBe(summary);
    // Waits for one mail more than there were before the run.
    const mail = await smtp.waitForMessage(before + 1);
    expect(mail.envelope).toEqual({ from: "summary@example.net", to: ["me@example.com"] });
    expect(mail.authUser).toBe(SMTP_USER);
    expect(mail.raw).toContain("Subject: Inbox Summary");
    // The mail carries the same list of sources as the file.
    expect((await simpleParser(mail.raw)).text?.replace(/\r\n/g, "\n").trim()).toBe(summary);

    // The preview equals the whole summary because this text is about 400 characters long, below
    // the 500 at which summaryPreview cuts.
    expect(await widgetKeys()).toEqual({ status: "4 emails", running: false, preview: summary });
  });

  it("summarises one sender with the sender prompt and names the file after the sender", async () => {
    await setUp();
    llm.enqueue(openAiChatReply("Alice wrote about the kickoff and lunch."));

    // The filter names Bob, yet Alice's two messages are summarised: a given senderEmail takes the
    // place of the request's senders. It also matches despite its outer spaces and capitals.
    const result = await fixture.runner.run(
      false,
      request("summarize_email_by_sender", { senders: ["bob@example.com"], style: "Summarize by sender" }),
      { httpClient: http, senderEmail: " Alice@Example.com ", senderDisplayName: "Alice Walker" },
    );

    expect(result).toMatchObject({ success: true, emailCount: 2 });
    expect(result.emails.map((email) => email.subject)).toEqual(["Lunch?", "Project kickoff"]);
    // The prompt carries the address exactly as given, spaces included. The file name uses a
    // cleaned form instead: trimmed, in lower case, with "@" and "." turned into underscores.
    expect(sentMessages()[0]!.content).toBe(
      [localSenderSummaryPrompt("Alice Walker", " Alice@Example.com "), ...wholeDigestLines()].join("\n"),
    );
    const names = await fixture.summaryFiles();
    expect(names).toEqual([
      expect.stringMatching(/^sender_summary_alice_example_com_\d{4}-\d{2}-\d{2}T\d{9}\.txt$/),
    ]);
  });

  it("writes each kind of summary with its own length, language and instructions", async () => {
    // Only the sender kind gets options, so the inbox run that follows shows whether they leak
    // from one kind to another.
    await setUp((settings) => {
      settings.digestOptions = writeDigestOptions({
        sender: { length: "brief", language: "German", instructions: "Put dates first." },
      });
    });
    // Two runs follow, so a standing reply is set instead of a queued one.
    llm.setDefaultReply(openAiChatReply("Zusammenfassung [1]"));
    await fixture.runner.run(false, request("summarize_email_by_sender"), {
      httpClient: http,
      senderEmail: "alice@example.com",
      senderDisplayName: "Alice Walker",
    });
    await fixture.runner.run(false, request("summarize_email_general"), { httpClient: http });
    // Requests are kept in the order of the runs: index 0 is the sender summary, index 1 the inbox
    // summary.
    const [sender, inbox] = [sentMessages(0)[0]!.content, sentMessages(1)[0]!.content];
    // The option lines stand between the prompt and the lines about the numbered list, and this
    // exact order is part of what is checked.
    expect(sender).toBe(
      [
        localSenderSummaryPrompt("Alice Walker", "alice@example.com"),
        ...digestOptionLines(
          { length: "brief", language: "German", instructions: "Put dates first." },
          "messages",
        ),
        ...wholeDigestLines(),
      ].join("\n"),
    );
    expect(sender).toContain("Write the summary in German");
    // The inbox summary keeps its own defaults.
    expect(inbox).not.toContain("German");
    expect(inbox).not.toContain("Length:");
  });

  it("summarises one conversation, matching message ids with or without angle brackets", async () => {
    await setUp();
    llm.enqueue(openAiChatReply("The kickoff moved to Monday."));

    // The refs pick out the kickoff and its reply and leave out lunch, although Alice wrote that
    // too: a conversation goes by message id, not by sender.
    const result = await fixture.runner.run(false, request("summarize_email_by_thread"), {
      httpClient: http,
      threadSubject: "Project kickoff",
      threadMessageRefs: ["kickoff-1@example.com", "kickoff-2@example.com"],
    });

    expect(result).toMatchObject({ success: true, emailCount: 2 });
    expect(result.emails.map((email) => email.subject)).toEqual(["Re: Project kickoff", "Project kickoff"]);
    expect(sentMessages()[0]!.content).toBe(
      [localThreadSummaryPrompt("Project kickoff"), ...wholeDigestLines()].join("\n"),
    );
    // A conversation shares the file prefix of the inbox summary; the sender summary has a prefix
    // of its own.
    expect(await fixture.summaryFiles()).toEqual([expect.stringMatching(/^email_summary_/)]);
  });

  it("ends a conversation that matches no fetched message as a success without a file or status", async () => {
    await setUp();
    const progress: string[] = [];
    // No HTTP client is passed, as the run ends after the fetch without asking the model.
    const result = await fixture.runner.run(true, request("summarize_email_by_thread"), {
      threadSubject: "Elsewhere",
      threadMessageRefs: ["nothing@example.com"],
      onProgress: (text) => progress.push(text),
    });

    // Having nothing to summarise counts as success: error is null and the explanation stands in
    // message. Callers have to look at emailCount or outputFilePath to see that nothing was
    // written.
    expect(result).toEqual({
      success: true,
      summary: "",
      message: "No emails matched the current filters.",
      emailCount: 0,
      canceled: false,
      outputFilePath: null,
      error: null,
      emails: [],
      citations: null,
    });
    expect(progress.at(-1)).toBe("No emails matched the current filters.");
    expect(llm.requests).toHaveLength(0);
    expect(await fixture.summaryFiles()).toEqual([]);
    expect((await widgetKeys()).status).toBeNull();
  });

  it("reads every saved inbox for the account id all", async () => {
    await setUp();
    llm.enqueue(openAiChatReply("Five emails."));
    const progress: string[] = [];
    const result = await fixture.runner.run(false, request("summarize_email_general", { account: "all" }), {
      onProgress: (text) => progress.push(text),
      httpClient: http,
    });
    expect(progress[0]).toBe("Connecting to 2 inboxes...");
    // Four messages from the work inbox and one from home.
    expect(result.emailCount).toBe(5);
    expect(new Set(result.emails.map((email) => email.account_id))).toEqual(new Set([WORK, HOME]));
  });

  it.each([
    [
      "an invalid key",
      {
        status: 401,
        body: {
          error: { message: "Incorrect API key", type: "invalid_request_error", code: "invalid_api_key" },
        },
      },
      "Invalid API key (HTTP ). Check your key in Settings → Change AI Model.",
    ],
    [
      "a server error",
      { status: 503, body: "upstream down" },
      "LLM server error (HTTP 503). Try again shortly.",
    ],
  ])("words an LLM failure (%s) with formatLlmError and keeps no file", async (_, reply, message) => {
    await setUp();
    llm.enqueue(reply);
    const progress: string[] = [];
    const result = await fixture.runner.run(true, request("summarize_email_general"), {
      httpClient: http,
      onProgress: (text) => progress.push(text),
    });
    // The mail was already fetched when the model failed, so emailCount stays at 4 although there
    // is no summary.
    expect(result).toMatchObject({
      success: false,
      summary: "",
      message,
      error: message,
      emailCount: 4,
      canceled: false,
    });
    expect(progress.at(-1)).toBe(message);
    expect(await fixture.summaryFiles()).toEqual([]);
    // The status keeps the first 60 characters of the message and adds "…" if there were more. The
    // server error has 47 and stays whole; the key message has 70 and is cut. No preview is
    // written for a failed run.
    expect(await widgetKeys()).toEqual({
      status: `Failed: ${message.slice(0, 60)}${message.length > 60 ? "…" : ""}`,
      running: false,
      preview: null,
    });
  });

  it("refuses a run over the token budget before calling the LLM", async () => {
    await setUp((settings) => {
      // Low enough that the estimate for four messages and the prompt exceeds it.
      settings.llmDailyTokenLimit = 50;
    });
    const result = await fixture.runner.run(true, request("summarize_email_general"), {
      httpClient: http,
    });
    expect(result.success).toBe(false);
    expect(result.message).toMatch(
      /^Daily token limit reached\. Estimated run needs \d+ tokens and would exceed the daily cap of 50\.$/,
    );
    // The count shows that the budget is checked after the fetch; the empty request list shows
    // that it is checked before the model is called.
    expect(result.emailCount).toBe(4);
    expect(llm.requests).toHaveLength(0);
    expect(await fixture.summaryFiles()).toEqual([]);
  });

  it("counts the tokens the endpoint reported", async () => {
    await setUp();
    llm.enqueue(openAiChatReply("Counted.", { totalTokens: 321 }));
    await fixture.runner.run(false, request("summarize_email_general"), { httpClient: http });
    // Storage is new for this test, so the day's total is exactly the 321 tokens the reply
    // reported.
    const stored = await storage.prefs.getInt("llm_daily_tokens_used");
    expect(stored).toBe(321);
  });

  it("raises a provider without its credential before reading any mail", async () => {
    await setUp((settings) => {
      settings.provider = "managed";
      settings.llmProfiles = new Map();
      settings.authToken = "";
    });
    const progress: string[] = [];
    // A missing credential rejects the promise, whereas LLM and IMAP failures come back as a
    // result with success false. Callers of run have to handle both.
    await expect(
      fixture.runner.run(false, request("summarize_email_general"), {
        onProgress: (text) => progress.push(text),
      }),
    ).rejects.toThrow("App auth token is required for managed LLM.");
    // Not even "Connecting to inbox..." was reported, so the check comes before the first step.
    expect(progress).toEqual([]);
  });

  it("raises a failed delivery after saving the file, which is kept", async () => {
    await setUp((settings) => {
      settings.smtpPassword = "not the password";
    });
    llm.enqueue(openAiChatReply("Summary that cannot be mailed."));
    // A delivery error is raised too, so the caller gets no result object. The file was written
    // before mailing and stays, unlike after a stop at the same stage, which removes it.
    await expect(
      fixture.runner.run(true, request("summarize_email_general"), { httpClient: http }),
    ).rejects.toThrow();
    expect(await fixture.summaryFiles()).toHaveLength(1);
  });
});

/**
 * Worked out while tests are collected, since both the skip and the test title need it. Null means
 * a disk can be mounted; otherwise it is the reason why not.
 */
const noSmallDisk = smallDiskUnavailable();

describe("a summary that cannot be saved", () => {
  let logged: string[] = [];
  let previousSink: DebugLogSink;
  const mounted: SmallDisk[] = [];

  beforeEach(() => {
    logged = [];
    // Setting a sink returns the one it replaces, which is kept so that afterEach can put it back
    // and later tests log as before.
    previousSink = setDebugLogSink((line) => logged.push(line));
  });
  afterEach(() => {
    setDebugLogSink(previousSink);
    // splice(0) empties the list as it hands over its disks, so none is unmounted again after the
    // next test. This inner hook runs before the outer afterEach, so the disk is gone by the time
    // the folder it is mounted in is removed.
    for (const disk of mounted.splice(0)) disk.unmount();
  });

  // Runs a mailed summary and checks how a failed save is reported. The caller must have called
  // setUp and made the summary folder unusable beforehand. The reason is matched against the end
  // of the error, after the path.
  async function runExpectingNoFile(reason: RegExp): Promise<void> {
    llm.enqueue(openAiChatReply("Kickoff on Monday; lunch with Alice."));
    const before = smtp.messages.length;
    const progress: string[] = [];
    const result = await fixture.runner.run(true, request("summarize_email_general"), {
      httpClient: http,
      onProgress: (text) => progress.push(text),
    });
    // The model answered and the mail goes out, yet the run counts as failed because no file
    // exists. The result therefore carries both a summary and an error, unlike an LLM failure.
    expect(result).toMatchObject({ success: false, canceled: false, outputFilePath: null, emailCount: 4 });
    // What failed, where and why, in words.
    expect(result.error).toMatch(
      /^The summary could not be saved\. Could not (write|create the folder) \/.+: /,
    );
    expect(result.error).toMatch(reason);
    // The text is not lost: it is in the result and the screen's message, and it was mailed.
    expect(result.summary).toContain("\nKickoff on Monday; lunch with Alice.\n\nSources\n");
    // The message repeats the full summary under the error, so a screen that shows just the
    // message still shows the text.
    expect(result.message).toBe(
      `${result.error}\n\nThe summary is kept below so it is not lost:\n\n${result.summary}`,
    );
    expect((await smtp.waitForMessage(before + 1)).raw).toContain("Kickoff on Monday; lunch with Alice.");
    expect(progress).toContain(result.error);
    // The error takes the place of the closing "Done." line, even though delivery came after the
    // failed save.
    expect(progress.at(-1)).toBe(result.error);
    expect(logged.filter((line) => line.startsWith("[email] summary not saved: "))).toHaveLength(1);
    expect((await widgetKeys()).status).not.toBe("4 emails");
  }

  it("says so when a file stands where the documents folder belongs", async () => {
    await setUp();
    const documents = join(dir.path, "documents");
    // Force lets this pass when the folder has not been created yet. A plain file then takes its
    // name, so creating the summary folder beneath it fails; the pattern accepts either of the two
    // error codes that can result.
    rmSync(documents, { recursive: true, force: true });
    writeFileSync(documents, "not a folder");
    await runExpectingNoFile(/a file is in the way of a folder \((EEXIST|ENOTDIR)\)\.$/);
  });

  // A real small disk under the summary folder, where this machine lets the tests mount one.
  it.skipIf(noSmallDisk !== null).each([
    ["full", (disk: SmallDisk) => disk.fill(), /the disk is full \(ENOSPC\)\.$/],
    ["read-only", (disk: SmallDisk) => disk.setReadOnly(true), /the disk is read-only \(EROFS\)\.$/],
  ] as const)(
    `says so when the disk under the summary folder is %s${noSmallDisk === null ? "" : ` (skipped: ${noSmallDisk})`}`,
    async (_state, makeUnwritable, reason) => {
      await setUp();
      // The folder has to exist before a disk can be mounted on it.
      mkdirSync(fixture.summaryFolder, { recursive: true });
      const disk = mountSmallDisk("16k", fixture.summaryFolder);
      // Noted before the disk is filled or locked, so it is unmounted even if the next step or the
      // run throws.
      mounted.push(disk);
      makeUnwritable(disk);
      await runExpectingNoFile(reason);
      // The file that fills the disk lies in the same folder and is passed over. Anything else
      // found here would be a partly written summary.
      expect((await fixture.summaryFiles()).filter((name) => name !== "filler")).toEqual([]);
    },
  );
});

describe("answers a model should not give", () => {
  // The server and its port change with each test, while the table below is built before any
  // server runs. Hence the host, the replies and the messages are functions called inside the
  // test.
  const host = () => new URL(llm.url).host;
  // About 6.3 million characters, well over the 4 MB limit however a megabyte is counted.
  const hugeSummary = "x".repeat(6 * 1024 * 1024);

  it.each([
    [
      "an answer far larger than any summary",
      () => openAiChatReply(hugeSummary),
      () => `The model's answer from ${host()} is larger than the 4 MB limit.`,
    ],
    [
      "an endpoint that never answers within the time limit",
      () => ({ ...openAiChatReply("Too late."), delayMs: 10_000 }),
      () => `The model at ${host()} did not answer within 1 second.`,
    ],
    [
      "a tool call in the agent's format instead of a summary",
      () => openAiChatReply('{"action": "tool_call", "tool_name": "summarize_email", "args": {}}'),
      () =>
        "Unexpected answer from the model: it sent a tool call instead of a summary. Try again, or choose another model in Settings.",
    ],
    [
      "a function call in a code fence",
      () => openAiChatReply('```json\n{"tool_calls": [{"function": {"name": "x"}}]}\n```'),
      () =>
        "Unexpected answer from the model: it sent a tool call instead of a summary. Try again, or choose another model in Settings.",
    ],
    [
      "a web page in place of the API",
      () => ({
        body: "<html><body>Sign in to the proxy</body></html>",
        headers: { "content-type": "text/html" },
      }),
      () =>
        `The LLM endpoint at ${host()} did not answer with JSON. Check the base URL and endpoint path in Settings.`,
    ],
  ])("fails %s with a clear message, keeping no file and no mail", async (_name, reply, message) => {
    await setUp((settings) => {
      // The short limit holds for all rows but matters to the one whose reply is delayed by 10
      // seconds; the message then names this limit as "1 second".
      settings.llmRequestTimeoutSeconds = 1;
    });
    llm.enqueue(reply());
    const before = smtp.messages.length;
    const progress: string[] = [];
    const result = await fixture.runner.run(true, request("summarize_email_general"), {
      httpClient: http,
      onProgress: (text) => progress.push(text),
    });
    expect(result).toMatchObject({ success: false, summary: "", message: message(), error: message() });
    expect(progress.at(-1)).toBe(message());
    expect(await fixture.summaryFiles()).toEqual([]);
    // Unlike a failed save, which still mails its text, a rejected answer is not delivered at all.
    expect(smtp.messages.length).toBe(before);
  });

  it("keeps a prose summary that merely mentions braces", async () => {
    await setUp();
    // Opens with a brace like the tool call above, so a check that looked at the first character
    // alone would wrongly reject it. It also cites no number, and the "Sources" section still
    // follows.
    llm.enqueue(openAiChatReply("{Draft} from Alice: kickoff on Monday."));
    const result = await fixture.runner.run(false, request("summarize_email_general"), { httpClient: http });
    expect(result.success).toBe(true);
    expect(result.summary).toContain("\n{Draft} from Alice: kickoff on Monday.\n\nSources\n");
  });
});

describe("stopping a run", () => {
  // The stop checks of a mailed run, in order: before connecting, after the fetch, after the LLM
  // answered, after the file was written, before mailing.
  it.each([1, 2, 3, 4, 5])(
    "a stop seen at check %i leaves no file, no mail and no widget status",
    async (stopAt) => {
      await setUp();
      llm.enqueue(openAiChatReply("Never kept."));
      let polls = 0;
      const before = smtp.messages.length;
      const result = await fixture.runner.run(true, request("summarize_email_general"), {
        httpClient: http,
        // Counts the calls and answers true from the chosen one onwards. With stopAt 3 the answers
        // are false, false, true, so the run gets past connecting and fetching and stops once the
        // model has answered.
        shouldStop: () => ++polls >= stopAt,
      });
      // The result is the same at all five checks: the count and the list are empty even when mail
      // had already been fetched.
      expect(result).toEqual({
        success: false,
        summary: "",
        message: "Canceled by user.",
        emailCount: 0,
        canceled: true,
        outputFilePath: null,
        error: null,
        emails: [],
        citations: null,
      });
      // Checks 1 and 2 come before the model is called, the other three after it.
      expect(llm.requests).toHaveLength(stopAt <= 2 ? 0 : 1);
      // At checks 4 and 5 the summary had already been written, so the run has to delete it again.
      expect(await fixture.summaryFiles()).toEqual([]);
      expect(smtp.messages.length).toBe(before);
      expect((await widgetKeys()).status).toBeNull();
    },
  );

  it("closing the HTTP client aborts the LLM request in flight and ends as stopped", async () => {
    await setUp();
    llm.enqueue({ ...openAiChatReply("Too late."), delayMs: 10_000 });
    let stop = false;
    const running = fixture.runner.run(true, request("summarize_email_general"), {
      httpClient: http,
      shouldStop: () => stop,
    });
    // Without this wait the client could be closed before the request was sent, and the test would
    // not cover a request in flight.
    await llm.waitForRequest(1);
    // Set before closing, so that when the aborted request fails the run finds the stop and
    // reports a cancellation instead of an LLM error.
    stop = true;
    http.close();
    const result = await running;
    expect(result.canceled).toBe(true);
    expect(await fixture.summaryFiles()).toEqual([]);
    expect((await widgetKeys()).status).toBeNull();
  });
});

describe("run inputs", () => {
  const profile = (user: string) =>
    new ImapProfile({
      host: "imap.example.com",
      port: 993,
      secure: true,
      username: user,
      password: "pw",
      outboundEnabled: false,
      mailbox: "INBOX",
      limit: 20,
      hoursSince: null,
    });
  // The limit here is 25 and the one in each profile is 20, so the expected arguments show which
  // of them is used.
  const settings = (ids: string[], hoursSince: number | null = 720) => ({
    imapProfiles: new Map(ids.map((id) => [id, profile(id)])),
    imapLimit: 25,
    imapHoursSince: hoursSince,
  });

  it.each([
    [["a", "b", "c"], 3, ["a", "b", "c"]],
    [[], 0, []],
  ])("account id all with %j saved counts %i inboxes", (ids, count, accountIds) => {
    const req = request("summarize_email_general", { account: "all" });
    // With no inbox saved the list of ids is still sent, as an empty one, and the count is 0.
    expect(countInboxes(req, settings(ids))).toBe(count);
    expect(buildEmailArgs(req, settings(ids)).account_ids).toEqual(accountIds);
  });

  it("builds the tool arguments in order, filling gaps from the settings", () => {
    // The spread copies the request's fields and the later entries replace three of them. The
    // padded account id and time come out trimmed, with the id's capitals kept; the limit and the
    // age, absent from the filter, come from the settings as 25 and 720.
    const base = new EmailSummaryExecutionRequest({
      ...request("summarize_email_general"),
      selectedInboxAccountId: "  Work@Example.com ",
      sinceIso: " 2025-03-05T06:00:00.000Z ",
      emailFilterSnapshot: emailFilterSnapshot({ senders: ["bob"], headersOnly: true, unreadOnly: true }),
    });
    expect(buildEmailArgs(base, settings(["x"]))).toEqual({
      limit: 25,
      unread_only: true,
      hours_since: 720,
      since_iso: "2025-03-05T06:00:00.000Z",
      headers_only: true,
      senders: ["bob"],
      account_id: "Work@Example.com",
    });
    // toEqual ignores the order of keys, so the order needs a check of its own.
    expect(Object.keys(buildEmailArgs(base, settings(["x"])))).toEqual([
      "limit",
      "unread_only",
      "hours_since",
      "since_iso",
      "headers_only",
      "senders",
      "account_id",
    ]);
  });

  it.each([
    [{ hoursSince: 48 }, 720, 48],
    [{ hoursSince: -1 }, 720, 720],
    [{}, 720, 720],
    [{}, null, undefined],
    [{}, -5, undefined],
  ])("filter %j with setting %s sends hours_since %s", (filter, setting, expected) => {
    // The filter's age wins when it is usable: 48 beats 720. A negative one counts as not set and
    // gives way to 720, and when the setting is null or negative as well, no age is sent.
    const args = buildEmailArgs(
      request("summarize_email_general", { ...filter, account: "" }),
      settings([], setting),
    );
    expect(args.hours_since).toBe(expected);
    expect("account_id" in args || "account_ids" in args).toBe(false);
  });

  it("writes the header with the limit and the filter's own age bound", () => {
    // Months count from 0, so 2 is March, and 21:07 is written as 9:07 PM.
    const at = new Date(2025, 2, 5, 21, 7);
    expect(decorateEmailSummary(null, 20, "Body", at)).toBe(
      "Generated: Mar 5, 2025 9:07 PM\nLimit: 20\nTime since: not set\n\nBody",
    );
    expect(decorateEmailSummary(24, 5, "Body", at).split("\n")[2]).toBe("Time since: 24 h");
  });

  it.each([
    [500, 500],
    [501, 501],
  ])("a summary of %i characters gives a preview of %i", (length, previewLength) => {
    // 500 characters pass unchanged. Of 501 the first 500 are kept and "…" is added, so a cut
    // preview is 501 long and anything storing it needs room for that.
    const preview = summaryPreview("x".repeat(length));
    expect(preview.length).toBe(previewLength);
    expect(preview.endsWith("…")).toBe(length > 500);
  });

  it.each([
    ["<a@b.example>", "a@b.example"],
    ["  <a@b.example>  ", "a@b.example"],
    ["a@b.example", "a@b.example"],
    ["<>", ""],
    [null, ""],
  ])("message id %j is matched as %j", (id, bare) => {
    // Brackets and outer spaces are removed, so an id from a mail header equals the same id handed
    // in bare. Null gives an empty text instead of an error.
    expect(bareMessageId(id)).toBe(bare);
  });
});

// Dovecot delays later logins from an address after a failed one, so this runs after the others.
describe("a failed fetch", () => {
  it("reports a fetch failure with the tool's message and a failed widget status", async () => {
    await setUp((settings) => {
      const profile = settings.imapProfiles.get(WORK)!;
      // Replaces the profile under the same key with a copy that differs in its password, so the
      // login itself is what fails.
      settings.imapProfiles.set(WORK, profile.copyWith({ password: "wrong" }));
    });
    // No reply is queued and no HTTP client passed, because the run ends at the fetch. The failure
    // comes back as a result and is not thrown.
    const result = await fixture.runner.run(true, request("summarize_email_general"));
    expect(result.success).toBe(false);
    expect(result.message).toMatch(/^IMAP error for work@example\.com: /);
    expect(result.error).toBe(result.message);
    // The message is shown to the user and stored in the widget status, so the password must not
    // appear in it.
    expect(result.message).not.toContain("wrong");
    // The same failure as data, so that a caller can tell a refused login and its account without
    // reading the message.
    expect(result.failure).toEqual({ server: "imap", kind: "authentication", account_id: WORK });
    expect((await widgetKeys()).status).toMatch(/^Failed: IMAP error for work@example\.com: /);
    expect(llm.requests).toHaveLength(0);
  });

  it("summarises the inboxes that answered and says which one was not read, and why", async () => {
    await setUp((settings) => {
      const profile = settings.imapProfiles.get(HOME)!;
      settings.imapProfiles.set(HOME, profile.copyWith({ password: "wrong" }));
    });
    llm.enqueue(openAiChatReply("Work mail."));
    const result = await fixture.runner.run(false, request("summarize_email_general", { account: "all" }), {
      httpClient: http,
    });
    expect(result.success).toBe(true);
    const header = result.summary.split("\n\n")[0]!.split("\n");
    // The home inbox adds nothing to either number: the total is that of the messages fetched, 4
    // and not 5.
    expect(header[3]).toBe("Covered 4 of 4 messages");
    expect(header[4]).toMatch(
      /^Left out: inbox home@example\.com, which was not read: Login failed for home@example\.com/,
    );
    expect(header[4]).not.toContain("wrong");
  });
});
