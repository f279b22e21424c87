import type { PreferencesStore, PreferenceWrite } from "../platform/preferences-store";
import { WidgetStatusKeys } from "../shared/host-contract";

/** Errors longer than this are cut for the widget's one status line. */
const MAX_ERROR_LENGTH = 60;

function errorForStatus(error: string | null | undefined): string | null {
  if (error === null || error === undefined || error === "") return null;
  return error.length > MAX_ERROR_LENGTH ? `${error.slice(0, MAX_ERROR_LENGTH)}…` : error;
}

function failureText(error: string | null | undefined): string {
  const shown = errorForStatus(error);
  return shown === null ? "Failed" : `Failed: ${shown}`;
}

/**
 * The status keys the home-screen widget reads from the shared preferences store. Each status is
 * written as one batch, so the widget host, reading at any moment from its own process, never
 * sees a new status beside an old running flag.
 */
export class WidgetStatus {
  constructor(
    private readonly prefs: PreferencesStore,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** A widget email run has started. */
  async writeEmailRunning(): Promise<void> {
    await this.prefs.commit([
      { kind: "bool", key: WidgetStatusKeys.emailRunning, value: true },
      { kind: "int", key: WidgetStatusKeys.emailLastTime, value: this.now() },
    ]);
  }

  /**
   * An email summary run has ended. On success the status counts the emails; a success without a
   * preview keeps the previous preview, a failure removes it.
   */
  async writeEmailStatus(
    count: number,
    succeeded: boolean,
    contentPreview: string | null,
    error: string | null,
  ): Promise<void> {
    const status = succeeded ? `${count} emails` : failureText(error);
    const writes: PreferenceWrite[] = [
      { kind: "string", key: WidgetStatusKeys.emailLastStatus, value: status },
      { kind: "bool", key: WidgetStatusKeys.emailRunning, value: false },
    ];
    if (succeeded && contentPreview !== null && contentPreview !== "") {
      writes.push({ kind: "string", key: WidgetStatusKeys.emailContentPreview, value: contentPreview });
    } else if (!succeeded) {
      writes.push({ kind: "remove", key: WidgetStatusKeys.emailContentPreview });
    }
    writes.push({ kind: "int", key: WidgetStatusKeys.emailLastTime, value: this.now() });
    await this.prefs.commit(writes);
  }

  /** A widget news run has started. */
  async writeNewsRunning(): Promise<void> {
    await this.prefs.commit([
      { kind: "bool", key: WidgetStatusKeys.newsRunning, value: true },
      { kind: "int", key: WidgetStatusKeys.newsLastTime, value: this.now() },
    ]);
  }

  /**
   * A news digest run has ended. On success the status names the section labels; a success
   * without a preview keeps the previous preview, a failure removes it.
   */
  async writeNewsStatus(
    succeeded: boolean,
    labels: readonly string[],
    contentPreview: string | null,
    error: string | null,
  ): Promise<void> {
    const status = succeeded ? `${labels.length} topics • ${labels.join(", ")}` : failureText(error);
    const writes: PreferenceWrite[] = [
      { kind: "string", key: WidgetStatusKeys.newsLastStatus, value: status },
      { kind: "bool", key: WidgetStatusKeys.newsRunning, value: false },
    ];
    if (succeeded && contentPreview !== null && contentPreview !== "") {
      writes.push({ kind: "string", key: WidgetStatusKeys.newsContentPreview, value: contentPreview });
    } else if (!succeeded) {
      writes.push({ kind: "remove", key: WidgetStatusKeys.newsContentPreview });
    }
    writes.push({ kind: "int", key: WidgetStatusKeys.newsLastTime, value: this.now() });
    await this.prefs.commit(writes);
  }
}
