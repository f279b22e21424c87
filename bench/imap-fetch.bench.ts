// Inbox fetch cost with large attachments: the summarize_email tool (structure, then the text parts
// only) against a bare imapflow whole-message fetch of the same 50 messages, each carrying a 5 MB
// attachment. Each side runs in its own child process so that its peak memory is its own.
// Prints figures only.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { AppToolRegistry, type HostChannels, ImapProfile, MissingHostHandlerError } from "@nesterly/app";
import { NodeImapClient } from "@nesterly/platform-node";
import { startDovecot } from "@nesterly/testkit";
import { ImapFlow } from "imapflow";

const MESSAGES = 50;
const ATTACHMENT_BYTES = 5 * 1024 * 1024;
const RUNS = 3;
const USER = "bench@example.com";
const PASSWORD = "bench password";

interface Target {
  host: string;
  port: number;
  ca: string;
}

interface Sample {
  wallMs: number;
  peakRssMb: number;
  messages: number;
}

function message(index: number, date: Date): string {
  const payload = Buffer.alloc(ATTACHMENT_BYTES);
  let state = (index + 7) * 2654435761;
  for (let i = 0; i < payload.length; i++) {
    state = (state * 1103515245 + 12345) >>> 0;
    payload[i] = state >>> 24;
  }
  return [
    `From: "Scanner" <scanner@office.example.com>`,
    "To: bench@example.com",
    `Subject: Scan ${index}`,
    `Date: ${date.toUTCString()}`,
    `Message-ID: <scan-${index}@office.example.com>`,
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="b"',
    "",
    "--b",
    "Content-Type: text/plain; charset=utf-8",
    "",
    `Scan ${index} is attached. Please file it with the March invoices.`,
    "--b",
    "Content-Type: application/pdf",
    "Content-Transfer-Encoding: base64",
    `Content-Disposition: attachment; filename="scan-${index}.pdf"`,
    "",
    payload.toString("base64").replace(/.{76}/g, "$&\r\n"),
    "--b--",
    "",
  ].join("\r\n");
}

async function toolFetch(target: Target): Promise<number> {
  const noHost: HostChannels = {
    invokeMethod: async (channel, method) => {
      throw new MissingHostHandlerError(channel, method);
    },
    setMethodCallHandler: () => {},
  };
  const profile = new ImapProfile({
    host: target.host,
    port: target.port,
    secure: true,
    username: USER,
    password: PASSWORD,
    outboundEnabled: false,
    mailbox: "INBOX",
    limit: MESSAGES,
    hoursSince: null,
  });
  const registry = new AppToolRegistry({
    settings: {
      imapProfiles: new Map([[USER, profile]]),
      imapHost: "",
      imapPort: 993,
      imapSecure: true,
      imapUsername: "",
      imapPassword: "",
      imapMailbox: "INBOX",
      imapLimit: MESSAGES,
      imapHoursSince: null,
      imapUnreadOnly: false,
      selectedInboxAccountId: "",
    },
    imap: new NodeImapClient({ ca: target.ca }),
    host: noHost,
  });
  const result = await registry.get("summarize_email")({ limit: MESSAGES });
  if (result.ok !== true) throw new Error(String(result.message));
  return (result.emails as unknown[]).length;
}

async function wholeFetch(target: Target): Promise<number> {
  const client = new ImapFlow({
    host: target.host,
    port: target.port,
    secure: true,
    auth: { user: USER, pass: PASSWORD },
    tls: { ca: target.ca },
    logger: false,
  });
  await client.connect();
  const mailbox = await client.mailboxOpen("INBOX", { readOnly: true });
  const sources: Buffer[] = [];
  const first = Math.max(1, mailbox.exists - MESSAGES + 1);
  for await (const fetched of client.fetch(`${first}:*`, { uid: true, flags: true, source: true })) {
    if (fetched.source) sources.push(fetched.source);
  }
  await client.logout();
  return sources.length;
}

async function child(mode: string, target: Target): Promise<void> {
  const started = performance.now();
  // "baseline" loads the same modules and fetches nothing: the floor under both peaks.
  const count = mode === "tool" ? await toolFetch(target) : mode === "whole" ? await wholeFetch(target) : 0;
  const wallMs = performance.now() - started;
  const sample: Sample = { wallMs, peakRssMb: process.resourceUsage().maxRSS / 1024, messages: count };
  process.stdout.write(`${JSON.stringify(sample)}\n`);
}

function runChild(mode: string, target: Target): Sample {
  const result = spawnSync(
    process.execPath,
    ["--import", "tsx", fileURLToPath(import.meta.url), "--child", mode, JSON.stringify(target)],
    { encoding: "utf8", maxBuffer: 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`${mode} run failed: ${result.stderr}`);
  const line = result.stdout.trim().split("\n").pop() ?? "";
  return JSON.parse(line) as Sample;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  const dovecot = await startDovecot({ users: [{ username: USER, password: PASSWORD }] });
  try {
    // Appended one at a time so the seeding itself does not hold 350 MB of messages.
    const seeder = new ImapFlow({
      host: dovecot.host,
      port: dovecot.imapsPort,
      secure: true,
      auth: { user: USER, pass: PASSWORD },
      tls: { ca: dovecot.ca },
      logger: false,
    });
    await seeder.connect();
    const now = Date.now();
    for (let i = 0; i < MESSAGES; i++) {
      const date = new Date(now - (MESSAGES - i) * 60_000);
      await seeder.append("INBOX", message(i, date), [], date);
    }
    await seeder.logout();

    const target: Target = { host: dovecot.host, port: dovecot.imapsPort, ca: dovecot.ca };
    const samples: Record<"tool" | "whole", Sample[]> = { tool: [], whole: [] };
    for (let run = 0; run < RUNS; run++) {
      samples.tool.push(runChild("tool", target));
      samples.whole.push(runChild("whole", target));
    }
    const baseline = median([0, 1, 2].map(() => runChild("baseline", target).peakRssMb));
    const show = (s: Sample) => `${s.wallMs.toFixed(0)} ms, peak RSS ${s.peakRssMb.toFixed(0)} MB`;
    console.log(
      `${MESSAGES} messages, each with a ${ATTACHMENT_BYTES / 1024 / 1024} MB attachment, over TLS`,
    );
    console.log(
      `  process with the same modules loaded, fetching nothing: peak RSS ${baseline.toFixed(0)} MB`,
    );
    for (const mode of ["tool", "whole"] as const) {
      console.log(
        `  ${mode === "tool" ? "summarize_email (structure + text parts)" : "imapflow whole messages"}:`,
      );
      for (const s of samples[mode]) console.log(`    ${show(s)} (${s.messages} messages)`);
    }
    const wall = (mode: "tool" | "whole") => median(samples[mode].map((s) => s.wallMs));
    const peak = (mode: "tool" | "whole") => median(samples[mode].map((s) => s.peakRssMb));
    console.log(
      `  median wall time: tool ${wall("tool").toFixed(0)} ms, whole ${wall("whole").toFixed(0)} ms, ` +
        `ratio tool/whole ${(wall("tool") / wall("whole")).toFixed(3)}`,
    );
    console.log(
      `  median peak RSS: tool ${peak("tool").toFixed(0)} MB, whole ${peak("whole").toFixed(0)} MB, ` +
        `ratio tool/whole ${(peak("tool") / peak("whole")).toFixed(3)}`,
    );
    const above = (mode: "tool" | "whole") => Math.max(0, peak(mode) - baseline);
    console.log(
      `  median peak RSS above that floor: tool ${above("tool").toFixed(0)} MB, whole ${above("whole").toFixed(0)} MB, ` +
        `ratio tool/whole ${(above("tool") / Math.max(1, above("whole"))).toFixed(3)}`,
    );
  } finally {
    await dovecot.stop();
  }
}

const childIndex = process.argv.indexOf("--child");
if (childIndex >= 0) {
  await child(process.argv[childIndex + 1] ?? "", JSON.parse(process.argv[childIndex + 2] ?? "{}") as Target);
} else {
  await main();
}
