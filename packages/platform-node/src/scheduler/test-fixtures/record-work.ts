// The entry module of the scheduler's tests: a background process that writes what it received
// to the file named by its input "out" and answers as its input asks.
//   answer: "true" | "false"      the answer (true when absent)
//   succeed_from: n               answers false until the n-th start recorded in "out"
//   sleep_ms: n | "forever"       waits this long before answering
import { appendFileSync, readFileSync } from "node:fs";
import { runBackgroundWork } from "../run-background-work";

await runBackgroundWork(async (taskName, inputData) => {
  const out = String(inputData.out);
  const line = (record: Record<string, unknown>) =>
    appendFileSync(out, `${JSON.stringify({ ...record, pid: process.pid, at: Date.now() })}\n`);
  line({ event: "start", taskName, inputData });
  const sleep = inputData.sleep_ms;
  if (sleep === "forever") await new Promise(() => setInterval(() => {}, 60_000));
  if (typeof sleep === "number") await new Promise((done) => setTimeout(done, sleep));
  let answer = inputData.answer !== "false";
  if (typeof inputData.succeed_from === "number") {
    const starts = readFileSync(out, "utf8")
      .split("\n")
      .filter((text) => text.includes('"event":"start"')).length;
    answer = starts >= inputData.succeed_from;
  }
  line({ event: "end", answer });
  return answer;
});
