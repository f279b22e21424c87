// Gateway and sign-in throughput of the reference service on PostgreSQL, for one instance and for
// two instances on the same database, each instance its own process as in a deployment. The
// ratio shows whether the second instance adds capacity. Prints figures only; all traffic goes to
// loopback addresses, and every phase stops after a fixed time.
//
//   npx tsx bench/service-throughput.bench.ts [seconds per phase] [parallel requests]
import { type ChildProcess, spawn } from "node:child_process";
import { availableParallelism, loadavg } from "node:os";
import { performance } from "node:perf_hooks";
import { createInterface } from "node:readline";
import { openAiChatReply, startPostgres, startScriptedLlm } from "@nesterly/testkit";

const SECONDS = Number(process.argv[2] ?? 5);
const PARALLEL = Number(process.argv[3] ?? 32);
// One user per request in flight: more parallel sign-ins of one address than its free attempts are
// refused by design (each is counted before its check), which is not what this measures.
const USERS = PARALLEL;
const PASSWORD = "bench password";

interface Instance {
  url: string;
  child: ChildProcess;
  /** Lines the instance logged, newest last. */
  lines: string[];
}

function startInstance(databaseUrl: string, upstreamUrl: string): Promise<Instance> {
  const child = spawn(process.execPath, ["--import", "tsx", "packages/service/src/main.ts"], {
    env: {
      ...process.env,
      NESTERLY_SERVICE_DATABASE_URL: databaseUrl,
      NESTERLY_SERVICE_HOST: "127.0.0.1",
      NESTERLY_SERVICE_PORT: "0",
      NESTERLY_SERVICE_LLM_BASE_URL: upstreamUrl,
      NESTERLY_SERVICE_LLM_MODEL: "bench-model",
      NESTERLY_SERVICE_DAILY_TOKEN_LIMIT: "0",
      NESTERLY_SERVICE_MONTHLY_TOKEN_LIMIT: "0",
      NESTERLY_SERVICE_NEWS_BACKGROUND_REFRESH: "false",
      NESTERLY_SERVICE_DATABASE_POOL_SIZE: "20",
      // As behind a load balancer: each bench user signs in from an address of its own, so that the
      // per-client limit (which counts parallel attempts before their check) is not what is measured.
      NESTERLY_SERVICE_TRUST_PROXY: "true",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const lines: string[] = [];
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the service did not start within 30 s")), 30_000);
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
    createInterface({ input: child.stdout! }).on("line", (line) => {
      // Request lines are many and of no use here; keep the rest.
      if (/^\[service\] (GET|POST) /.test(line)) return;
      lines.push(line);
      const listening = /^\[service\] listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (listening) {
        clearTimeout(timer);
        resolve({ url: listening[1]!, child, lines });
      }
    });
  });
}

async function post(
  url: string,
  path: string,
  body: unknown,
  options: { token?: string; client?: number } = {},
): Promise<Response> {
  return fetch(`${url}${path}`, {
    method: "POST",
    headers: {
      "content-type": "application/json",
      ...(options.token ? { authorization: `Bearer ${options.token}` } : {}),
      ...(options.client !== undefined ? { "x-forwarded-for": `192.0.2.${options.client + 1}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

async function signUp(instance: Instance, email: string, client: number): Promise<string> {
  await post(instance.url, "/email/v1/auth/register", { email, password: PASSWORD }, { client });
  const prefix = `[service] verification code for ${email}: `;
  const line = instance.lines.findLast((l) => l.startsWith(prefix));
  if (!line) throw new Error(`no code logged for ${email}`);
  await post(instance.url, "/email/v1/auth/verify-email", {
    email,
    code: line.slice(prefix.length, prefix.length + 6),
  });
  const login = await post(instance.url, "/email/v1/auth/login", { email, password: PASSWORD });
  return ((await login.json()) as { token: string }).token;
}

/** Keeps PARALLEL requests in flight over the instances for SECONDS; answers requests per second. */
async function throughput(instances: Instance[], call: (url: string, n: number) => Promise<Response>) {
  const end = performance.now() + SECONDS * 1000;
  let done = 0;
  let failed = 0;
  let next = 0;
  const worker = async () => {
    while (performance.now() < end) {
      const n = next++;
      const response = await call(instances[n % instances.length]!.url, n);
      await response.arrayBuffer();
      if (response.ok) done += 1;
      else failed += 1;
    }
  };
  const start = performance.now();
  await Promise.all(Array.from({ length: PARALLEL }, worker));
  const seconds = (performance.now() - start) / 1000;
  return { perSecond: done / seconds, failed };
}

const postgres = await startPostgres();
const llm = await startScriptedLlm();
const running: Instance[] = [];
try {
  llm.setDefaultReply(openAiChatReply("A short digest.", { promptTokens: 120, completionTokens: 30 }));
  const database = await postgres.createDatabase();
  running.push(await startInstance(database.url, `${llm.url}/v1`));
  const emails = Array.from({ length: USERS }, (_, i) => `bench${i}@example.org`);
  const tokens: string[] = [];
  for (const [i, email] of emails.entries()) tokens.push(await signUp(running[0]!, email, i));

  const messages = [
    { role: "system", content: "You write short digests of a person's inbox." },
    { role: "user", content: "From: ana@example.com\nSubject: Lunch\n\nAre we still on for Friday?" },
  ];
  const gateway = (url: string, n: number) =>
    post(url, "/v1/llm/chat", { messages }, { token: tokens[n % USERS]!, client: n % USERS });
  const signIn = (url: string, n: number) =>
    post(
      url,
      "/email/v1/auth/login",
      { email: emails[n % USERS], password: PASSWORD },
      { client: n % USERS },
    );

  console.log(
    `${SECONDS} s per phase, ${PARALLEL} requests in flight, ${availableParallelism()} cores ` +
      `(load average ${loadavg()[0]!.toFixed(1)}: on a busy machine a second instance finds no idle core), PostgreSQL store`,
  );
  const results: Record<string, { one: number; two: number }> = {
    gateway: { one: 0, two: 0 },
    "sign-in": { one: 0, two: 0 },
  };
  for (const count of [1, 2] as const) {
    if (count === 2) running.push(await startInstance(database.url, `${llm.url}/v1`));
    for (const [name, call] of [
      ["gateway", gateway],
      ["sign-in", signIn],
    ] as const) {
      const { perSecond, failed } = await throughput(running, call);
      results[name]![count === 1 ? "one" : "two"] = perSecond;
      console.log(
        `${name.padEnd(8)} ${count} instance${count === 1 ? " " : "s"}: ${perSecond.toFixed(0).padStart(6)} requests/s${failed > 0 ? ` (${failed} failed)` : ""}`,
      );
    }
  }
  for (const [name, { one, two }] of Object.entries(results)) {
    console.log(`${name.padEnd(8)} two instances / one: ${(two / one).toFixed(2)}`);
  }
} finally {
  for (const instance of running) instance.child.kill("SIGTERM");
  await Promise.all(
    running.map((instance) =>
      instance.child.exitCode === null
        ? new Promise((resolve) => instance.child.once("exit", resolve))
        : null,
    ),
  );
  await llm.stop();
  await postgres.stop();
}
