// What a digest sends the model, per mail mix of our own quality corpus, read from a private
// Dovecot with the inbox fetch tool and captured at a scripted model: each message's own words
// as a numbered list within the input budget (in parts when it does not fit), beside the plain
// way measured in the same run (the newest 50 messages as JSON with 280-character snippets of
// the whole-message parse). Prints figures only.
//
//   npm run bench -- digest-input
//
// Per mix and side:
// - prompt tokens per message: tokens of the message lists (or the JSON) over the messages;
// - own words: the share of the message text sent that is the messages' own words (goal >= 95%);
// - hidden leaks: messages whose hidden text reached any prompt (goal 0);
// - covered: the share of the selected messages the summary was written from (goal 100%);
// - calls and tokens (prompts and answers) per covered message;
// - cited: the share of the summary's points whose citations are all numbers of messages sent
//   (and that cite at least one); checked: the share of the cited points whose numbers, amounts,
//   dates, times, addresses and names all occur in the messages they cite.
//
// The citation row is measured on the answers the gateway's fallback gives without a model (one
// line per message, citing it). Given a model endpoint of one's own, it measures that model on
// the same mixes too:
//
//   NESTERLY_BENCH_LLM_URL=http://127.0.0.1:11434/v1 NESTERLY_BENCH_LLM_MODEL=llama3.1:8b \
//     npm run bench -- digest-input
//
// (any OpenAI-compatible server; NESTERLY_BENCH_LLM_KEY when it wants one, and
// NESTERLY_BENCH_LLM_BUDGET for its input budget, else the one the app would choose).
import {
  AppToolRegistry,
  automaticInputBudget,
  digestPoints,
  emailSnippet,
  type HostChannels,
  ImapProfile,
  LlmBudgetService,
  MissingHostHandlerError,
  readCitations,
  unsupportedPoints,
  writeEmailDigest,
} from "@nesterly/app";
import { type LlmClient, OpenAiCompatibleClient } from "@nesterly/core";
import { NodeHttpClient, NodeImapClient } from "@nesterly/platform-node";
import {
  type CorpusMessage,
  generatedInbox,
  inboxSettings,
  openAiChatReply,
  promptTokens,
  QUALITY_KINDS,
  qualityCorpus,
  type RecordedLlmRequest,
  startDovecot,
  startScriptedLlm,
} from "@nesterly/testkit";
import { simpleParser } from "mailparser";
import { machineLoad } from "./bench-support";

const PASSWORD = "bench password";
const NOW = new Date();
/** The automatic budget of a model we know nothing about, and that of a local model. */
const BUDGETS = [8_000, 3_000];
const ANSWER =
  "- A point of this summary [1]\n- Another point [2]\n- A third point, with a date and a name [3]";
const PLAIN_WINDOW = 50;

const quality = qualityCorpus(NOW);
const MIXES: Record<string, CorpusMessage[]> = {
  ...Object.fromEntries(QUALITY_KINDS.map((kind) => [kind, quality.filter((m) => m.kind === kind)])),
  "whole corpus": quality,
  "generated 300": generatedInbox(300, NOW),
};
const userOf = (mix: string) => `${mix.replace(/\W+/g, "-")}@bench.example`;

const noHost: HostChannels = {
  invokeMethod: async (channel, method) => {
    throw new MissingHostHandlerError(channel, method);
  },
  setMethodCallHandler: () => {},
};

/** Words, and single characters of Chinese and Japanese script, lower-cased. */
function units(text: string): string[] {
  return [
    ...text.toLowerCase().matchAll(/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}]|[\p{L}\p{N}]+/gu),
  ].map((m) => m[0]);
}

/** Units of `sent` that are the message's own words, and all units of `sent`. */
function ownShare(sent: string, message: CorpusMessage): [number, number] {
  const own = new Map<string, number>();
  for (const unit of units(message.ownWords.join(" "))) own.set(unit, (own.get(unit) ?? 0) + 1);
  const all = units(sent);
  let hits = 0;
  for (const unit of all) {
    const left = own.get(unit) ?? 0;
    if (left > 0) {
      hits += 1;
      own.set(unit, left - 1);
    }
  }
  return [hits, all.length];
}

/** A fragment of a hidden text that nothing else says. */
const leaked = (prompt: string, message: CorpusMessage) =>
  message.hidden.some((hidden) => prompt.toLowerCase().includes(hidden.slice(0, 40).toLowerCase()));

interface Figures {
  tokensPerMessage: number;
  own: number;
  leaks: number;
  covered: number;
  calls: number;
  tokensPerCovered: number;
  callsPerCovered: number;
}

function row(name: string, f: Figures): string {
  return `  ${name.padEnd(34)} ${f.tokensPerMessage.toFixed(0).padStart(5)} tok/msg  own ${(f.own * 100).toFixed(1).padStart(5)}%  leaks ${String(f.leaks).padStart(2)}  covered ${(f.covered * 100).toFixed(0).padStart(3)}%  ${f.calls} calls (${f.callsPerCovered.toFixed(3)}/msg)  ${f.tokensPerCovered.toFixed(0)} tok/covered msg`;
}

/**
 * What the gateway answers without a model: one line per message, its subject and first
 * sentence, citing its number; the combination of parts keeps the parts' lines.
 */
function fallbackAnswer(request: RecordedLlmRequest) {
  const [system, user] = (request.json as { messages: { content: string }[] }).messages.map((m) => m.content);
  if (system!.includes("Below are the summaries of"))
    return openAiChatReply(
      user!
        .split("\n")
        .filter((line) => line.startsWith("- "))
        .join("\n"),
    );
  const lines = user!.split(/\n\n(?=\[\d+\] )/).flatMap((block) => {
    const [header = "", ...text] = block.split("\n");
    const match = /^\[(\d+)\] .* · .* · (.*)$/.exec(header);
    if (!match) return [];
    const sentence = /^[\s\S]{0,200}?[.!?。](?=\s|$)/.exec(text.join(" ").trim())?.[0] ?? "";
    return [`- ${match[2]}${sentence === "" ? "" : `: ${sentence}`} [${match[1]}]`];
  });
  return openAiChatReply(lines.join("\n"));
}

const noUsage = {
  llmDailyTokenLimit: 0,
  llmMonthlyTokenLimit: 0,
  llmDailyTokensUsed: 0,
  llmMonthlyTokensUsed: 0,
  llmDailyUsageDate: "",
  llmMonthlyUsageMonth: "",
  applyTokenUsage: async () => {},
};

/** The two citation shares of one digest: points citing only what was sent, and those borne out. */
async function citationShares(
  records: readonly Record<string, unknown>[],
  client: LlmClient,
  budget: number,
): Promise<string> {
  const digest = await writeEmailDigest(records, client, null, null, "General Summary", null, {
    prompts: { promptContent: (_name, fallback) => fallback },
    budget: new LlmBudgetService(noUsage, { now: () => NOW }),
    inputBudget: budget,
  });
  const sent = new Map(digest.sent.map((message) => [message.number, message]));
  const raw = digestPoints(digest.summary.split("\n"));
  const valid = raw.filter((point) => point.numbers.length > 0 && point.numbers.every((n) => sent.has(n)));
  const reading = readCitations(digest.summary, (number) => sent.has(number));
  const cited = reading.points.filter((point) => point.numbers.length > 0);
  const flagged = unsupportedPoints(
    cited,
    (number) => `${sent.get(number)!.header}\n${sent.get(number)!.text}`,
  );
  const pct = (part: number, whole: number) =>
    `${((part / Math.max(1, whole)) * 100).toFixed(1).padStart(5)}%`;
  return `cited ${pct(valid.length, raw.length)} of ${raw.length} points  checked ${pct(cited.length - flagged.length, cited.length)} of ${cited.length} cited`;
}

/** The model a person names in the environment, or null. */
function ownModel(http: NodeHttpClient): { client: LlmClient; name: string; budget: number } | null {
  const url = process.env.NESTERLY_BENCH_LLM_URL?.trim() ?? "";
  if (url === "") return null;
  const model = process.env.NESTERLY_BENCH_LLM_MODEL?.trim() || "default";
  const budget = Number(process.env.NESTERLY_BENCH_LLM_BUDGET) || automaticInputBudget("custom", model);
  const client = new OpenAiCompatibleClient(
    process.env.NESTERLY_BENCH_LLM_KEY ?? "",
    url.replace(/\/+$/, ""),
    model,
    http,
  );
  return { client, name: model, budget };
}

async function main(): Promise<void> {
  const dovecot = await startDovecot({
    users: Object.keys(MIXES).map((mix) => ({ username: userOf(mix), password: PASSWORD })),
    mailboxes: Object.entries(MIXES).map(([mix, messages]) => ({
      user: userOf(mix),
      messages: messages.map(({ raw }) => ({ raw })),
    })),
  });
  const imap = new NodeImapClient({ ca: dovecot.ca });
  const http = new NodeHttpClient();
  console.log(`digest input per mail mix (${machineLoad ? await machineLoad() : ""})`);
  try {
    for (const [mix, corpus] of Object.entries(MIXES)) {
      const byId = new Map(corpus.map((message) => [`<${message.id}>`, message]));
      const user = userOf(mix);
      const profile = new ImapProfile({
        host: dovecot.host,
        port: dovecot.imapsPort,
        secure: true,
        username: user,
        password: PASSWORD,
        outboundEnabled: false,
        mailbox: "INBOX",
        limit: corpus.length,
        hoursSince: null,
      });
      const registry = new AppToolRegistry({
        settings: inboxSettings([[user, profile]], { imapHoursSince: null, selectedInboxAccountId: user }),
        imap,
        host: noHost,
        now: () => NOW,
      });
      const fetched = await registry.get("summarize_email")({ limit: corpus.length });
      const records = (fetched.emails as Record<string, unknown>[]) ?? [];
      const corpusOf = (record: Record<string, unknown>) => byId.get(String(record.message_id));
      console.log(`${mix}: ${records.length} messages`);

      // The plain way: the newest 50, as JSON of the fields with the 280-character snippet of
      // what a whole-message parse gives as the text.
      const plainRecords = await Promise.all(
        records.slice(0, PLAIN_WINDOW).map(async (record) => {
          const parsed = await simpleParser(corpusOf(record)!.raw);
          const snippet = emailSnippet(parsed.text ?? "");
          return {
            record,
            sent: {
              account_id: record.account_id,
              from: record.from,
              subject: record.subject,
              date: record.date,
              snippet,
            },
          };
        }),
      );
      const json = JSON.stringify(plainRecords.map((entry) => entry.sent));
      let plainOwn = [0, 0];
      for (const { record, sent } of plainRecords) {
        const [hits, all] = ownShare(sent.snippet, corpusOf(record)!);
        plainOwn = [plainOwn[0]! + hits, plainOwn[1]! + all];
      }
      const plainTokens = promptTokens({ messages: [{ content: json }] });
      const answerTokens = promptTokens({ messages: [{ content: ANSWER }] });
      console.log(
        row("plain: snippets as JSON", {
          tokensPerMessage: plainTokens / records.length,
          own: plainOwn[0]! / Math.max(1, plainOwn[1]!),
          leaks: plainRecords.filter(({ record }) => leaked(json, corpusOf(record)!)).length,
          covered: plainRecords.length / records.length,
          calls: 1,
          callsPerCovered: 1 / plainRecords.length,
          tokensPerCovered: (plainTokens + answerTokens) / plainRecords.length,
        }),
      );

      for (const budget of BUDGETS) {
        if (budget !== BUDGETS[0] && mix !== "generated 300" && mix !== "whole corpus") continue;
        const llm = await startScriptedLlm({ contextTokens: budget });
        llm.setDefaultReply(openAiChatReply(ANSWER));
        const client = new OpenAiCompatibleClient("sk-bench", `${llm.url}/v1`, "bench-model", http);
        const digest = await writeEmailDigest(records, client, null, null, "General Summary", null, {
          prompts: { promptContent: (_name, fallback) => fallback },
          budget: new LlmBudgetService(noUsage, { now: () => NOW }),
          inputBudget: budget,
        });
        const users = llm.requests.map(
          (request) => (request.json as { messages: { role: string; content: string }[] }).messages,
        );
        const lists = users
          .map((messages) => messages[1]!.content)
          .filter((content) => /^\[\d+\] /.test(content));
        let own = [0, 0];
        for (const list of lists) {
          for (const block of list.split(/\n\n(?=\[\d+\] )/)) {
            const number = Number(/^\[(\d+)\]/.exec(block)?.[1]);
            const message = corpusOf(records[number - 1]!);
            if (!message) continue;
            const text = block.split("\n").slice(1).join("\n");
            const [hits, all] = ownShare(text, message);
            own = [own[0]! + hits, own[1]! + all];
          }
        }
        const everything = users.flatMap((messages) => messages.map((m) => m.content)).join("\n");
        const listTokens = lists.reduce(
          (sum, list) => sum + promptTokens({ messages: [{ content: list }] }),
          0,
        );
        const allTokens =
          llm.requests.reduce((sum, request) => sum + promptTokens(request.json), 0) +
          answerTokens * llm.requests.length;
        console.log(
          row(`ours: own words, budget ${budget}`, {
            tokensPerMessage: listTokens / records.length,
            own: own[0]! / Math.max(1, own[1]!),
            leaks: records.filter((record) => leaked(everything, corpusOf(record)!)).length,
            covered: digest.covered / records.length,
            calls: llm.requests.length,
            callsPerCovered: llm.requests.length / Math.max(1, digest.covered),
            tokensPerCovered: allTokens / Math.max(1, digest.covered),
          }) + (digest.parts > 1 ? `  (${digest.parts} parts)` : ""),
        );
        await llm.stop();
      }

      // What the summary's points cite, and whether what they state is in what they cite.
      const fallback = await startScriptedLlm({ contextTokens: BUDGETS[0] });
      fallback.setDefaultReply(fallbackAnswer);
      const fallbackClient = new OpenAiCompatibleClient(
        "sk-bench",
        `${fallback.url}/v1`,
        "bench-model",
        http,
      );
      console.log(
        `  ${"citations: without a model".padEnd(34)} ${await citationShares(records, fallbackClient, BUDGETS[0]!)}`,
      );
      await fallback.stop();
      const own = ownModel(http);
      if (own !== null && mix !== "generated 300") {
        const label = `citations: ${own.name}`.slice(0, 34);
        try {
          console.log(`  ${label.padEnd(34)} ${await citationShares(records, own.client, own.budget)}`);
        } catch (error) {
          console.log(`  ${label.padEnd(34)} failed: ${String(error)}`);
        }
      }
    }
  } finally {
    http.close();
    await dovecot.stop();
  }
}

await main();
