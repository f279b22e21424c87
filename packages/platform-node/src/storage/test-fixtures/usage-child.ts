// A background process that counts LLM token usage as a run does, one budgeted call at a time.
// Usage: usage-child.ts <data folder> <calls>
import { LlmBudgetService } from "@nesterly/app";
import { LlmResponse } from "@nesterly/core";
import { openSettings } from "./open-settings";

const [dir, calls] = process.argv.slice(2);
if (!dir || !calls) throw new Error("usage: usage-child.ts <dir> <calls>");

const { settings, storage } = openSettings(dir);
await settings.load();
const budget = new LlmBudgetService(settings);
for (let call = 0; call < Number(calls); call++) {
  await budget.recordUsageFromResponse([], new LlmResponse("ok", "m", { total_tokens: 1 }));
}
storage.close();
