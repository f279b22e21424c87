// A background process that saves settings while its parent watches, so the parent can kill it
// in the middle of a save. Usage: save-child.ts <data folder> loop|stall [wait]
// With `wait`, it says "ready" once its code is loaded and opens the store only when a line
// arrives on its input, so a parent can start it ahead of time and set it going at a given moment.
import { writeSync } from "node:fs";
import { createInterface } from "node:readline";
import { generationOf, setGeneration } from "./generation";
import { openSettings } from "./open-settings";

const [dir, mode, wait] = process.argv.slice(2);
if (!dir || (mode !== "loop" && mode !== "stall"))
  throw new Error("usage: save-child.ts <dir> loop|stall [wait]");

if (wait === "wait") {
  const lines = createInterface({ input: process.stdin });
  writeSync(1, "ready\n");
  await new Promise<void>((resolve) => lines.once("line", () => resolve()));
  lines.close();
}

const { settings, storage } = openSettings(dir);
await settings.load();
let generation = settings.smtpHost === "" ? 0 : generationOf(settings);

if (mode === "stall") {
  // Freeze inside the save's transaction, after every preference and most secure values of the
  // new generation have been written to it, and tell the parent so.
  storage.database.function("stall_here", () => {
    writeSync(1, "stalled\n");
    Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0);
    return 0;
  });
  storage.database.exec(`
    CREATE TEMP TRIGGER stall_on_update AFTER UPDATE ON main.secure_values
      WHEN NEW.key = 'smtp_password' BEGIN SELECT stall_here(); END;
    CREATE TEMP TRIGGER stall_on_insert AFTER INSERT ON main.secure_values
      WHEN NEW.key = 'smtp_password' BEGIN SELECT stall_here(); END;
  `);
  setGeneration(settings, generation + 1);
  await settings.save();
  throw new Error("the save was expected to stall");
}

for (;;) {
  generation += 1;
  setGeneration(settings, generation);
  await settings.save();
  writeSync(1, `saved ${generation}\n`);
}
