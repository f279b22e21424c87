import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import type { PromptRecord, ServiceStore } from "../store/service-store";
import { BUILTIN_PROMPTS, DEFAULT_PACK_NAME, PROMPT_NAME } from "./builtin-prompts";

const MAX_PROMPT_BYTES = 64 * 1024;

/** Seeds the pack at version 1 with the built-in texts the first time the database is opened. */
export async function ensurePromptPack(store: ServiceStore, now: Date): Promise<void> {
  if (await store.getPromptPack(DEFAULT_PACK_NAME)) return;
  const updatedAt = now.toISOString();
  const prompts = Object.entries(BUILTIN_PROMPTS).map(([name, content]) => ({
    name,
    content,
    version: 1,
    updatedAt,
  }));
  await store.putPromptPack({ packName: DEFAULT_PACK_NAME, version: 1, updatedAt }, prompts);
}

export interface PromptImportResult {
  version: number;
  changed: string[];
  /** Files that were looked at but not taken, with the reason. */
  skipped: string[];
}

/**
 * Takes the operator's prompt files ("<name>.txt", one prompt each) into the pack. Only files whose
 * text differs from the served prompt count; if any does, the pack's version goes up by one, so
 * every app fetches the new texts on its next start. A prompt whose file is removed keeps its last
 * text: the folder replaces prompts, it does not delete them. Empty files are skipped, because the
 * app would ignore an empty prompt anyway.
 */
export async function importPromptFolder(
  store: ServiceStore,
  folder: string,
  now: Date,
): Promise<PromptImportResult> {
  await ensurePromptPack(store, now);
  const pack = (await store.getPromptPack(DEFAULT_PACK_NAME))!;
  const current = new Map((await store.allPrompts(DEFAULT_PACK_NAME)).map((p) => [p.name, p.content]));
  const entries = await readdir(folder, { withFileTypes: true });
  const changed: PromptRecord[] = [];
  const skipped: string[] = [];
  const nextVersion = pack.version + 1;
  const updatedAt = now.toISOString();
  for (const entry of entries.sort((a, b) => a.name.localeCompare(b.name))) {
    if (!entry.isFile() || !entry.name.endsWith(".txt")) continue;
    const name = entry.name.slice(0, -4);
    if (!PROMPT_NAME.test(name)) {
      skipped.push(`${entry.name}: a prompt name is lower-case letters, digits and "_"`);
      continue;
    }
    const bytes = await readFile(join(folder, entry.name));
    if (bytes.length > MAX_PROMPT_BYTES) {
      skipped.push(`${entry.name}: larger than ${MAX_PROMPT_BYTES} bytes`);
      continue;
    }
    const content = bytes
      .toString("utf8")
      .replace(/^\uFEFF/, "")
      .trim();
    if (content === "") {
      skipped.push(`${entry.name}: empty`);
      continue;
    }
    if (current.get(name) === content) continue;
    changed.push({ name, content, version: nextVersion, updatedAt });
  }
  if (changed.length === 0) return { version: pack.version, changed: [], skipped };
  await store.putPromptPack({ packName: DEFAULT_PACK_NAME, version: nextVersion, updatedAt }, changed);
  return { version: nextVersion, changed: changed.map((p) => p.name), skipped };
}
