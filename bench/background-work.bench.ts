// Registers 20 one-off pieces of background work, one after another, and prints for each the
// time from the registration to the child process's runner starting (split at the spawn), and
// the peak memory (max RSS) of the background process. Prints figures only.
//
//   npx tsx bench/background-work.bench.ts [runs]
//
// The file is also its own entry module: started as background work, it records when its task
// handler was called and its peak memory. It loads the whole platform package, as the real
// background entry point does.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import {
  createNodeWorkScheduler,
  runBackgroundWork,
  WORK_REQUEST_ENV,
  type WorkEvent,
} from "@nesterly/platform-node";

const nowMs = () => performance.timeOrigin + performance.now();

if (process.env[WORK_REQUEST_ENV]) {
  await runBackgroundWork(async (_task, input) => {
    const runnerStartedAt = nowMs();
    writeFileSync(
      String(input.out),
      JSON.stringify({ runnerStartedAt, maxRssKb: process.resourceUsage().maxRSS }),
    );
    return true;
  });
} else {
  await bench(Number(process.argv[2] ?? 20));
}

async function bench(runs: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "nesterly-work-bench-"));
  const waiters = new Map<string, (event: WorkEvent) => void>();
  const startedAt = new Map<string, number>();
  const scheduler = createNodeWorkScheduler({
    database: join(dir, "prefs.sqlite"),
    maxConcurrent: 1,
    isNetworkConnected: () => true,
    onEvent: (event) => {
      if (event.type === "started") startedAt.set(event.uniqueName, nowMs());
      if (event.type === "finished") waiters.get(event.uniqueName)?.(event);
    },
  });
  try {
    await scheduler.initialize(fileURLToPath(import.meta.url));
    const rows: Array<{ total: number; spawn: number; boot: number; rssMb: number }> = [];
    for (let i = 0; i < runs; i += 1) {
      const name = `bench_${i}`;
      const out = join(dir, `${name}.json`);
      const finished = new Promise<WorkEvent>((done) => waiters.set(name, done));
      const registeredAt = nowMs();
      await scheduler.registerOneOffWork({
        uniqueName: name,
        taskName: "nesterly.bench",
        existingWorkPolicy: "replace",
        inputData: { out },
      });
      const event = await finished;
      if (event.type !== "finished" || !event.succeeded) throw new Error(`Run ${name} failed`);
      const record = JSON.parse(readFileSync(out, "utf8")) as { runnerStartedAt: number; maxRssKb: number };
      const spawned = startedAt.get(name) ?? registeredAt;
      rows.push({
        total: record.runnerStartedAt - registeredAt,
        spawn: spawned - registeredAt,
        boot: record.runnerStartedAt - spawned,
        rssMb: record.maxRssKb / 1024,
      });
    }
    const stat = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
      return `min ${at(0).toFixed(1)}  median ${at(0.5).toFixed(1)}  p95 ${at(0.95).toFixed(1)}  max ${at(1).toFixed(1)}`;
    };
    console.log(
      `${runs} one-off runs, one at a time, child = node --import tsx <entry> (loads @nesterly/platform-node)`,
    );
    console.log("run  registration->runner ms  (->spawn  spawn->runner)  peak RSS MB");
    rows.forEach((row, i) => {
      console.log(
        `${String(i + 1).padStart(3)}  ${row.total.toFixed(1).padStart(22)}  (${row.spawn.toFixed(1).padStart(7)}  ${row.boot.toFixed(1).padStart(13)})  ${row.rssMb.toFixed(1).padStart(11)}`,
      );
    });
    console.log(`registration -> runner start ms: ${stat(rows.map((r) => r.total))}`);
    console.log(`  registration -> spawn ms:      ${stat(rows.map((r) => r.spawn))}`);
    console.log(`  spawn -> runner start ms:      ${stat(rows.map((r) => r.boot))}`);
    console.log(`peak RSS of one background process MB: ${stat(rows.map((r) => r.rssMb))}`);
  } finally {
    await scheduler.close({ stopRunning: true });
    rmSync(dir, { recursive: true, force: true });
  }
}
