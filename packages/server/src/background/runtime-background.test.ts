import {
  ImapProfile,
  SettingsStore,
  setDebugLogSink,
  WidgetStatusKeys,
  WidgetTaskStore,
} from "@nesterly/app";
import { createNodeAppInfo, createNodeFileSystem, openNodeStorage } from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readRuntimeConfig } from "../config";
import { type RunningRuntime, startRuntime } from "../runtime";
import { waitFor } from "./background.test-support";

setDebugLogSink(() => {});

let dir: TempDir;
let runtime: RunningRuntime | null = null;

beforeEach(async () => {
  dir = await makeTempDir("nesterly-runtime-background");
});

afterEach(async () => {
  await runtime?.stop();
  runtime = null;
  await dir.remove();
});

/** Saves one complete inbox profile, as the setup flow would have before this start. */
async function saveInbox(home: string): Promise<void> {
  const storage = openNodeStorage(home);
  try {
    const settings = new SettingsStore({
      prefs: storage.prefs,
      secure: storage.secure,
      atomic: storage.atomic,
      files: createNodeFileSystem(home),
      appInfo: createNodeAppInfo("app.nesterly"),
      deployment: {
        serviceDefaultBaseUrl: "http://127.0.0.1:9",
        openAiApiBaseUrl: "https://api.openai.invalid/v1",
      },
    });
    await settings.load();
    settings.imapProfiles = new Map([
      [
        "alice@example.com",
        new ImapProfile({
          host: "imap.example.com",
          port: 993,
          secure: true,
          username: "alice@example.com",
          password: "secret",
          outboundEnabled: false,
          mailbox: "INBOX",
          limit: 20,
          hoursSince: null,
        }),
      ],
    ]);
    settings.selectedInboxAccountId = "alice@example.com";
    await settings.save();
  } finally {
    storage.close();
  }
}

describe("the runtime's start-up and widget", () => {
  it("makes the default quick-run task, serves the widget, and runs its quick runs in background processes", async () => {
    await saveInbox(dir.path);
    // The data folder is handed over in the configuration only, not in this process's environment:
    // the background processes must still find it.
    const config = readRuntimeConfig({
      NESTERLY_HOME: dir.path,
      NESTERLY_PORT: "0",
      NESTERLY_SERVICE_URL: "http://127.0.0.1:9",
      NESTERLY_WEB_ROOT: dir.path,
    });
    const live = await startRuntime(config, {
      scheduler: { pollIntervalMs: 50, isNetworkConnected: () => true, stdio: "ignore" },
    });
    runtime = live;
    const storage = openNodeStorage(dir.path);
    try {
      const task = await waitFor(
        () => new WidgetTaskStore(storage.prefs).loadActive(),
        "the default widget task",
      );
      expect(task.storedTaskId).toBe("quick_content_summary");

      const origin = new URL(runtime.url).origin;
      const page = await fetch(`${runtime.url}/widget`);
      expect(page.status).toBe(200);
      expect(await page.text()).toContain("No runs yet");

      const started = await fetch(`${runtime.url}/widget/run/news`, {
        method: "POST",
        headers: { origin, accept: "application/json" },
      });
      expect(await started.json()).toEqual({ started: "news" });
      const status = await waitFor(
        () => storage.prefs.getString(WidgetStatusKeys.newsLastStatus),
        "the news quick run's status",
      );
      expect(status).toBe("Failed: No stored news task");
      // Running until the scheduler has seen the background process end, a moment after it
      // wrote its status.
      const state = await waitFor(async () => {
        const answer = await (await fetch(`${live.url}/widget/state`)).json();
        return answer.panels[1].running === false && answer;
      }, "the widget to show the run ended");
      expect(state.panels[1]).toMatchObject({ kind: "news", status: "Failed: No stored news task" });
    } finally {
      storage.close();
    }
  });
});
