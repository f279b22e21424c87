import {
  decodeJsonObject,
  expectedTypeError,
  type HttpClient,
  isHttpConnectionError,
  isJsonObject,
  jsonTextForm,
} from "@nesterly/core";
import { PromptCacheEntry } from "./prompt-cache-entry";

/** The only prompt pack the service publishes. */
export const PROMPT_PACK_NAME = "default";

/** The prompts the application asks for, in the order it asks. */
export const PROMPT_NAMES = [
  "email_summary_base",
  "email_summary_style_general",
  "email_summary_style_by_date",
  "email_summary_style_by_sender",
  "email_summary_style_headers_only",
] as const;

export const PROMPT_VERSION_PATH = "/email/v1/prompts/version";
export const PROMPT_BULK_PATH = "/email/v1/prompts/bulk";

/** The outcome of a prompt sync: whether a pack was fetched and stored, and a sentence for the user. */
export interface PromptSyncResult {
  readonly updated: boolean;
  readonly message: string;
}

/** The settings a prompt sync reads and writes. */
export interface PromptSyncSettings {
  readonly promptServerUrl: string;
  readonly promptServerToken: string;
  promptPackVersion: number;
  promptPackUpdatedAt: string;
  promptCache: Map<string, PromptCacheEntry>;
  save(): Promise<void>;
}

/**
 * `base` without one trailing "/", then `path`, with the query parameters set in the given order
 * and encoded in the standard way (form encoding: "," becomes "%2C").
 */
export function buildPromptUri(
  base: string,
  path: string,
  query: ReadonlyMap<string, string> | Readonly<Record<string, string>>,
): URL {
  const root = base.endsWith("/") ? base.slice(0, -1) : base;
  const url = new URL(root + path);
  const entries = query instanceof Map ? [...query.entries()] : Object.entries(query);
  for (const [name, value] of entries) url.searchParams.set(name, value);
  return url;
}

/**
 * A whole number that a stored integer can hold, from an integer or a text that spells one. The
 * service is outside input: a version beyond the safe range would be refused by the preferences
 * store and then break every later save of the settings.
 */
function safeIntOf(value: unknown): number | null {
  if (typeof value === "number") return Number.isSafeInteger(value) ? value : null;
  const text = jsonTextForm(value);
  if (text === null || !/^\s*[+-]?\d+\s*$/.test(text)) return null;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : null;
}

function result(updated: boolean, message: string): PromptSyncResult {
  return { updated, message };
}

/**
 * Refreshes the cached prompt pack from the maker's service. Without `force` the prompts are
 * fetched only when the service's pack version is newer than the stored one. Never raises: every
 * outcome is a result with a sentence for the user, and a failed or partial answer leaves the cache
 * and the version as they were.
 */
export async function syncPrompts(
  settings: PromptSyncSettings,
  http: HttpClient,
  force = false,
): Promise<PromptSyncResult> {
  const base = settings.promptServerUrl.trim();
  const token = settings.promptServerToken.trim();
  if (base === "") return result(false, "Missing prompt server URL.");
  const headers: Record<string, string> = token === "" ? {} : { Authorization: `Bearer ${token}` };

  try {
    const versionResponse = await http.fetch(
      buildPromptUri(base, PROMPT_VERSION_PATH, { pack_name: PROMPT_PACK_NAME }),
      { headers },
    );
    const versionBody = await versionResponse.text();
    if (versionResponse.status === 401) return result(false, "Unauthorized. Check prompt server token.");
    if (versionResponse.status !== 200) {
      return result(false, `Version check failed (${versionResponse.status}).`);
    }
    const versionJson = decodeJsonObject(versionBody);
    const version = safeIntOf(versionJson.version) ?? 0;
    const updatedAt = jsonTextForm(versionJson.updated_at) ?? "";

    if (!force && settings.promptPackVersion >= version) {
      return result(false, `Prompt pack is up to date (v${settings.promptPackVersion}).`);
    }

    const bulkResponse = await http.fetch(
      buildPromptUri(base, PROMPT_BULK_PATH, { names: PROMPT_NAMES.join(","), pack_name: PROMPT_PACK_NAME }),
      { headers },
    );
    const bulkBody = await bulkResponse.text();
    if (bulkResponse.status === 401) return result(false, "Unauthorized. Check prompt server token.");
    if (bulkResponse.status !== 200) return result(false, `Prompt fetch failed (${bulkResponse.status}).`);
    const bulkJson = decodeJsonObject(bulkBody);
    const prompts = bulkJson.prompts ?? [];
    if (!Array.isArray(prompts)) throw expectedTypeError("prompts", "a list", prompts);

    const cache = new Map(settings.promptCache);
    for (const item of prompts) {
      if (!isJsonObject(item)) continue;
      const name = jsonTextForm(item.name) ?? "";
      const content = jsonTextForm(item.content) ?? "";
      if (name === "" || content === "") continue;
      cache.set(
        name,
        new PromptCacheEntry({
          name,
          content,
          version: safeIntOf(item.version) ?? 1,
          updatedAt: jsonTextForm(item.updated_at) ?? "",
        }),
      );
    }

    const previous = {
      cache: settings.promptCache,
      version: settings.promptPackVersion,
      updatedAt: settings.promptPackUpdatedAt,
    };
    settings.promptCache = cache;
    settings.promptPackVersion = version;
    settings.promptPackUpdatedAt = updatedAt;
    try {
      await settings.save();
    } catch (error) {
      // The result says the sync failed, so memory must not claim the new pack either; a later
      // save would otherwise store it after all. Values changed meanwhile by someone else stay.
      if (settings.promptCache === cache) settings.promptCache = previous.cache;
      if (settings.promptPackVersion === version) settings.promptPackVersion = previous.version;
      if (settings.promptPackUpdatedAt === updatedAt) settings.promptPackUpdatedAt = previous.updatedAt;
      throw error;
    }
    return result(true, `Prompt pack updated to v${version}.`);
  } catch (error) {
    if (isHttpConnectionError(error)) return result(false, "Failed to update, please try again later.");
    return result(false, `Prompt sync failed: ${errorText(error)}`);
  }
}

function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return "unknown error";
  }
}

/** The cached prompt of that name, trimmed, or `fallback` when there is none or it is blank. */
export function promptContent(
  settings: { readonly promptCache: ReadonlyMap<string, PromptCacheEntry> },
  name: string,
  fallback: string,
): string {
  const entry = settings.promptCache.get(name);
  if (!entry) return fallback;
  const content = entry.content.trim();
  return content === "" ? fallback : content;
}
