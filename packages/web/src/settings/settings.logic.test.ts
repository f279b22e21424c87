import { describe, expect, it } from "vitest";
import { Paths } from "../shared/routes";
import {
  actionCompleteMessage,
  DeliveryTexts,
  notificationNote,
  notificationRequestOutcome,
  pathBreakParts,
  SETTINGS_HUB_ENTRIES,
} from "./settings.logic";

describe("settings hub", () => {
  it("leads to every settings screen in its order", () => {
    expect(SETTINGS_HUB_ENTRIES.map((entry) => [entry.title, entry.path])).toEqual([
      ["AI Service", Paths.aiService],
      ["Email settings", Paths.emailSettings],
      ["Delivery settings", Paths.deliverySettings],
      ["Account & Plan", Paths.accountPlan],
      ["Display settings", Paths.displaySettings],
      ["About", Paths.about],
      ["Advanced settings", Paths.advancedSettings],
    ]);
  });
});

describe("phone notifications", () => {
  it.each([
    ["granted", true, null],
    ["denied", false, "Notifications are blocked. Enable them in system settings."],
    ["default", false, "Notification permission was not granted."],
    ["unsupported", true, null],
    ["unavailable", true, null],
  ])("a browser answering %s leaves the switch on: %s", (status, enabled, message) => {
    expect(notificationRequestOutcome(status)).toEqual({ enabled, message });
  });

  it.each([
    [false, "denied", null],
    [true, "granted", DeliveryTexts.enabledNote],
    [true, null, DeliveryTexts.enabledNote],
    [true, "denied", DeliveryTexts.blockedNote],
    [true, "unsupported", DeliveryTexts.unavailableNote],
  ])("with the switch %s and the browser %j the note is the right one", (enabled, status, note) => {
    expect(notificationNote(enabled, status)).toBe(note);
  });
});

it("confirms a maintenance action with its title", () => {
  expect(actionCompleteMessage("Clear local data")).toBe("Clear local data complete.");
});

describe("a folder path's break opportunities", () => {
  it.each([
    [
      "/home/ada/.nesterly/documents/Nesterly/summaries",
      ["/", "home/", "ada/", ".nesterly/", "documents/", "Nesterly/", "summaries"],
    ],
    ["/data/summaries/", ["/", "data/", "summaries/"]],
    ["C:\\Users\\Ada\\Nesterly", ["C:\\", "Users\\", "Ada\\", "Nesterly"]],
    ["//server//share", ["//", "server//", "share"]],
    ["summaries", ["summaries"]],
    ["", []],
  ])("%s", (path, parts) => {
    expect(pathBreakParts(path)).toEqual(parts);
    expect(pathBreakParts(path).join("")).toBe(path);
  });
});
