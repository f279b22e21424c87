import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { HttpClient } from "../platform/http-client";
import type { SettingsStore } from "../settings/settings-store";
import { formatLlmError } from "../shared/llm-error-format";
import { RssDigestRunner } from "./rss-digest-runner";
import { feedsForSelection } from "./rss-feed-source";

export type FeedDigestStatus = "Queued" | "Running" | "Completed" | "Failed" | "Canceled";

/** The feed digest run as the feed digest screen shows it. */
export interface FeedDigestRun {
  readonly running: boolean;
  readonly status: FeedDigestStatus;
  readonly message: string;
  /** The decorated digest of the last run that produced one; "" otherwise. */
  readonly output: string;
  /** The feeds of the last run that could not be read, each with why; shown under the details. */
  readonly feedFailures: readonly { readonly label: string; readonly reason: string }[];
  /** Grows whenever a run ended: the screen lists the saved digests again. */
  readonly finishedRuns: number;
  /**
   * Grows with every change. A call's answer and the events can arrive in either order: a screen
   * keeps the view with the highest revision, so an older one never covers a newer one.
   */
  readonly revision: number;
}

export const FEED_DIGEST_INITIAL: FeedDigestRun = Object.freeze({
  running: false,
  status: "Queued",
  message: "Waiting to start.",
  output: "",
  feedFailures: [],
  finishedRuns: 0,
  revision: 0,
});

const CANCELED_MESSAGE = "Canceled by user.";

/** The publisher and feed switches the feed digest screen keeps in the settings. */
export interface FeedSelection {
  readonly presetId: string;
  readonly toggles: ReadonlyMap<string, boolean>;
}

/** Stores the chosen publisher and a copy of its feed switches, and saves the settings. */
export async function saveRssConfig(settings: SettingsStore, selection: FeedSelection): Promise<void> {
  settings.rssPresetId = selection.presetId;
  settings.rssTopicToggles = new Map(selection.toggles);
  await settings.save();
}

export interface FeedDigestRunsDeps {
  readonly settings: SettingsStore;
  readonly files: FileSystem;
  /** Told every state of the run, the first one when the runs are made. */
  readonly onChange: (run: FeedDigestRun) => void;
  /** One client per run: the feeds and the LLM call of one run share it, and it is closed after. */
  readonly createHttpClient: () => HttpClient;
  readonly now?: () => Date;
}

interface StopFlag {
  stopped: boolean;
}

/**
 * The on-device feed digest as its screen drives it: one run at a time, started and stopped from
 * the screen and followed by it through `onChange`. A run lives here, so it goes on when the
 * screen closes, and a second screen (another tab, a phone) sees the same run.
 *
 * Stop shows "Canceled" at once, but the runner only looks at the stop request between its steps,
 * so a stopped run may still be fetching or waiting for the model. A new start then waits for it
 * to end: two runs side by side would fetch twice, pay for two LLM answers and write two files.
 */
export class FeedDigestRuns {
  private readonly deps: FeedDigestRunsDeps;
  private state: FeedDigestRun = FEED_DIGEST_INITIAL;
  /** The run in flight (also one that was stopped and is unwinding). */
  private current: Promise<void> | null = null;
  /** The stop request of the latest start; older runs keep their own, already set. */
  private latest: StopFlag | null = null;
  /** The HTTP clients of the runs in flight. */
  private readonly clients = new Set<HttpClient>();
  private disposed = false;

  constructor(deps: FeedDigestRunsDeps) {
    this.deps = deps;
    this.publish();
  }

  get run(): FeedDigestRun {
    return this.state;
  }

  /** Resolves once no run is in flight. */
  async whenIdle(): Promise<void> {
    while (this.current !== null) await this.current;
  }

  /**
   * Saves the feed selection and starts a run with it; answers false (and changes nothing) while
   * a run is shown as running.
   */
  start(selection: FeedSelection): boolean {
    if (this.state.running || this.disposed) return false;
    const flag: StopFlag = { stopped: false };
    this.latest = flag;
    this.update({ running: true, status: "Running", message: "Starting...", output: "", feedFailures: [] });
    const previous = this.current;
    const run = (async () => {
      if (previous !== null) await previous.catch(() => {});
      // Stopped while it waited: nothing was started, and the screen already shows "Canceled".
      if (flag.stopped) return;
      await this.runDigest(flag, selection);
    })();
    const tracked = run.finally(() => {
      if (this.current === tracked) this.current = null;
    });
    this.current = tracked;
    return true;
  }

  /** Shows the run as canceled at once; the runner ends at its next check. */
  stop(): void {
    if (!this.state.running) return;
    if (this.latest !== null) this.latest.stopped = true;
    this.update({ running: false, status: "Canceled", message: CANCELED_MESSAGE });
  }

  /**
   * The runtime stops: the run in flight is stopped and its feed and model requests are cut off
   * (nobody is left to read its answer), so that it ends before the storage closes. Resolves once
   * no run is in flight.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.latest !== null) this.latest.stopped = true;
    for (const client of this.clients) client.close();
    await this.whenIdle();
  }

  /** Back to the status of a fresh screen; nothing happens while a run is shown as running. */
  clear(): boolean {
    if (this.state.running) return false;
    this.update({ status: "Queued", message: "Waiting to start.", output: "", feedFailures: [] });
    return true;
  }

  private async runDigest(flag: StopFlag, selection: FeedSelection): Promise<void> {
    const { settings } = this.deps;
    const isLatest = () => this.latest === flag;
    const http = this.deps.createHttpClient();
    this.clients.add(http);
    try {
      await saveRssConfig(settings, selection);
      const runner = new RssDigestRunner({
        settings,
        files: this.deps.files,
        http,
        ...(this.deps.now ? { now: this.deps.now } : {}),
      });
      const result = await runner.run(
        feedsForSelection(selection.presetId, selection.toggles, settings.rssUserFeeds),
        (text) => {
          // A stopped run still unwinds; its steps must not cover the "Canceled" the person saw.
          if (isLatest() && !flag.stopped) this.update({ message: text });
        },
        selection.presetId,
        () => flag.stopped,
      );
      if (isLatest()) {
        this.update({
          running: false,
          status: result.success ? "Completed" : "Failed",
          message: result.statusMessage,
          output: result.digest,
          feedFailures: result.feedOutcomes.flatMap((outcome) =>
            outcome.state === "failed" && outcome.error !== null
              ? [{ label: outcome.label, reason: outcome.error }]
              : [],
          ),
        });
      }
    } catch (error) {
      debugLog(`[rss] digest run failed: ${String(error)}`);
      if (isLatest()) this.update({ running: false, status: "Failed", message: formatLlmError(error) });
    } finally {
      this.clients.delete(http);
      http.close();
      this.update({ finishedRuns: this.state.finishedRuns + 1 });
    }
  }

  private update(changes: Partial<FeedDigestRun>): void {
    this.state = { ...this.state, ...changes, revision: this.state.revision + 1 };
    this.publish();
  }

  private publish(): void {
    this.deps.onChange(this.state);
  }
}
