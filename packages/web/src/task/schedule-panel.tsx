import { IonButton } from "@ionic/react";
import type { ExecutionRequestView, ScheduleView } from "@nesterly/server/api";
import { useCallback, useEffect, useRef, useState } from "react";
import { api } from "../api/client";
import { SCHEDULE_FIELD_DEFAULTS, SchedulePanel, type SchedulePanelState } from "../shared/schedule-fields";
import { useBriefMessage } from "../shared/use-brief-message";
import {
  DEFAULT_RUN_TIME,
  emailScheduleId,
  scheduleRunSubtitle,
  scheduleSummary,
  stopsPolling,
  timeOfDayFromString,
  timeOfDayToString,
} from "./task-status.logic";

const POLL_MS = 2000;

export interface ScheduleState extends SchedulePanelState {
  readonly schedule: ScheduleView | null;
  readonly panelShown: boolean;
}

const INITIAL: ScheduleState = {
  schedule: null,
  panelShown: false,
  loading: false,
  saving: false,
  ...SCHEDULE_FIELD_DEFAULTS,
  statusLine: null,
  runs: [],
  runsLoading: false,
};

export interface ScheduleControls {
  readonly state: ScheduleState;
  change(changes: Partial<ScheduleState>): void;
  loadScheduleDefinition(): Promise<ScheduleView | null>;
  /** The stored schedule's run status only; the form is left as it is. */
  refreshScheduleStatus(): Promise<ScheduleView | null>;
  loadScheduleRuns(): Promise<void>;
  startScheduleRefreshPolling(): void;
  saveScheduleDefinition(): Promise<void>;
  deleteScheduleDefinition(): Promise<void>;
  triggerScheduleNow(): Promise<void>;
}

/** The schedule of an email task: loading, polling, saving, removing and running it now. */
export function useTaskSchedule(options: {
  readonly taskId: string;
  readonly title: string;
  readonly mounted: { readonly current: boolean };
  /** The request of the input card as it stands. */
  readonly buildRequest: () => ExecutionRequestView;
  /** Reloads the previous summaries (the polling does it with each round). */
  readonly reloadSummaries: () => Promise<void>;
}): ScheduleControls {
  const { taskId, mounted } = options;
  const scheduleId = emailScheduleId(taskId);
  const [state, setState] = useState<ScheduleState>(INITIAL);
  const stateRef = useRef(state);
  stateRef.current = state;
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Counts the person's actions on the schedule (load, save, remove, run now), at their start and
  // at their answer. A polling round that asked before or during one of them answers with the
  // schedule as it was, and would otherwise put back a removed schedule or replace the action's
  // answer with a stale summary; such an answer is dropped, and the next round asks again.
  const actions = useRef(0);
  const showMessage = useBriefMessage();

  const change = useCallback(
    (changes: Partial<ScheduleState>) => {
      if (!mounted.current) return;
      setState((current) => {
        const next = { ...current, ...changes };
        stateRef.current = next;
        return next;
      });
    },
    [mounted],
  );

  const loadScheduleDefinition = useCallback(async () => {
    actions.current += 1;
    change({ loading: true });
    try {
      const schedule = await api.schedules.get.query({ schedule_id: scheduleId });
      if (schedule === null) {
        change({
          schedule: null,
          panelShown: false,
          enabled: false,
          frequency: "interval",
          intervalMinutes: 60,
          runTime: DEFAULT_RUN_TIME,
          notification: true,
          statusLine: null,
        });
      } else {
        change({
          schedule,
          panelShown: true,
          enabled: schedule.enabled,
          frequency: schedule.frequency_type,
          intervalMinutes: schedule.interval_minutes ?? 60,
          runTime: timeOfDayFromString(schedule.time_of_day) ?? DEFAULT_RUN_TIME,
          notification: schedule.show_notification,
          statusLine: scheduleSummary(schedule),
        });
      }
      return schedule;
    } finally {
      change({ loading: false });
    }
  }, [change, scheduleId]);

  /**
   * The stored schedule for its run status only. The form fields and whether the panel shows
   * stay as the person left them: the polling would otherwise overwrite what they are typing
   * and reopen a hidden panel. The status line may still answer their last action (a save, a
   * queued run): it stays until the schedule's outcome changes.
   */
  const refreshScheduleStatus = useCallback(async () => {
    const asked = actions.current;
    const schedule = await api.schedules.get.query({ schedule_id: scheduleId });
    if (asked !== actions.current) return stateRef.current.schedule;
    const before = stateRef.current.schedule;
    const sameOutcome =
      before !== null &&
      schedule !== null &&
      before.last_status === schedule.last_status &&
      before.next_run_at === schedule.next_run_at;
    change(
      schedule === null || sameOutcome ? { schedule } : { schedule, statusLine: scheduleSummary(schedule) },
    );
    return schedule;
  }, [change, scheduleId]);

  const loadScheduleRuns = useCallback(async () => {
    change({ runsLoading: true });
    try {
      const runs = await api.schedules.runs.query({ schedule_id: scheduleId, limit: 5 });
      change({ runs });
    } finally {
      change({ runsLoading: false });
    }
  }, [change, scheduleId]);

  const stopPolling = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  const startScheduleRefreshPolling = useCallback(() => {
    stopPolling();
    let reloads = 0;
    const handle = setInterval(() => {
      if (!mounted.current) {
        clearInterval(handle);
        return;
      }
      reloads += 1;
      const round = reloads;
      void (async () => {
        const schedule = await refreshScheduleStatus();
        await loadScheduleRuns();
        await latest.current.reloadSummaries();
        if (stopsPolling(schedule, round) && timer.current === handle) stopPolling();
      })().catch(() => {
        // The next round tries again.
      });
    }, POLL_MS);
    timer.current = handle;
  }, [refreshScheduleStatus, loadScheduleRuns, mounted, stopPolling]);

  useEffect(() => stopPolling, [stopPolling]);

  const saveScheduleDefinition = useCallback(async () => {
    const current = stateRef.current;
    if (current.saving) return;
    const request = latest.current.buildRequest();
    actions.current += 1;
    change({ saving: true, statusLine: null });
    try {
      const saved = await api.schedules.save.mutate({
        schedule_id: scheduleId,
        task_id: taskId,
        title: latest.current.title,
        enabled: current.enabled,
        frequency_type: current.frequency,
        interval_minutes: current.intervalMinutes,
        time_of_day: timeOfDayToString(current.runTime),
        selected_inbox_account_id: request.selected_inbox_account_id,
        summary_style: request.summary_style,
        email_filter_snapshot: {
          ...request.email_filter_snapshot,
          senders: [...request.email_filter_snapshot.senders],
        },
        show_notification: current.notification,
      });
      actions.current += 1;
      change({
        schedule: saved,
        saving: false,
        statusLine: saved.enabled
          ? `${scheduleSummary(saved)} Registered on this device.`
          : "Schedule saved but disabled.",
      });
      await loadScheduleRuns();
    } catch (error) {
      change({ saving: false });
      showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [change, loadScheduleRuns, scheduleId, showMessage, taskId]);

  const deleteScheduleDefinition = useCallback(async () => {
    try {
      actions.current += 1;
      await api.schedules.delete.mutate({ schedule_id: scheduleId });
      actions.current += 1;
      change({
        schedule: null,
        enabled: false,
        notification: true,
        runs: [],
        statusLine: "Schedule removed.",
      });
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [change, scheduleId, showMessage]);

  const triggerScheduleNow = useCallback(async () => {
    const schedule = stateRef.current.schedule;
    if (schedule === null || !schedule.enabled) {
      change({ statusLine: "Save and enable a schedule first." });
      return;
    }
    try {
      actions.current += 1;
      const { queued } = await api.schedules.triggerOnce.mutate({ schedule_id: scheduleId });
      actions.current += 1;
      if (!queued) {
        change({ statusLine: "Save and enable a schedule first." });
        return;
      }
      change({ statusLine: `${scheduleSummary(schedule)} One-off background run queued.` });
      startScheduleRefreshPolling();
    } catch (error) {
      showMessage(error instanceof Error ? error.message : String(error));
    }
  }, [change, scheduleId, showMessage, startScheduleRefreshPolling]);

  return {
    state,
    change,
    loadScheduleDefinition,
    refreshScheduleStatus,
    loadScheduleRuns,
    startScheduleRefreshPolling,
    saveScheduleDefinition,
    deleteScheduleDefinition,
    triggerScheduleNow,
  };
}

/** The schedule panel of an email task. */
export function EmailSchedulePanel(props: {
  controls: ScheduleControls;
  running: boolean;
  /** The filter fields hold a value the schedule would have to drop: it is not saved then. */
  inputsInvalid?: boolean;
}) {
  const { state, change } = props.controls;
  return (
    <SchedulePanel
      state={state}
      onChange={change}
      running={props.running}
      note={
        <p className="app-muted app-note">
          Scheduled runs happen on this device. They work best when Nesterly is allowed to run in the
          background and battery restrictions are disabled. Some phones may delay or skip runs.
        </p>
      }
      enabledNote="Run this summary automatically in the background."
      saveBlocked={props.inputsInvalid === true}
      onRemove={() => void props.controls.deleteScheduleDefinition()}
      onSave={() => void props.controls.saveScheduleDefinition()}
      buttons={
        <IonButton
          fill="outline"
          size="small"
          disabled={state.schedule === null || !state.enabled || state.saving}
          onClick={() => void props.controls.triggerScheduleNow()}
          data-testid="schedule-run-now"
        >
          Run now
        </IonButton>
      }
      runs={state.runs.slice(0, 5)}
      runLine={scheduleRunSubtitle}
    />
  );
}
