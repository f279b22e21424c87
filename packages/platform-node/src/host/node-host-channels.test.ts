import {
  AppToolRegistry,
  type ImapClient,
  MissingHostHandlerError,
  TimerChannel,
  WidgetLaunchChannel,
} from "@nesterly/app";
import { inboxSettings } from "@nesterly/testkit";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { NodeHostChannels } from "./node-host-channels";

const DAY_S = 86_400;

describe("NodeHostChannels", () => {
  let notified: Array<[string, string]>;
  let host: NodeHostChannels;

  beforeEach(() => {
    vi.useFakeTimers();
    notified = [];
    host = new NodeHostChannels({ notify: (title, body) => void notified.push([title, body]) });
  });

  afterEach(() => {
    host.close();
    vi.useRealTimers();
  });

  const setTimer = (args: Record<string, unknown>) =>
    host.invokeMethod(TimerChannel.name, TimerChannel.setTimer, args);

  it("arranges a notification after the given seconds and answers true", async () => {
    expect(await setTimer({ duration_seconds: 90, title: "Tea", message: "Ready" })).toBe(true);
    await vi.advanceTimersByTimeAsync(89_999);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notified).toEqual([["Tea", "Ready"]]);
    expect(host.pendingTimers).toBe(0);
  });

  it("holds a timer longer than the runtime's longest single delay", async () => {
    expect(await setTimer({ duration_seconds: 30 * DAY_S, title: "Renew", message: "Passport" })).toBe(true);
    await vi.advanceTimersByTimeAsync(29 * DAY_S * 1000);
    expect(notified).toEqual([]);
    await vi.advanceTimersByTimeAsync(DAY_S * 1000);
    expect(notified).toEqual([["Renew", "Passport"]]);
  });

  it.each([
    [{ duration_seconds: 0, title: "t", message: "m" }],
    [{ duration_seconds: "5", title: "t", message: "m" }],
    [{ duration_seconds: 2.5, title: "t", message: "m" }],
    [{ duration_seconds: 5, title: 1, message: "m" }],
    [{ duration_seconds: 5, title: "t" }],
  ])("answers false and arranges nothing for %j", async (args) => {
    expect(await setTimer(args)).toBe(false);
    expect(host.pendingTimers).toBe(0);
  });

  it("cancels pending timers on close", async () => {
    await setTimer({ duration_seconds: 5, title: "t", message: "m" });
    host.close();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(notified).toEqual([]);
  });

  it("rejects calls that have no handler, either way", async () => {
    await expect(
      host.invokeMethod(WidgetLaunchChannel.name, WidgetLaunchChannel.consumeLaunchTarget),
    ).rejects.toBeInstanceOf(MissingHostHandlerError);
    await expect(
      host.callApp(WidgetLaunchChannel.name, WidgetLaunchChannel.widgetLaunchTarget, {}),
    ).rejects.toBeInstanceOf(MissingHostHandlerError);
  });

  it("delivers host calls to the app's handler and host methods to the app", async () => {
    const seen: unknown[] = [];
    host.setMethodCallHandler(WidgetLaunchChannel.name, (method, args) => {
      seen.push([method, args]);
      return "ok";
    });
    expect(await host.callApp(WidgetLaunchChannel.name, "widgetLaunchTarget", { target: "news" })).toBe("ok");
    expect(seen).toEqual([["widgetLaunchTarget", { target: "news" }]]);
    host.setMethodCallHandler(WidgetLaunchChannel.name, null);
    await expect(host.callApp(WidgetLaunchChannel.name, "widgetLaunchTarget")).rejects.toThrow(
      MissingHostHandlerError,
    );

    host.handle(WidgetLaunchChannel.name, WidgetLaunchChannel.consumeLaunchTarget, () => undefined);
    expect(
      await host.invokeMethod(WidgetLaunchChannel.name, WidgetLaunchChannel.consumeLaunchTarget),
    ).toBeNull();
  });

  it("serves the app's timer tool", async () => {
    const imap: ImapClient = { connect: () => Promise.reject(new Error("unused")) };
    const registry = new AppToolRegistry({
      settings: inboxSettings([], { imapHoursSince: null }),
      imap,
      host,
    });
    const result = await registry.get("timer")({ seconds: 3 });
    expect(result).toMatchObject({ ok: true, message: "Timer scheduled" });
    await vi.advanceTimersByTimeAsync(3_000);
    expect(notified).toEqual([["Timer complete", "Your timer has finished."]]);
  });
});
