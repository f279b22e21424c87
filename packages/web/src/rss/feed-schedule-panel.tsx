import { FEED_DIGEST_SCHEDULE_ID } from "@nesterly/app";
import type { ScheduleView } from "@nesterly/server/api";
import { useCallback, useRef, useState } from "react";
import { api } from "../api/client";
import { SCHEDULE_FIELD_DEFAULTS, SchedulePanel, type SchedulePanelState } from "../shared/schedule-fields";
import { useBriefMessage } from "../shared/use-brief-message";
import { scheduleSummary, timeOfDayToString } from "../task/task-status.logic";
import { FEED_SCHEDULE_RUNS_SHOWN, FEED_TEXTS, feedRunLine, storedRunTime } from "./rss-digest.logic";

export interface FeedScheduleState extends SchedulePanelState {
  readonly schedule: ScheduleView | null;
}

const INITIAL: FeedScheduleState = {
  schedule: null,
  loading: false,
  saving: false,
  ...SCHEDULE_FIELD_DEFAULTS,
  statusLine: null,
  runs: [],
  runsLoading: false,
};

export interface FeedScheduleControls {
  readonly state: FeedScheduleState;
  change(changes: Partial<FeedScheduleState>): void;
  load(): Promise<void>;
  loadRuns(): Promise<void>;
  save(): Promise<void>;
  remove(): Promise<void>;
}

/** The feed digest's one schedule: loading, saving and removing it, and its recent runs. */
export function useFeedSchedule(options: {
  readonly mounted: { readonly current: boolean };
  /** The publisher and feed switches as the screen shows them, saved with the schedule. */
  readonly selection: () => { preset_id: string; toggles: Record<string, boolean> };
}): FeedScheduleControls {
  const { mounted } = options;
  const [state, setState] = useState<FeedScheduleState>(INITIAL);
  const stateRef = useRef(state);
  const latest = useRef(options);
  latest.current = options;
  const showMessage = useBriefMessage();

  const change = useCallback(
    (changes: Partial<FeedScheduleState>) => {
      if (!mounted.current) return;
      const next = { ...stateRef.current, ...changes };
      stateRef.current = next;
      setState(next);
    },
    [mounted],
  );

  const loadRuns = useCallback(async () => {
    change({ runsLoading: true });
    try {
      const runs = await api.schedules.runs.query({
        schedule_id: FEED_DIGEST_SCHEDULE_ID,
        limit: FEED_SCHEDULE_RUNS_SHOWN,
      });
      change({ runs });
    } catch {
      // The list stays as it was; the next change of the schedules loads it again.
    } finally {
      change({ runsLoading: false });
    }
  }, [change]);

  const load = useCallback(async () => {
    change({ loading: true });
    try {
      const schedule = await api.schedules.get.query({ schedule_id: FEED_DIGEST_SCHEDULE_ID });
      if (schedule === null) {
        change({ schedule: null, enabled: false, statusLine: null });
      } else {
        change({
          schedule,
          enabled: schedule.enabled,
          frequency: schedule.frequency_type,
          intervalMinutes: schedule.interval_minutes ?? 60,
          notification: schedule.show_notification,
          runTime: storedRunTime(schedule.time_of_day) ?? stateRef.current.runTime,
          statusLine: scheduleSummary(schedule),
        });
      }
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    } finally {
      change({ loading: false });
    }
  }, [change, showMessage]);

  const save = useCallback(async () => {
    const current = stateRef.current;
    if (current.saving) return;
    change({ saving: true, statusLine: null });
    try {
      const saved = await api.feeds.saveSchedule.mutate({
        ...latest.current.selection(),
        enabled: current.enabled,
        frequency_type: current.frequency,
        interval_minutes: current.intervalMinutes,
        time_of_day: timeOfDayToString(current.runTime),
        show_notification: current.notification,
      });
      change({
        schedule: saved,
        saving: false,
        statusLine: saved.enabled
          ? `${scheduleSummary(saved)} Registered on this device.`
          : "Schedule saved but disabled.",
      });
      await loadRuns();
    } catch (error) {
      change({ saving: false });
      showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [change, loadRuns, showMessage]);

  const remove = useCallback(async () => {
    try {
      await api.feeds.deleteSchedule.mutate();
      change({ schedule: null, enabled: false, runs: [], statusLine: "Schedule removed." });
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [change, showMessage]);

  return { state, change, load, loadRuns, save, remove };
}

/** The schedule panel of the feed digest. */
export function FeedSchedulePanel(props: { controls: FeedScheduleControls; running: boolean }) {
  const { state, change } = props.controls;
  return (
    <SchedulePanel
      state={state}
      onChange={change}
      running={props.running}
      enabledNote={FEED_TEXTS.enabledNote}
      onRemove={() => void props.controls.remove()}
      onSave={() => void props.controls.save()}
      runLine={feedRunLine}
    />
  );
}
