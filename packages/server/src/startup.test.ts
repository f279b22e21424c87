import {
  createMemoryStorage,
  NEWS_SELECTED_TOPICS_KEY,
  type PromptSyncResult,
  setDebugLogSink,
  WidgetNewsTaskStore,
  WidgetTaskStore,
} from "@nesterly/app";
import { describe, expect, it } from "vitest";
import { runStartup, type StartupSteps } from "./startup";

setDebugLogSink(() => {});

const tick = () => new Promise((done) => setTimeout(done, 5));

function recordingSteps(
  options: { syncPrompts?: () => Promise<PromptSyncResult>; hasInboxes?: boolean } = {},
) {
  const calls: string[] = [];
  const storage = createMemoryStorage();
  const step = (name: string) => async () => {
    calls.push(`${name}:start`);
    await tick();
    calls.push(`${name}:end`);
  };
  const steps: StartupSteps = {
    settings: {
      selectedInboxAccountId: " Alice@Example.com ",
      imapLimit: 25,
      imapHoursSince: 48,
      imapUnreadOnly: true,
      hasSavedInboxes: () => {
        calls.push("widget email task");
        return options.hasInboxes ?? true;
      },
      load: step("load"),
      syncPrompts: (force) => {
        calls.push(`syncPrompts force=${String(force)}`);
        return options.syncPrompts ? options.syncPrompts() : Promise.reject(new Error("offline"));
      },
    },
    prefs: storage.prefs,
    schedulerRuntime: { initialize: step("scheduler") },
    notifications: { ensureInitialized: step("notifications") },
    widgetLaunchBridge: { initialize: step("launch channel") },
  };
  return { steps, calls, storage };
}

describe("runStartup", () => {
  it("waits for each step in order, then starts the background tasks without waiting for them", async () => {
    let endSync: (result: PromptSyncResult) => void = () => {};
    const { steps, calls, storage } = recordingSteps({
      syncPrompts: () =>
        new Promise((done) => {
          endSync = done;
        }),
    });
    await storage.prefs.setString(NEWS_SELECTED_TOPICS_KEY, JSON.stringify(["", "world"]));
    // The prompt sync is still under way when start-up is done.
    const { background } = await runStartup(steps);
    expect(calls.slice(0, 8)).toEqual([
      "load:start",
      "load:end",
      "scheduler:start",
      "scheduler:end",
      "notifications:start",
      "notifications:end",
      "launch channel:start",
      "launch channel:end",
    ]);
    endSync({ ok: true } as unknown as PromptSyncResult);
    await background;
    expect(calls.slice(8)).toEqual(["syncPrompts force=false", "widget email task"]);

    const emailTask = await new WidgetTaskStore(storage.prefs).loadActive();
    expect(emailTask?.toJson()).toEqual({
      stored_task_id: "quick_content_summary",
      task_id: "summarize_email_general",
      selected_inbox_account_id: "alice@example.com",
      email_filter_snapshot: {
        limit: 25,
        hours_since: 48,
        senders: [],
        unread_only: true,
        headers_only: false,
      },
      summary_style: "General Summary",
      show_notification: true,
      send_email: false,
    });
    expect((await new WidgetNewsTaskStore(storage.prefs).load())?.topicIds).toEqual(["world"]);
  });

  it.each([
    { go: true, synced: ["syncPrompts force=false"] },
    { go: false, synced: [] },
  ])(
    "holds the prompt sync back until it is let go ($go), then starts it or leaves it out",
    async ({ go, synced }) => {
      const { steps, calls } = recordingSteps({
        syncPrompts: async () => ({ updated: false, message: "current" }),
      });
      let letGo: (value: boolean) => void = () => {};
      const promptSyncWhen = new Promise<boolean>((resolve) => {
        letGo = resolve;
      });
      const { background } = await runStartup(steps, { promptSyncWhen });
      await tick();
      // The widget's default tasks do not wait for it.
      expect(calls.slice(8)).toEqual(["widget email task"]);
      letGo(go);
      await background;
      expect(calls.slice(9)).toEqual(synced);
    },
  );

  it("lets failures of the background tasks pass without stopping start-up", async () => {
    const { steps, storage } = recordingSteps({
      syncPrompts: () => Promise.reject(new Error("service down")),
    });
    await storage.prefs.setString(NEWS_SELECTED_TOPICS_KEY, "not json");
    const { background } = await runStartup(steps);
    await expect(background).resolves.toBeUndefined();
    expect(await new WidgetNewsTaskStore(storage.prefs).load()).toBeNull();
  });

  it("stops when a step it waits for fails", async () => {
    const { steps, calls } = recordingSteps();
    const failing: StartupSteps = {
      ...steps,
      schedulerRuntime: {
        initialize: async () => {
          throw new Error("scheduler refused");
        },
      },
    };
    await expect(runStartup(failing)).rejects.toThrow("scheduler refused");
    expect(calls).toEqual(["load:start", "load:end"]);
  });
});
