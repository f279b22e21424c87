import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  setDebugLogSink,
  WidgetLaunchBridge,
  WidgetStatusKeys,
  WidgetTaskKeys,
  type WorkScheduler,
} from "@nesterly/app";
import {
  createNodeWorkScheduler,
  NodeHostChannels,
  type NodeStorage,
  type NodeWorkScheduler,
  openNodeStorage,
} from "@nesterly/platform-node";
import { makeTempDir, type TempDir } from "@nesterly/testkit";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createRuntimeServer, listRoutes } from "../http-server";
import { WidgetHost } from "./widget-host";
import { registerWidgetRoutes } from "./widget-routes";

setDebugLogSink(() => {});

const TOKEN = "widget-test-access-token-0123456789";
const HOST = "127.0.0.1:8787";
const SAME_ORIGIN = { host: HOST, origin: `http://${HOST}` };
const FORM = { ...SAME_ORIGIN, "content-type": "application/x-www-form-urlencoded", accept: "text/html" };

let dir: TempDir;
let storage: NodeStorage;
let scheduler: NodeWorkScheduler;
let channels: NodeHostChannels;
let bridge: WidgetLaunchBridge;
let server: FastifyInstance;

/** The real scheduler, except that it lists the news quick run as running. */
function newsRunning(): WorkScheduler {
  return {
    ...scheduler,
    listWork: async () => [
      {
        uniqueName: "nesterly_widget_news",
        kind: "one_off",
        taskName: "nesterly.email_summary",
        inputData: {},
        requiresNetwork: true,
        repeatIntervalMs: null,
        nextRunAt: 0,
        running: true,
        failedAttempts: 0,
        lastRunAt: 0,
        lastOutcome: null,
      },
    ],
  };
}

async function start(accessRequired: boolean, hostScheduler: WorkScheduler = scheduler): Promise<void> {
  const webRoot = join(dir.path, "web");
  mkdirSync(webRoot);
  writeFileSync(join(webRoot, "index.html"), "<!doctype html><h1>Nesterly</h1>");
  server = await createRuntimeServer({
    webRoot,
    health: { version: "0.0.0", settingsRevision: () => 0 },
    access: { required: accessRequired, token: TOKEN },
  });
  await registerWidgetRoutes(server, {
    host: new WidgetHost({ channels, scheduler: hostScheduler, prefs: storage.prefs }),
  });
}

beforeEach(async () => {
  dir = await makeTempDir("nesterly-widget");
  storage = openNodeStorage(dir.path);
  // Not initialized: work is registered and listed, nothing runs.
  scheduler = createNodeWorkScheduler({ database: storage.database });
  channels = new NodeHostChannels({ notify: () => {} });
  bridge = new WidgetLaunchBridge(channels);
  await bridge.initialize();
});

afterEach(async () => {
  await server?.close();
  await scheduler.close();
  storage.close();
  await dir.remove();
});

async function writeStatuses(showPreview: boolean): Promise<void> {
  await storage.prefs.commit([
    { kind: "string", key: WidgetStatusKeys.emailLastStatus, value: "12 emails" },
    { kind: "bool", key: WidgetStatusKeys.emailRunning, value: false },
    {
      kind: "string",
      key: WidgetStatusKeys.emailContentPreview,
      value: "<script>alert('x')</script> & more",
    },
    { kind: "int", key: WidgetStatusKeys.emailLastTime, value: new Date(2025, 2, 5, 21, 7).getTime() },
    { kind: "string", key: WidgetStatusKeys.newsLastStatus, value: "Failed: No stored news task" },
    { kind: "bool", key: WidgetStatusKeys.newsRunning, value: true },
    { kind: "bool", key: WidgetStatusKeys.showPreview, value: showPreview },
  ]);
}

describe("the widget page", () => {
  it("shows both statuses, the running work and the time, with the preview escaped", async () => {
    await start(false, newsRunning());
    await writeStatuses(true);
    const response = await server.inject({ url: "/widget", headers: { host: HOST } });
    expect(response.statusCode).toBe(200);
    expect(response.headers["cache-control"]).toBe("no-store");
    expect(response.headers["x-frame-options"]).toBe("DENY");
    expect(response.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    const html = response.body;
    expect(html).toContain("12 emails");
    expect(html).toContain("Mar 5, 9:07 PM");
    expect(html).toContain("Failed: No stored news task");
    expect(html).toContain("Running…");
    expect(html).toContain("&#60;script&#62;alert(&#39;x&#39;)&#60;/script&#62; &#38; more");
    expect(html).not.toContain("<script>alert");
    expect(html).toContain('action="/widget/run/email"');
    expect(html).toContain('action="/widget/open/news"');
  });

  it("leaves previews out while the preview setting is off", async () => {
    await start(false, newsRunning());
    await writeStatuses(false);
    const page = await server.inject({ url: "/widget", headers: { host: HOST } });
    expect(page.body).not.toContain("alert");
    const state = await server.inject({ url: "/widget/state", headers: { host: HOST } });
    expect(state.json()).toMatchObject({
      showPreview: false,
      panels: [
        { kind: "email", status: "12 emails", running: false, preview: null, time: "Mar 5, 9:07 PM" },
        { kind: "news", status: "Failed: No stored news task", running: true, activity: "Running…" },
      ],
    });
  });

  it("shows a run whose work is gone as ended, whatever running flag it left, and clears the flag", async () => {
    await start(false);
    await writeStatuses(false);
    const state = await server.inject({ url: "/widget/state", headers: { host: HOST } });
    expect(state.json().panels[1]).toMatchObject({ kind: "news", running: false, activity: "" });
    const page = await server.inject({ url: "/widget", headers: { host: HOST } });
    expect(page.body).not.toContain(" disabled");

    await new WidgetHost({ channels, scheduler, prefs: storage.prefs }).clearStaleRunningFlags();
    expect(await storage.prefs.getBool(WidgetStatusKeys.newsRunning)).toBe(false);
    // A flag of work that does run stays.
    await storage.prefs.setBool(WidgetStatusKeys.newsRunning, true);
    await new WidgetHost({
      channels,
      scheduler: newsRunning(),
      prefs: storage.prefs,
    }).clearStaleRunningFlags();
    expect(await storage.prefs.getBool(WidgetStatusKeys.newsRunning)).toBe(true);
  });

  it("shows a first start without any status", async () => {
    await start(false);
    const state = await server.inject({ url: "/widget/state", headers: { host: HOST } });
    expect(state.json().panels).toMatchObject([
      { status: "No runs yet", time: "", activity: "" },
      { status: "No runs yet", time: "", activity: "" },
    ]);
  });
});

describe("quick runs from the widget", () => {
  it("starts the active stored email task as background work, once however often it is tapped", async () => {
    await start(false);
    await storage.prefs.setString(WidgetTaskKeys.activeTaskId, "quick_content_summary");
    for (let tap = 0; tap < 2; tap += 1) {
      const response = await server.inject({
        method: "POST",
        url: "/widget/run/email",
        headers: FORM,
        payload: "",
      });
      expect(response.statusCode).toBe(303);
      expect(response.headers.location).toBe("/widget");
    }
    expect(await scheduler.listWork()).toMatchObject([
      {
        uniqueName: "nesterly_widget_email",
        kind: "one_off",
        taskName: "nesterly.email_summary",
        inputData: { stored_task_id: "quick_content_summary" },
        requiresNetwork: true,
      },
    ]);
    const state = await server.inject({ url: "/widget/state", headers: { host: HOST } });
    expect(state.json().panels[0].activity).toBe("Starting…");
  });

  it.each([
    ["news", { task_type: "news" }],
    ["email", { stored_task_id: "quick_content_summary" }],
  ])("starts the %s quick run with its input when asked by a script", async (kind, inputData) => {
    await start(false);
    const response = await server.inject({
      method: "POST",
      url: `/widget/run/${kind}`,
      headers: { ...SAME_ORIGIN, accept: "application/json" },
    });
    expect(response.json()).toEqual({ started: kind });
    expect((await scheduler.listWork())[0]?.inputData).toEqual(inputData);
  });

  it("refuses an unknown kind", async () => {
    await start(false);
    const response = await server.inject({
      method: "POST",
      url: "/widget/run/settings",
      headers: SAME_ORIGIN,
    });
    expect(response.statusCode).toBe(400);
    expect(await scheduler.listWork()).toEqual([]);
  });
});

describe("opening the app from the widget", () => {
  it.each(["email", "news"])("hands %s to the app over the launch channel and opens it", async (target) => {
    await start(false);
    const response = await server.inject({
      method: "POST",
      url: `/widget/open/${target}`,
      headers: FORM,
      payload: "",
    });
    expect(response.statusCode).toBe(303);
    expect(response.headers.location).toBe(`/?launch=${target}`);
    expect(bridge.takePendingTarget()).toBe(target);
  });

  it("keeps a launch for the app's start-up question when the app is not listening yet", async () => {
    const late = new WidgetLaunchBridge(channels);
    channels.setMethodCallHandler("nesterly/widget_launch", null);
    await start(false);
    await server.inject({ method: "POST", url: "/widget/open/news", headers: SAME_ORIGIN });
    await late.initialize();
    expect(late.pendingTarget).toBe("news");
  });
});

describe("protection of the widget routes", () => {
  it("registers no public widget route", async () => {
    await start(true);
    const widgetRoutes = listRoutes(server).filter((route) => route.url.startsWith("/widget"));
    expect(widgetRoutes.length).toBeGreaterThanOrEqual(4);
    expect(widgetRoutes.filter((route) => route.public)).toEqual([]);
  });

  it.each([
    ["GET", "/widget"],
    ["GET", "/widget/state"],
    ["POST", "/widget/run/email"],
    ["POST", "/widget/open/email"],
  ] as const)("needs the session for %s %s", async (method, url) => {
    await start(true);
    const refused = await server.inject({ method, url, headers: SAME_ORIGIN });
    expect(refused.statusCode).toBe(401);
    const allowed = await server.inject({
      method,
      url,
      headers: { ...SAME_ORIGIN, authorization: `Bearer ${TOKEN}` },
    });
    expect(allowed.statusCode).toBeLessThan(400);
  });

  it.each([
    ["without an Origin", { host: HOST }],
    ["from another site", { host: HOST, origin: "https://evil.example" }],
  ])("refuses a quick run %s", async (_what, headers) => {
    await start(false);
    const response = await server.inject({ method: "POST", url: "/widget/run/news", headers });
    expect(response.statusCode).toBe(403);
    const open = await server.inject({ method: "POST", url: "/widget/open/news", headers });
    expect(open.statusCode).toBe(403);
    expect(await scheduler.listWork()).toEqual([]);
    expect(bridge.pendingTarget).toBeNull();
  });
});
