import type { HostChannels } from "../platform/host-channels";
import { TimerChannel } from "../shared/host-contract";

/** Hands one-shot timers to the native host, which alerts the user when they end. */
export class TimerBridge {
  constructor(private readonly host: HostChannels) {}

  /**
   * True when the host confirms the timer is arranged; false for any other answer, null included.
   * A failing channel (no handler on the host side) rejects: the caller decides what that means.
   */
  async setTimer(durationSeconds: number, message: string, title: string): Promise<boolean> {
    const reply = await this.host.invokeMethod(TimerChannel.name, TimerChannel.setTimer, {
      [TimerChannel.argDurationSeconds]: durationSeconds,
      [TimerChannel.argTitle]: title,
      [TimerChannel.argMessage]: message,
    });
    return reply === true;
  }
}
