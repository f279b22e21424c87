import {
  formatUs,
  MY_FEEDS_SOURCE_ID,
  MY_FEEDS_SOURCE_NAME,
  parseIsoDateTime,
  presetFeeds,
  RSS_PRESET_IDS,
  RSS_PRESETS,
} from "@nesterly/app";
import type { FeedDigestRunView, ResultEntryView, ScheduleRunView } from "@nesterly/server/api";
import type { TimeOfDay } from "../task/task-status.logic";

export const FEED_TEXTS = {
  title: "News Digest",
  source: "Source",
  topics: "Topics",
  noDigests: "No saved digests found.",
  enabledNote: "Run this digest automatically in the background.",
} as const;

export const MY_FEEDS_TEXTS = {
  heading: "My feeds",
  empty: "No feeds yet. Add one by its address or a website's address, or import an OPML file.",
  address: "Feed or website address",
  label: "Label (optional)",
  add: "Add feed",
  checking: "Checking...",
  importOpml: "Import OPML",
  exportOpml: "Export OPML",
  onlyNew: "Only what is new since the last digest",
  failuresHeading: "Feeds that could not be read",
  editLabel: "Edit label",
  save: "Save",
  cancel: "Cancel",
} as const;

/**
 * A feed address cut into pieces that each end after a "/", "?", "&" or "=", so that a long
 * address shown on a phone wraps between its parts ("…/feeds/" | "news.xml") rather than inside
 * a word ("feed1.x" | "ml"). The pieces joined give the address back.
 */
export function addressPieces(url: string): string[] {
  return url.match(/[^/?&=]*(?:[/?&=]+|$)/g)?.filter((piece) => piece !== "") ?? [url];
}

/** Saved digests listed on the screen, newest first. */
export const PREVIOUS_DIGESTS_SHOWN = 12;
/** Runs of the feed schedule listed under its panel. */
export const FEED_SCHEDULE_RUNS_SHOWN = 5;

export interface PresetItem {
  readonly id: string;
  readonly name: string;
}

/** A publisher preset's name, or its id when it has none. */
export function publisherName(presetId: string): string {
  return RSS_PRESETS[presetId]?.publisherName || presetId;
}

/** The sources of the drop-down: the publishers in table order, each by its name (its id when it has none), then "My feeds". */
export function presetItems(): PresetItem[] {
  return [
    ...RSS_PRESET_IDS.map((id) => ({ id, name: publisherName(id) })),
    { id: MY_FEEDS_SOURCE_ID, name: MY_FEEDS_SOURCE_NAME },
  ];
}

/**
 * Two screens are titled "News Digest": the news service's digest of topics, and this one, which
 * reads a publisher's feeds on the device. The line under each title tells them apart.
 */
export const NEWS_SERVICE_SOURCE = "Topics from the Corvane news service";

export function feedDigestSource(presetId: string): string {
  if (presetId === MY_FEEDS_SOURCE_ID) return "Your own feeds, summarised on this device";
  return `${publisherName(presetId)} feeds, summarised on this device`;
}

/** The switches of the preset's feeds: the stored one where there is one, the preset's default otherwise. */
export function togglesFor(
  presetId: string,
  stored: Readonly<Record<string, boolean>>,
): Record<string, boolean> {
  const toggles: Record<string, boolean> = {};
  for (const feed of presetFeeds(presetId)) {
    toggles[feed.id] = Object.hasOwn(stored, feed.id) ? stored[feed.id] === true : feed.enabled;
  }
  return toggles;
}

/** The run state to show: the newer of the two by revision. */
export function newerRun(shown: FeedDigestRunView, next: FeedDigestRunView): FeedDigestRunView {
  return next.revision >= shown.revision ? next : shown;
}

/** The status line: while running the progress (or "Generating digest..."), else the message. */
export function feedRunStatus(run: Pick<FeedDigestRunView, "running" | "message">): {
  readonly text: string;
  readonly spinner: boolean;
} {
  if (run.running) {
    const waiting = run.message === "" || run.message === "Waiting to start.";
    return { text: waiting ? "Generating digest..." : run.message, spinner: true };
  }
  return { text: run.message === "" ? "Ready to run." : run.message, spinner: false };
}

/**
 * The run time of a stored time of day: used only when it splits at ":" into exactly two parts,
 * each part that is not a number standing for 8 o'clock and 0 minutes ("7:5" is 7:05 AM).
 */
export function storedRunTime(timeOfDay: string | null): TimeOfDay | null {
  const parts = (timeOfDay ?? "").split(":");
  if (parts.length !== 2) return null;
  const number = (text: string, fallback: number, limit: number) => {
    const value = /^\s*\d+\s*$/.test(text) ? Number(text) : Number.NaN;
    return Number.isInteger(value) && value < limit ? value : fallback;
  };
  return { hour: number(parts[0]!, 8, 24), minute: number(parts[1]!, 0, 60) };
}

/** A feed schedule run's line: when it started. */
export function feedRunLine(run: Pick<ScheduleRunView, "started_at">): string {
  const started = parseIsoDateTime(run.started_at);
  return started === null ? "" : formatUs(started, "MMM d, h:mm a");
}

/** The saved digests the screen lists: the digest files only, the newest twelve. */
export function shownDigests(entries: readonly ResultEntryView[]): ResultEntryView[] {
  return entries.filter((entry) => entry.name.startsWith("rss_digest_")).slice(0, PREVIOUS_DIGESTS_SHOWN);
}
