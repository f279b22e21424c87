import { setDefaultHttpClientFactory } from "@nesterly/core";
import { NodeHttpClient } from "@nesterly/platform-node";
import { getFreePort, type PromptPackServer, startPromptPackServer } from "@nesterly/testkit";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { createMemoryStorage, type MemoryStorage } from "../platform/memory-storage";
import { newSettingsStore } from "../shared/llm-fixtures.test-support";
import { PromptCacheEntry } from "./prompt-cache-entry";
import { buildPromptUri, PROMPT_NAMES, promptContent, syncPrompts } from "./prompt-sync";
import type { SettingsStore } from "./settings-store";

let server: PromptPackServer;
let http: NodeHttpClient;
let storage: MemoryStorage;
let settings: SettingsStore;

beforeAll(async () => {
  server = await startPromptPackServer();
  http = new NodeHttpClient();
});
afterAll(async () => {
  http.close();
  await server.stop();
});
beforeEach(() => {
  storage = createMemoryStorage();
  settings = newSettingsStore(undefined, storage);
  settings.promptServerUrl = `${server.url}/`;
  server.requests.length = 0;
  server.requireToken(null);
  server.setVersionReply(null);
  server.setBulkReply(null);
  server.setVersion(2, "2025-06-01T10:00:00Z");
  server.setPrompts([
    { name: "email_summary_base", content: "You summarise mail.", version: 2, updated_at: "2025-06-01" },
    { name: "email_summary_style_general", content: "Group by topic.", version: "3", updated_at: 20250601 },
  ]);
});

function entry(name: string, content: string, version = 1): PromptCacheEntry {
  return new PromptCacheEntry({ name, content, version, updatedAt: "old" });
}

async function reloaded(): Promise<SettingsStore> {
  const copy = newSettingsStore(undefined, storage);
  await copy.load();
  return copy;
}

/** Cache entries as plain JSON, to compare whole caches. */
function cacheJson(store: SettingsStore): Record<string, unknown> {
  return Object.fromEntries([...store.promptCache].map(([name, item]) => [name, item.toJson()]));
}

describe("syncPrompts requests", () => {
  it("asks for the version, then the five prompts by name, with no Authorization header by default", async () => {
    expect(await syncPrompts(settings, http)).toEqual({
      updated: true,
      message: "Prompt pack updated to v2.",
    });
    const [version, bulk] = server.requests;
    expect(version).toMatchObject({
      method: "GET",
      pathname: "/email/v1/prompts/version",
      query: [["pack_name", "default"]],
    });
    expect(bulk?.pathname).toBe("/email/v1/prompts/bulk");
    expect(bulk?.query).toEqual([
      ["names", PROMPT_NAMES.join(",")],
      ["pack_name", "default"],
    ]);
    expect(bulk?.rawQuery).toBe(
      "names=email_summary_base%2Cemail_summary_style_general%2Cemail_summary_style_by_date" +
        "%2Cemail_summary_style_by_sender%2Cemail_summary_style_headers_only&pack_name=default",
    );
    expect(version?.headers).not.toHaveProperty("authorization");
    expect(bulk?.headers).not.toHaveProperty("authorization");
  });

  it("sends the trimmed prompt token as a bearer token on both requests", async () => {
    server.requireToken("pt-1");
    settings.promptServerToken = "  pt-1 ";
    expect((await syncPrompts(settings, http)).updated).toBe(true);
    expect(server.requests.map((r) => r.headers.authorization)).toEqual(["Bearer pt-1", "Bearer pt-1"]);
  });

  it("an empty service address answers at once and asks nothing", async () => {
    settings.promptServerUrl = "   ";
    expect(await syncPrompts(settings, http, true)).toEqual({
      updated: false,
      message: "Missing prompt server URL.",
    });
    expect(server.requests).toHaveLength(0);
  });
});

describe("syncPrompts storing a pack", () => {
  it("stores the prompts, the version and the pack's update time", async () => {
    await syncPrompts(settings, http);
    for (const store of [settings, await reloaded()]) {
      expect(store.promptPackVersion).toBe(2);
      expect(store.promptPackUpdatedAt).toBe("2025-06-01T10:00:00Z");
      expect(cacheJson(store)).toEqual({
        email_summary_base: {
          name: "email_summary_base",
          content: "You summarise mail.",
          version: 2,
          updated_at: "2025-06-01",
        },
        email_summary_style_general: {
          name: "email_summary_style_general",
          content: "Group by topic.",
          version: 3,
          updated_at: "20250601",
        },
      });
    }
  });

  it("skips unusable elements and keeps cached prompts the answer does not replace", async () => {
    settings.promptCache = new Map([
      ["email_summary_base", entry("email_summary_base", "cached base")],
      ["email_summary_style_by_date", entry("email_summary_style_by_date", "cached date")],
    ]);
    server.setPrompts([
      { name: "email_summary_base", content: "" },
      { name: "", content: "nameless" },
      { content: "no name" },
      "email_summary_style_general",
      null,
      { name: "email_summary_style_by_sender", content: "By sender.", version: "x" },
    ]);
    expect((await syncPrompts(settings, http)).updated).toBe(true);
    expect(cacheJson(settings)).toEqual({
      email_summary_base: {
        name: "email_summary_base",
        content: "cached base",
        version: 1,
        updated_at: "old",
      },
      email_summary_style_by_date: {
        name: "email_summary_style_by_date",
        content: "cached date",
        version: 1,
        updated_at: "old",
      },
      email_summary_style_by_sender: {
        name: "email_summary_style_by_sender",
        content: "By sender.",
        version: 1,
        updated_at: "",
      },
    });
  });

  it("an answer without prompts still takes the version", async () => {
    server.setBulkReply({ body: { pack_name: "default" } });
    expect(await syncPrompts(settings, http)).toEqual({
      updated: true,
      message: "Prompt pack updated to v2.",
    });
    expect(settings.promptCache.size).toBe(0);
  });
});

describe("syncPrompts versions", () => {
  it.each([
    ["a text version", "7", 0, false, { updated: true, message: "Prompt pack updated to v7." }],
    ["no version", undefined, 4, false, { updated: false, message: "Prompt pack is up to date (v4)." }],
    ["the same version", 3, 3, false, { updated: false, message: "Prompt pack is up to date (v3)." }],
    ["an older version", 2, 3, false, { updated: false, message: "Prompt pack is up to date (v3)." }],
    ["the same version, forced", 3, 3, true, { updated: true, message: "Prompt pack updated to v3." }],
    ["an older version, forced", 1, 5, true, { updated: true, message: "Prompt pack updated to v1." }],
    [
      "a version beyond what can be stored",
      1e300,
      4,
      false,
      { updated: false, message: "Prompt pack is up to date (v4)." },
    ],
  ])("%s", async (_name, version, stored, force, outcome) => {
    server.setVersion(version, "u");
    settings.promptPackVersion = stored;
    expect(await syncPrompts(settings, http, force)).toEqual(outcome);
    expect(server.requests).toHaveLength(outcome.updated ? 2 : 1);
    if (outcome.updated)
      expect((await reloaded()).promptPackVersion).toBe(Number(/v(\d+)/.exec(outcome.message)?.[1]));
  });
});

describe("syncPrompts failures leave the cache and the version alone", () => {
  const cached = () => new Map([["email_summary_base", entry("email_summary_base", "cached base")]]);

  it.each([
    ["version 401", { version: { status: 401 } }, "Unauthorized. Check prompt server token."],
    ["version 500", { version: { status: 500, body: { detail: "x" } } }, "Version check failed (500)."],
    ["version 201", { version: { status: 201, body: { version: 9 } } }, "Version check failed (201)."],
    ["bulk 401", { bulk: { status: 401 } }, "Unauthorized. Check prompt server token."],
    ["bulk 503", { bulk: { status: 503 } }, "Prompt fetch failed (503)."],
    [
      "a version answer that is not JSON",
      { version: { body: "<html>" } },
      /^Prompt sync failed: SyntaxError: /,
    ],
    [
      "a version answer that is a list",
      { version: { body: [1] } },
      "Prompt sync failed: TypeError: Expected a JSON object but got a list.",
    ],
    [
      "prompts that is not a list",
      { bulk: { body: { prompts: { email_summary_base: "x" } } } },
      "Prompt sync failed: TypeError: Expected prompts to be a list but got an object.",
    ],
  ])("%s", async (_name, replies: { version?: object; bulk?: object }, message) => {
    if (replies.version) server.setVersionReply(replies.version);
    if (replies.bulk) server.setBulkReply(replies.bulk);
    settings.promptCache = cached();
    settings.promptPackVersion = 1;
    const outcome = await syncPrompts(settings, http);
    expect(outcome.updated).toBe(false);
    if (typeof message === "string") expect(outcome.message).toBe(message);
    else expect(outcome.message).toMatch(message);
    expect(settings.promptPackVersion).toBe(1);
    expect(cacheJson(settings)).toEqual({
      email_summary_base: {
        name: "email_summary_base",
        content: "cached base",
        version: 1,
        updated_at: "old",
      },
    });
  });

  it("the wrong token is unauthorized", async () => {
    server.requireToken("right");
    settings.promptServerToken = "wrong";
    expect(await syncPrompts(settings, http)).toEqual({
      updated: false,
      message: "Unauthorized. Check prompt server token.",
    });
  });

  it("a service that is down asks to try again later", async () => {
    settings.promptServerUrl = `http://127.0.0.1:${await getFreePort()}`;
    settings.promptCache = cached();
    expect(await syncPrompts(settings, http, true)).toEqual({
      updated: false,
      message: "Failed to update, please try again later.",
    });
    expect(settings.promptCache.get("email_summary_base")?.content).toBe("cached base");
  });

  it("an address that is not a URL is reported, not raised", async () => {
    settings.promptServerUrl = "not a url";
    expect((await syncPrompts(settings, http)).message).toMatch(/^Prompt sync failed: TypeError/);
  });

  it("a save that fails leaves memory as it was, so a later save cannot store the pack after all", async () => {
    settings.promptCache = cached();
    settings.promptPackVersion = 1;
    settings.save = async () => {
      throw new Error("disk full");
    };
    expect(await syncPrompts(settings, http)).toEqual({
      updated: false,
      message: "Prompt sync failed: Error: disk full",
    });
    expect(settings.promptPackVersion).toBe(1);
    expect(settings.promptPackUpdatedAt).toBe("");
    expect([...settings.promptCache.keys()]).toEqual(["email_summary_base"]);
  });
});

describe("promptContent", () => {
  it.each([
    ["missing", undefined, "fallback"],
    ["blank", "  \n ", "fallback"],
    ["empty", "", "fallback"],
    ["padded", "  Server prompt.\n", "Server prompt."],
  ])("a %s cached prompt gives %j", (_name, content, expected) => {
    if (content !== undefined) settings.promptCache = new Map([["p", entry("p", content)]]);
    expect(promptContent(settings, "p", "fallback")).toBe(expected);
  });
});

describe("the settings store's prompt operations", () => {
  it("syncPrompts and promptContent work on the store itself", async () => {
    expect(await settings.syncPrompts(false, http)).toEqual({
      updated: true,
      message: "Prompt pack updated to v2.",
    });
    expect(settings.promptContent("email_summary_base", "built-in")).toBe("You summarise mail.");
    expect(settings.promptContent("email_summary_style_by_date", "built-in")).toBe("built-in");
  });

  it("without a client it uses the platform's default for that sync and closes it", async () => {
    const made: NodeHttpClient[] = [];
    setDefaultHttpClientFactory(() => {
      const client = new NodeHttpClient();
      made.push(client);
      return client;
    });
    try {
      expect((await settings.syncPrompts(true)).updated).toBe(true);
      expect(made.map((c) => c.isClosed)).toEqual([true]);
    } finally {
      setDefaultHttpClientFactory(null);
    }
  });
});

describe("buildPromptUri", () => {
  it.each([
    ["https://s.test/", "/a", { x: "1" }, "https://s.test/a?x=1"],
    ["https://s.test//", "/a", {}, "https://s.test//a"],
    [
      "https://s.test/base",
      "/a/b",
      { names: "p,q", pack_name: "default" },
      "https://s.test/base/a/b?names=p%2Cq&pack_name=default",
    ],
    ["https://s.test", "/a", { q: "a b&c=d" }, "https://s.test/a?q=a+b%26c%3Dd"],
  ])("%s + %s + %j", (base, path, query, url) => {
    expect(buildPromptUri(base, path, query).href).toBe(url);
  });

  it("keeps the order of a map", () => {
    const query = new Map([
      ["z", "1"],
      ["a", "2"],
    ]);
    expect(buildPromptUri("http://h", "/p", query).search).toBe("?z=1&a=2");
  });
});
