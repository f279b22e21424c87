import {
  FeedDigestRuns,
  type FileSystem,
  type HttpClient,
  NewsScreenService,
  type PreferencesStore,
  type ScheduleBridgePort,
  type ScheduleStore,
  type SettingsStore,
  UserFeeds,
} from "@nesterly/app";
import { feedDigestRunView } from "./api/views";
import type { EventHub } from "./events";

export interface DigestServicesDeps {
  readonly settings: SettingsStore;
  readonly prefs: PreferencesStore;
  readonly files: FileSystem;
  readonly events: EventHub;
  /** The schedules the task screens use too, so one revision counter covers every change. */
  readonly scheduleStore: ScheduleStore;
  readonly scheduleBridge: ScheduleBridgePort | null;
  readonly createHttpClient: () => HttpClient;
  readonly now?: () => Date;
}

/** The news digest and feed digest screens' side of the runtime. */
export class DigestServices {
  readonly news: NewsScreenService;
  readonly feeds: FeedDigestRuns;
  readonly scheduleStore: ScheduleStore;
  readonly scheduleBridge: ScheduleBridgePort | null;
  readonly settings: SettingsStore;
  /** "My feeds": checked through the runtime's HTTP client, kept in the settings. */
  readonly userFeeds: UserFeeds;

  constructor(deps: DigestServicesDeps) {
    this.news = new NewsScreenService(deps);
    this.feeds = new FeedDigestRuns({
      ...deps,
      onChange: (run) =>
        deps.events.publish(
          { type: "feedDigestRun", run: feedDigestRunView(run) },
          { retainKey: "feedDigestRun" },
        ),
    });
    this.scheduleStore = deps.scheduleStore;
    this.scheduleBridge = deps.scheduleBridge;
    this.settings = deps.settings;
    this.userFeeds = new UserFeeds(deps.settings, deps.createHttpClient);
  }
}
