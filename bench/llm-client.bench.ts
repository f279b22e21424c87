// Times `complete` of the LLM clients against the scripted LLM server (no delay) beside a bare
// fetch of the same request, and prints the client's overhead per call. Prints figures only.
//
//   npx tsx bench/llm-client.bench.ts [calls]
import { performance } from "node:perf_hooks";
import { CustomLlmClient, type LlmClient, LlmMessage, OpenAiCompatibleClient } from "@nesterly/core";
import { NodeHttpClient } from "@nesterly/platform-node";
import { ollamaChatReply, openAiChatReply, startScriptedLlm } from "@nesterly/testkit";

const CALLS = Number(process.argv[2] ?? 1000);
const BLOCK = 100;
const WARM_UP = 500;

const messages = [
  LlmMessage.system("You write short digests of a person's inbox."),
  LlmMessage.user("From: ana@example.com\nSubject: Lunch\n\nAre we still on for Friday?"),
];

interface Case {
  name: string;
  client: LlmClient;
  url: string;
  headers: Record<string, string>;
  body: string;
}

async function bareFetch(c: Case): Promise<void> {
  const response = await fetch(c.url, { method: "POST", headers: c.headers, body: c.body });
  JSON.parse(await response.text());
}

/** Mean milliseconds per call of `fn`, over `calls` sequential calls in blocks alternating with `other`. */
async function measure(
  fn: () => Promise<unknown>,
  other: () => Promise<unknown>,
): Promise<{ mine: number; theirs: number }> {
  let mine = 0;
  let theirs = 0;
  for (let done = 0; done < CALLS; done += BLOCK) {
    const n = Math.min(BLOCK, CALLS - done);
    let start = performance.now();
    for (let i = 0; i < n; i += 1) await fn();
    mine += performance.now() - start;
    start = performance.now();
    for (let i = 0; i < n; i += 1) await other();
    theirs += performance.now() - start;
  }
  return { mine: mine / CALLS, theirs: theirs / CALLS };
}

const llm = await startScriptedLlm();
const http = new NodeHttpClient();
try {
  const payload = (extra: Record<string, unknown>) =>
    JSON.stringify({
      model: "bench-model",
      messages: messages.map((m) => m.toJson()),
      stream: false,
      ...extra,
    });
  const cases: Array<Case & { reply: ReturnType<typeof openAiChatReply> }> = [
    {
      name: "OpenAiCompatibleClient",
      client: new OpenAiCompatibleClient("sk-bench", `${llm.url}/v1`, "bench-model", http),
      url: `${llm.url}/v1/chat/completions`,
      headers: { "Content-Type": "application/json", Authorization: "Bearer sk-bench" },
      body: payload({}),
      reply: openAiChatReply("Friday lunch with Ana is still on."),
    },
    {
      name: "CustomLlmClient (ollama_chat)",
      client: new CustomLlmClient("", "none", llm.url, "/api/chat", "bench-model", "ollama_chat", http),
      url: `${llm.url}/api/chat`,
      headers: { "Content-Type": "application/json" },
      body: payload({ options: { temperature: 0.7 } }),
      reply: ollamaChatReply("Friday lunch with Ana is still on."),
    },
  ];

  console.log(`${CALLS} sequential calls per case, scripted server on loopback, Node ${process.version}`);
  console.log(
    ["case".padEnd(30), "client ms/call", "bare fetch ms/call", "overhead ms/call", "ratio"].join("  "),
  );
  for (const c of cases) {
    llm.setDefaultReply(c.reply);
    for (let i = 0; i < WARM_UP; i += 1) {
      await c.client.complete(messages);
      await bareFetch(c);
    }
    llm.requests.length = 0;
    const { mine, theirs } = await measure(
      () => c.client.complete(messages),
      () => bareFetch(c),
    );
    llm.requests.length = 0;
    console.log(
      [
        c.name.padEnd(30),
        mine.toFixed(3).padStart(14),
        theirs.toFixed(3).padStart(18),
        (mine - theirs).toFixed(3).padStart(16),
        (mine / theirs).toFixed(2).padStart(5),
      ].join("  "),
    );
  }
} finally {
  http.close();
  await llm.stop();
}
