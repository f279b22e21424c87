// A runtime stand-in for the scheduler's tests: opens the scheduler on the database given as the
// first argument, registers one one-off piece of work for the entry module given second with the
// JSON input data given third, and keeps dispatching until it is killed.
import { createNodeWorkScheduler } from "../node-work-scheduler";

const [database, entry, input] = process.argv.slice(2);
const scheduler = createNodeWorkScheduler({ database: database ?? "", pollIntervalMs: 50 });
await scheduler.initialize(entry ?? "");
await scheduler.registerOneOffWork({
  uniqueName: "digest_once",
  taskName: "nesterly.test",
  existingWorkPolicy: "replace",
  inputData: JSON.parse(input ?? "{}"),
});
setInterval(() => {}, 60_000);
