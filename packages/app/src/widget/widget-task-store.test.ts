import { describe, expect, it } from "vitest";
import { createMemoryFileSystem } from "../platform/memory-file-system";
import { createMemoryStorage } from "../platform/memory-storage";
import { ImapProfile } from "../settings/imap-profile";
import { SettingsStore } from "../settings/settings-store";
import { emailFilterSnapshot } from "../shared/email-filter";
import { WidgetTaskKeys } from "../shared/host-contract";
import {
  ensureWidgetStoredNewsTask,
  ensureWidgetStoredTask,
  NEWS_SELECTED_TOPICS_KEY,
  WidgetNewsTaskStore,
  WidgetStoredNewsTask,
  WidgetStoredTask,
  WidgetTaskStore,
} from "./widget-task-store";

const TASK_KEY = `${WidgetTaskKeys.storedTaskPrefix}quick_content_summary`;

function task(overrides: Partial<ConstructorParameters<typeof WidgetStoredTask>[0]> = {}): WidgetStoredTask {
  return new WidgetStoredTask({
    storedTaskId: "quick_content_summary",
    taskId: "summarize_email_general",
    selectedInboxAccountId: "all",
    emailFilterSnapshot: emailFilterSnapshot({ limit: 20, hoursSince: 720, senders: [" bob ", ""] }),
    summaryStyle: "General Summary",
    showNotification: true,
    sendEmail: false,
    ...overrides,
  });
}

async function loadedSettings() {
  const storage = createMemoryStorage();
  const settings = new SettingsStore({
    ...storage,
    files: createMemoryFileSystem(),
    appInfo: { packageName: async () => "app.nesterly" },
    deployment: {
      serviceDefaultBaseUrl: "https://service.invalid",
      openAiApiBaseUrl: "https://api.openai.invalid/v1",
    },
  });
  await settings.load();
  return { settings, prefs: storage.prefs };
}

function inbox(username: string, password: string): ImapProfile {
  return new ImapProfile({
    host: "imap.example.com",
    port: 993,
    secure: true,
    username,
    password,
    outboundEnabled: false,
    mailbox: "INBOX",
    limit: 20,
    hoursSince: null,
  });
}

describe("WidgetStoredTask JSON", () => {
  it("writes seven keys in order, the filter with its five, and reads them back with blank senders kept", () => {
    const json = task().toJson();
    expect(JSON.stringify(json)).toBe(
      '{"stored_task_id":"quick_content_summary","task_id":"summarize_email_general","selected_inbox_account_id":"all",' +
        '"email_filter_snapshot":{"limit":20,"hours_since":720,"senders":[" bob ",""],"unread_only":false,"headers_only":false},' +
        '"summary_style":"General Summary","show_notification":true,"send_email":false}',
    );
    expect(WidgetStoredTask.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(task());
  });

  it("reads missing fields with their defaults", () => {
    expect(WidgetStoredTask.fromJson({})).toEqual(
      new WidgetStoredTask({
        storedTaskId: "",
        taskId: "",
        selectedInboxAccountId: "all",
        emailFilterSnapshot: emailFilterSnapshot(),
        summaryStyle: "General Summary",
        showNotification: true,
        sendEmail: false,
      }),
    );
  });
});

describe("WidgetTaskStore", () => {
  it("saves under the stored id, makes it active and loads it back", async () => {
    const { prefs } = createMemoryStorage();
    const store = new WidgetTaskStore(prefs);
    await store.save(task());
    expect(await prefs.getString(WidgetTaskKeys.activeTaskId)).toBe("quick_content_summary");
    expect(await store.loadActive()).toEqual(task());
    expect(await store.loadById("quick_content_summary")).toEqual(task());
    expect(await store.loadById("other")).toBeNull();
  });

  it.each([
    ["missing", null],
    ["blank", "  "],
  ])("has no active task when the active id is %s", async (_name, id) => {
    const { prefs } = createMemoryStorage();
    await prefs.setString(TASK_KEY, JSON.stringify(task().toJson()));
    if (id !== null) await prefs.setString(WidgetTaskKeys.activeTaskId, id);
    expect(await new WidgetTaskStore(prefs).loadActive()).toBeNull();
  });

  const withFilter = (filter: unknown) =>
    JSON.stringify({ ...task().toJson(), email_filter_snapshot: filter });
  const goodFilter = task().toJson().email_filter_snapshot as Record<string, unknown>;

  it.each([
    ["blank text", "  "],
    ["text that is not JSON", "{"],
    ["a list", "[]"],
    ["a limit given as text", withFilter({ ...goodFilter, limit: "20" })],
    ["a fractional hours_since", withFilter({ ...goodFilter, hours_since: 1.5 })],
    ["senders that are not a list", withFilter({ ...goodFilter, senders: "bob" })],
    ["a filter that is not an object", withFilter("x")],
  ])("reads a stored task with %s as none", async (_name, text) => {
    const { prefs } = createMemoryStorage();
    await prefs.setString(TASK_KEY, text);
    await prefs.setString(WidgetTaskKeys.activeTaskId, "quick_content_summary");
    const store = new WidgetTaskStore(prefs);
    expect(await store.loadById("quick_content_summary")).toBeNull();
    expect(await store.loadActive()).toBeNull();
  });
});

describe("WidgetNewsTaskStore", () => {
  it("saves and loads the single news task, converting ids to text", async () => {
    const { prefs } = createMemoryStorage();
    const store = new WidgetNewsTaskStore(prefs);
    await store.save(new WidgetStoredNewsTask(["world", "tech"]));
    expect(await prefs.getString(WidgetTaskKeys.storedNewsTask)).toBe('{"topic_ids":["world","tech"]}');
    expect((await store.load())?.topicIds).toEqual(["world", "tech"]);
    await prefs.setString(WidgetTaskKeys.storedNewsTask, '{"topic_ids":[1,"x"]}');
    expect((await store.load())?.topicIds).toEqual(["1", "x"]);
    await prefs.setString(WidgetTaskKeys.storedNewsTask, "{}");
    expect((await store.load())?.topicIds).toEqual([]);
  });

  it.each(["", "  ", "nope", '{"topic_ids":"world"}', "[]"])(
    "reads the stored text %j as none",
    async (text) => {
      const { prefs } = createMemoryStorage();
      await prefs.setString(WidgetTaskKeys.storedNewsTask, text);
      expect(await new WidgetNewsTaskStore(prefs).load()).toBeNull();
    },
  );
});

describe("ensureWidgetStoredTask", () => {
  it("makes the default quick run from the inbox settings", async () => {
    const { settings, prefs } = await loadedSettings();
    settings.imapProfiles.set("alice@example.com", inbox("Alice@Example.com", "secret"));
    settings.selectedInboxAccountId = "  Alice@Example.COM ";
    settings.imapLimit = 35;
    settings.imapHoursSince = 48;
    settings.imapUnreadOnly = true;
    const saved = await ensureWidgetStoredTask({ prefs, settings });
    expect(saved).not.toBeNull();
    const active = await new WidgetTaskStore(prefs).loadActive();
    expect(active?.toJson()).toEqual({
      stored_task_id: "quick_content_summary",
      task_id: "summarize_email_general",
      selected_inbox_account_id: "alice@example.com",
      email_filter_snapshot: {
        limit: 35,
        hours_since: 48,
        senders: [],
        unread_only: true,
        headers_only: false,
      },
      summary_style: "General Summary",
      show_notification: true,
      send_email: false,
    });
  });

  it('uses "all" when no inbox is selected', async () => {
    const { settings, prefs } = await loadedSettings();
    settings.imapProfiles.set("alice", inbox("alice", "secret"));
    settings.selectedInboxAccountId = "   ";
    expect((await ensureWidgetStoredTask({ prefs, settings }))?.selectedInboxAccountId).toBe("all");
  });

  it("leaves an active task alone even when the inbox settings changed", async () => {
    const { settings, prefs } = await loadedSettings();
    settings.imapProfiles.set("alice", inbox("alice", "secret"));
    const existing = task({ selectedInboxAccountId: "bob", summaryStyle: "Action Items" });
    await new WidgetTaskStore(prefs).save(existing);
    settings.imapLimit = 99;
    expect(await ensureWidgetStoredTask({ prefs, settings })).toBeNull();
    expect(await new WidgetTaskStore(prefs).loadActive()).toEqual(existing);
  });

  it("replaces an active task that cannot be read", async () => {
    const { settings, prefs } = await loadedSettings();
    settings.imapProfiles.set("alice", inbox("alice", "secret"));
    await prefs.setString(WidgetTaskKeys.activeTaskId, "quick_content_summary");
    await prefs.setString(TASK_KEY, "{broken");
    expect(await ensureWidgetStoredTask({ prefs, settings })).not.toBeNull();
  });

  it("writes nothing when every inbox lacks a password", async () => {
    const { settings, prefs } = await loadedSettings();
    settings.imapProfiles.set("alice", inbox("alice", ""));
    expect(await ensureWidgetStoredTask({ prefs, settings })).toBeNull();
    expect(await prefs.has(TASK_KEY)).toBe(false);
    expect(await prefs.has(WidgetTaskKeys.activeTaskId)).toBe(false);
  });
});

describe("ensureWidgetStoredNewsTask", () => {
  it("takes the non-empty ids of the news selection", async () => {
    const { prefs } = createMemoryStorage();
    await prefs.setString(NEWS_SELECTED_TOPICS_KEY, '["", "world"]');
    expect((await ensureWidgetStoredNewsTask(prefs))?.topicIds).toEqual(["world"]);
    expect((await new WidgetNewsTaskStore(prefs).load())?.topicIds).toEqual(["world"]);
  });

  it("keeps a stored news task that has a topic, and replaces one that has none", async () => {
    const { prefs } = createMemoryStorage();
    const store = new WidgetNewsTaskStore(prefs);
    await prefs.setString(NEWS_SELECTED_TOPICS_KEY, '["tech"]');
    await store.save(new WidgetStoredNewsTask(["world"]));
    expect(await ensureWidgetStoredNewsTask(prefs)).toBeNull();
    expect((await store.load())?.topicIds).toEqual(["world"]);
    await store.save(new WidgetStoredNewsTask([]));
    expect((await ensureWidgetStoredNewsTask(prefs))?.topicIds).toEqual(["tech"]);
  });

  it.each([
    ["missing", null],
    ["blank", "  "],
    ["not JSON", "[world"],
    ["not a list", '{"a":1}'],
    ["only empty ids", '["", ""]'],
  ])("writes nothing when the selection is %s", async (_name, text) => {
    const { prefs } = createMemoryStorage();
    if (text !== null) await prefs.setString(NEWS_SELECTED_TOPICS_KEY, text);
    expect(await ensureWidgetStoredNewsTask(prefs)).toBeNull();
    expect(await prefs.has(WidgetTaskKeys.storedNewsTask)).toBe(false);
  });
});
