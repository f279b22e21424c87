import { NodeHostChannels } from "@nesterly/platform-node";
import { beforeEach, describe, expect, it } from "vitest";
import { setDebugLogSink } from "../platform/debug-log";
import { WIDGET_LAUNCH_TARGET_ARG, WidgetLaunchBridge } from "./widget-launch-bridge";

setDebugLogSink(() => {});

const CHANNEL = "nesterly/widget_launch";

let host: NodeHostChannels;
let bridge: WidgetLaunchBridge;
let changes: (string | null)[];

beforeEach(() => {
  host = new NodeHostChannels({ notify: () => {} });
  bridge = new WidgetLaunchBridge(host);
  changes = [];
  bridge.onPendingTargetChange((target) => changes.push(target));
});

const push = (target: unknown) =>
  host.callApp(CHANNEL, "widgetLaunchTarget", { [WIDGET_LAUNCH_TARGET_ARG]: target });

describe("WidgetLaunchBridge.initialize", () => {
  it.each([
    ["email", "email"],
    ["news", "news"],
    [" news ", "news"],
    ["settings", null],
    [null, null],
    [42, null],
  ])("takes the host's launch answer %j as %j", async (answer, pending) => {
    let asked = 0;
    host.handle(CHANNEL, "consumeLaunchTarget", () => {
      asked += 1;
      return answer;
    });
    await bridge.initialize();
    await bridge.initialize();
    expect(asked).toBe(1);
    expect(bridge.pendingTarget).toBe(pending);
  });

  it.each([
    ["no handler", null],
    ["a failing handler", new Error("host crashed")],
  ])("goes on with %s on the host side, and still listens for pushes", async (_what, error) => {
    if (error) {
      host.handle(CHANNEL, "consumeLaunchTarget", () => {
        throw error;
      });
    }
    await expect(bridge.initialize()).resolves.toBeUndefined();
    expect(bridge.pendingTarget).toBeNull();
    await push("email");
    expect(bridge.pendingTarget).toBe("email");
  });
});

describe("launch targets pushed by the host", () => {
  beforeEach(async () => {
    await bridge.initialize();
  });

  it("keeps the latest target until it is taken", async () => {
    await push(" news ");
    await push("settings");
    expect(bridge.pendingTarget).toBe("news");
    await push("email");
    expect(bridge.takePendingTarget()).toBe("email");
    expect(bridge.takePendingTarget()).toBeNull();
    expect(changes).toEqual(["news", "email", null]);
  });

  it("refuses other methods on the channel", async () => {
    await expect(host.callApp(CHANNEL, "somethingElse", {})).rejects.toThrow(/No handler/);
    expect(bridge.pendingTarget).toBeNull();
  });
});
