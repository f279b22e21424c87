import type { NewsDigestResponse, NewsTopic } from "../news/news-models";
import { NewsService } from "../news/news-service";
import { debugLog } from "../platform/debug-log";
import type { FileSystem } from "../platform/file-system";
import type { HttpClient } from "../platform/http-client";
import type { PreferencesStore } from "../platform/preferences-store";
import type { SettingsStore } from "../settings/settings-store";
import { EMPTY_EMAIL_FILTER, elementText } from "../shared/email-filter";
import { DIGEST_TASK_ID } from "../shared/task-list";
import { WidgetStatus } from "../widget/widget-status";
import {
  NEWS_SELECTED_TOPICS_KEY,
  WidgetNewsTaskStore,
  WidgetStoredNewsTask,
} from "../widget/widget-task-store";
import { computeNextRunAt, ScheduleDefinition } from "./schedule-model";
import { type ScheduleBridgePort, ScheduleRegistrationUnavailableError } from "./schedule-operations";
import type { ScheduleStore } from "./schedule-store";

/** The hourly refresh of the news screen. */
export const NEWS_SCHEDULE_ID = "news_digest_default";
const NEWS_SCHEDULE_MINUTES = 60;

export const NEWS_TOPICS_ERROR = "Unable to load news topics";
export const NEWS_DIGEST_ERROR = "Unable to load News Digest right now";

export type NewsTopicsResult =
  | {
      readonly ok: true;
      readonly topics: readonly NewsTopic[];
      /** The saved selection, or null when none is saved (the defaults of the topics apply). */
      readonly savedSelection: readonly string[] | null;
    }
  | { readonly ok: false; readonly error: string };

export type NewsDigestResult =
  | { readonly ok: true; readonly digest: NewsDigestResponse; readonly fromCache: boolean }
  | { readonly ok: false; readonly error: string };

/** Whether two id lists hold the same ids, in whatever order. */
export function sameTopicSet(a: readonly string[], b: readonly string[]): boolean {
  const left = new Set(a);
  const right = new Set(b);
  return left.size === right.size && [...left].every((id) => right.has(id));
}

/** The saved selection: null when the text is missing, empty, not a JSON list, or an empty list. */
export function readSavedSelection(text: string | null): string[] | null {
  if (text === null || text.trim() === "") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return null;
  return parsed.map(elementText);
}

export interface NewsScreenDeps {
  readonly settings: SettingsStore;
  readonly prefs: PreferencesStore;
  readonly files: FileSystem;
  readonly scheduleStore: ScheduleStore;
  readonly scheduleBridge: ScheduleBridgePort | null;
  readonly createHttpClient: () => HttpClient;
  readonly now?: () => Date;
}

/**
 * What the news digest screen does: the topics of the maker's news service, the
 * digest with the cache of the same topics to fall back on, the selection kept for the widget's
 * news quick run, and the hourly refresh schedule kept in step with the selection. The service's
 * own error texts go to the debug log; the screen shows its fixed texts.
 */
export class NewsScreenService {
  private readonly deps: NewsScreenDeps;
  private readonly now: () => Date;
  private readonly widgetNews: WidgetNewsTaskStore;
  private readonly widgetStatus: WidgetStatus;

  constructor(deps: NewsScreenDeps) {
    this.deps = deps;
    this.now = deps.now ?? (() => new Date());
    this.widgetNews = new WidgetNewsTaskStore(deps.prefs);
    this.widgetStatus = new WidgetStatus(deps.prefs, () => this.now().getTime());
  }

  async topics(): Promise<NewsTopicsResult> {
    try {
      const topics = await this.withService((service) => service.fetchTopics());
      const savedSelection = readSavedSelection(await this.deps.prefs.getString(NEWS_SELECTED_TOPICS_KEY));
      return { ok: true, topics, savedSelection };
    } catch (error) {
      debugLog(`[news] topics not loaded: ${String(error)}`);
      return { ok: false, error: NEWS_TOPICS_ERROR };
    }
  }

  /**
   * Fetches the digest for the topics in their order, keeps it (cache and file), tells the widget,
   * and keeps the hourly refresh on these topics. When any of that fails, the cached digest of the
   * same topic set stands in, marked as such.
   */
  async fetchDigest(topicIds: readonly string[]): Promise<NewsDigestResult> {
    await this.saveSelection(topicIds);
    return this.withService(async (service) => {
      try {
        const digest = await service.fetchDigest(topicIds);
        await service.cacheDigest(digest, topicIds);
        // No preview here: the widget keeps the preview of its own last run.
        await this.widgetStatus.writeNewsStatus(
          true,
          digest.sections.map((section) => section.label),
          null,
          null,
        );
        await this.saveWidgetTopics(topicIds);
        await this.keepScheduleInStep(topicIds);
        return { ok: true, digest, fromCache: false };
      } catch (error) {
        debugLog(`[news] digest not fetched: ${String(error)}`);
        const cached = await service.loadCachedDigest();
        if (cached !== null && sameTopicSet(cached.topicIds, topicIds)) {
          return { ok: true, digest: cached.digest, fromCache: true };
        }
        return { ok: false, error: NEWS_DIGEST_ERROR };
      }
    });
  }

  /** The selection as the widget's news quick run. */
  async saveWidgetTopics(topicIds: readonly string[]): Promise<void> {
    await this.widgetNews.save(new WidgetStoredNewsTask(topicIds));
  }

  /** Whether the hourly refresh is stored and on. */
  async autoRefreshEnabled(): Promise<boolean> {
    return (await this.deps.scheduleStore.getSchedule(NEWS_SCHEDULE_ID))?.enabled === true;
  }

  /**
   * On: a new hourly schedule for the topics (replacing an earlier one), stored and registered.
   * Off: its background work cancelled and the record deleted.
   */
  async setAutoRefresh(enabled: boolean, topicIds: readonly string[]): Promise<void> {
    const bridge = this.bridge();
    const store = this.deps.scheduleStore;
    if (!enabled) {
      await bridge.cancelSchedule(NEWS_SCHEDULE_ID);
      await store.deleteSchedule(NEWS_SCHEDULE_ID);
      return;
    }
    await this.saveSelection(topicIds);
    const now = this.now();
    const schedule = ScheduleDefinition.create({
      id: NEWS_SCHEDULE_ID,
      taskId: DIGEST_TASK_ID,
      title: "News Digest",
      frequencyType: "interval",
      intervalMinutes: NEWS_SCHEDULE_MINUTES,
      timeOfDay: null,
      selectedInboxAccountId: "",
      summaryStyle: "",
      emailFilterSnapshot: EMPTY_EMAIL_FILTER,
      newsTopicIds: topicIds,
      now,
    }).copyWith({
      updatedAt: now,
      // Shown on the scheduled tasks screen until the first run sets it.
      nextRunAt: computeNextRunAt(true, "interval", NEWS_SCHEDULE_MINUTES, now, null),
    });
    await store.saveSchedule(schedule);
    await bridge.registerSchedule(schedule);
  }

  private async keepScheduleInStep(topicIds: readonly string[]): Promise<void> {
    const stored = await this.deps.scheduleStore.getSchedule(NEWS_SCHEDULE_ID);
    if (stored === null || !stored.enabled) return;
    const updated = stored.copyWith({ updatedAt: this.now(), newsTopicIds: topicIds });
    await this.deps.scheduleStore.saveSchedule(updated);
    await this.bridge().registerSchedule(updated);
  }

  private async saveSelection(topicIds: readonly string[]): Promise<void> {
    await this.deps.prefs.setString(NEWS_SELECTED_TOPICS_KEY, JSON.stringify([...topicIds]));
  }

  private bridge(): ScheduleBridgePort {
    if (this.deps.scheduleBridge === null) throw new ScheduleRegistrationUnavailableError();
    return this.deps.scheduleBridge;
  }

  private async withService<T>(work: (service: NewsService) => Promise<T>): Promise<T> {
    const http = this.deps.createHttpClient();
    try {
      return await work(
        new NewsService({
          settings: this.deps.settings,
          prefs: this.deps.prefs,
          files: this.deps.files,
          http,
          now: this.now,
        }),
      );
    } finally {
      http.close();
    }
  }
}
