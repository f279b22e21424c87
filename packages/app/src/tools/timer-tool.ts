import type { ToolArgs, ToolResult } from "@nesterly/core";
import { textOf } from "../settings/json-values";
import type { TimerBridge } from "./timer-bridge";

export const TimerToolMessages = Object.freeze({
  badDuration: "duration_seconds must be a positive integer",
  scheduled: "Timer scheduled",
  failed: "Timer scheduling failed",
  defaultTitle: "Timer complete",
  defaultMessage: "Your timer has finished.",
});

/**
 * Schedules a one-shot timer on the native host. Only a whole number of seconds of at least 1 is
 * taken ("60" as text is not); title and message take any value's text form. A failing channel
 * rejects, so the caller sees that the host could not be reached at all.
 */
export async function runTimerTool(bridge: TimerBridge, args: ToolArgs): Promise<ToolResult> {
  const duration = args.duration_seconds ?? args.seconds;
  if (typeof duration !== "number" || !Number.isSafeInteger(duration) || duration < 1) {
    return { ok: false, message: TimerToolMessages.badDuration, args };
  }
  const title = textOf(args.title) ?? TimerToolMessages.defaultTitle;
  const message = textOf(args.message) ?? TimerToolMessages.defaultMessage;
  const scheduled = await bridge.setTimer(duration, message, title);
  return { ok: scheduled, message: scheduled ? TimerToolMessages.scheduled : TimerToolMessages.failed, args };
}
