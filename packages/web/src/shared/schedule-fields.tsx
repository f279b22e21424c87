import { IonButton, IonIcon } from "@ionic/react";
import type { ScheduleRunView } from "@nesterly/server/api";
import { alertCircle, checkmarkCircle, timeOutline } from "ionicons/icons";
import { type ReactNode, useRef } from "react";
import {
  DEFAULT_RUN_TIME,
  intervalOptions,
  RUN_STATUS_TITLES,
  runTimeLabel,
  scheduleRunIcon,
  type TimeOfDay,
  timeOfDayFromString,
  timeOfDayToString,
} from "../task/task-status.logic";
import { IonItem, IonLabel, IonList, IonNote } from "./ionic/lists";
import { IonProgressBar } from "./ionic/progress-bar";
import { IonSelect, IonSelectOption } from "./ionic/select";
import { IonToggle } from "./ionic/toggle";

/** What a schedule panel edits before "Save schedule" stores it. */
export interface ScheduleFieldValues {
  readonly enabled: boolean;
  readonly notification: boolean;
  readonly frequency: "interval" | "daily";
  readonly intervalMinutes: number;
  readonly runTime: TimeOfDay;
}

/** A panel's values before a stored schedule is loaded: off, hourly, 8:00 AM, with a notification. */
export const SCHEDULE_FIELD_DEFAULTS: ScheduleFieldValues = Object.freeze({
  enabled: false,
  notification: true,
  frequency: "interval",
  intervalMinutes: 60,
  runTime: DEFAULT_RUN_TIME,
});

/** Opens the device's own time picker on a hidden time field. */
function pickScheduleTime(input: HTMLInputElement | null): void {
  if (input === null) return;
  try {
    input.showPicker();
  } catch {
    input.focus();
    input.click();
  }
}

/**
 * The switches and the timing of a schedule panel: whether it runs, whether it notifies, and
 * every so many minutes or daily at a time. Changes only change the panel; saving is the panel's.
 */
export function ScheduleFields(props: {
  values: ScheduleFieldValues;
  disabled: boolean;
  /** The line under "Enable scheduled runs". */
  enabledNote: string;
  onChange: (changes: Partial<ScheduleFieldValues>) => void;
}) {
  const { values, disabled, onChange } = props;
  const timeInput = useRef<HTMLInputElement>(null);
  return (
    <IonList lines="none" className="app-toggle-list">
      <IonItem>
        <IonToggle
          checked={values.enabled}
          disabled={disabled}
          onIonChange={(event) => onChange({ enabled: event.detail.checked })}
          data-testid="schedule-enabled"
        >
          <IonLabel>
            Enable scheduled runs
            <IonNote className="app-toggle-note">{props.enabledNote}</IonNote>
          </IonLabel>
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonToggle
          checked={values.notification}
          disabled={disabled}
          onIonChange={(event) => onChange({ notification: event.detail.checked })}
          data-testid="schedule-notification"
        >
          <IonLabel>
            Show notification after trigger
            <IonNote className="app-toggle-note">Show a local notification when this schedule fires.</IonNote>
          </IonLabel>
        </IonToggle>
      </IonItem>
      <IonItem>
        <IonSelect
          label="Frequency"
          labelPlacement="stacked"
          interface="popover"
          value={values.frequency}
          disabled={disabled}
          onIonChange={(event) =>
            onChange({ frequency: event.detail.value === "daily" ? "daily" : "interval" })
          }
          data-testid="schedule-frequency"
        >
          <IonSelectOption value="interval">Interval</IonSelectOption>
          <IonSelectOption value="daily">Daily</IonSelectOption>
        </IonSelect>
      </IonItem>
      {values.frequency === "interval" ? (
        <IonItem>
          <IonSelect
            label="Interval"
            labelPlacement="stacked"
            interface="popover"
            value={values.intervalMinutes}
            disabled={disabled}
            onIonChange={(event) => onChange({ intervalMinutes: Number(event.detail.value) })}
            data-testid="schedule-interval"
          >
            {intervalOptions(values.intervalMinutes).map((option) => (
              <IonSelectOption key={option.value} value={option.value}>
                {option.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      ) : (
        <IonItem
          button
          detail={false}
          disabled={disabled}
          onClick={() => pickScheduleTime(timeInput.current)}
        >
          <IonLabel>Run time</IonLabel>
          <span slot="end" data-testid="schedule-run-time">
            {runTimeLabel(values.runTime)}
          </span>
          <input
            ref={timeInput}
            type="time"
            className="app-hidden-time"
            tabIndex={-1}
            aria-hidden="true"
            value={timeOfDayToString(values.runTime)}
            onChange={(event) => {
              const time = timeOfDayFromString(event.target.value);
              if (time !== null) onChange({ runTime: time });
            }}
            data-testid="schedule-time-input"
          />
        </IonItem>
      )}
    </IonList>
  );
}

function RunIcon(props: { status: ScheduleRunView["status"] }) {
  const kind = scheduleRunIcon(props.status);
  const icon = kind === "check" ? checkmarkCircle : kind === "error" ? alertCircle : timeOutline;
  return (
    <IonIcon
      slot="start"
      icon={icon}
      className={kind === "check" ? "app-success-icon" : kind === "error" ? "app-error-icon" : "app-muted"}
      aria-hidden="true"
    />
  );
}

/** One row per run: its outcome as an icon and a word, and a line about it. */
export function ScheduleRunRows(props: {
  runs: readonly ScheduleRunView[];
  runLine: (run: ScheduleRunView) => string;
}) {
  return (
    <IonList lines="none" className="app-plain-list">
      {props.runs.map((run) => (
        <IonItem key={run.id} className="app-plain-item" data-testid="schedule-run">
          <RunIcon status={run.status} />
          <IonLabel className="ion-text-wrap">
            <h3>{RUN_STATUS_TITLES[run.status]}</h3>
            <p className="app-muted">{props.runLine(run)}</p>
          </IonLabel>
        </IonItem>
      ))}
    </IonList>
  );
}

/** Under a schedule panel's buttons: its status line and its recent runs, each with its progress bar. */
export function ScheduleStatus(props: {
  loading: boolean;
  statusLine: string | null;
  runsLoading: boolean;
  runs: readonly ScheduleRunView[];
  runLine: (run: ScheduleRunView) => string;
}) {
  return (
    <>
      {props.loading && props.statusLine === null ? (
        // Only the first load shows it: a refresh every few seconds must not make the line flicker.
        <IonProgressBar type="indeterminate" />
      ) : (
        props.statusLine !== null && (
          <p className="app-status-line" data-testid="schedule-status">
            {props.statusLine}
          </p>
        )
      )}
      {props.runsLoading && props.runs.length === 0 ? (
        <IonProgressBar type="indeterminate" />
      ) : (
        props.runs.length > 0 && (
          <div data-testid="schedule-runs">
            <h3 className="app-subtitle">Recent runs</h3>
            <ScheduleRunRows runs={props.runs} runLine={props.runLine} />
          </div>
        )
      )}
    </>
  );
}

/** "Remove" and "Save schedule" (which reads "Saving..." while it saves), after any other buttons. */
export function ScheduleButtons(props: {
  hasSchedule: boolean;
  saving: boolean;
  /** Something the schedule would save is wrong (the screen shows what): Save waits for a fix. */
  saveBlocked?: boolean;
  onRemove: () => void;
  onSave: () => void;
  before?: ReactNode;
}) {
  return (
    <div className="app-button-row app-button-row-wrap">
      {props.before}
      <IonButton
        fill="outline"
        size="small"
        color="danger"
        disabled={!props.hasSchedule || props.saving}
        onClick={props.onRemove}
        data-testid="schedule-remove"
      >
        Remove
      </IonButton>
      <IonButton
        size="small"
        disabled={props.saving || props.saveBlocked === true}
        onClick={props.onSave}
        data-testid="schedule-save"
      >
        {props.saving ? "Saving..." : "Save schedule"}
      </IonButton>
    </div>
  );
}

/** What a schedule panel shows: its fields, whether a stored one exists, and its status and runs. */
export interface SchedulePanelState extends ScheduleFieldValues {
  readonly schedule: unknown | null;
  readonly loading: boolean;
  readonly saving: boolean;
  readonly statusLine: string | null;
  readonly runs: readonly ScheduleRunView[];
  readonly runsLoading: boolean;
}

/** The one schedule panel: a note, the fields, the buttons (any of its own first), status and runs. */
export function SchedulePanel(props: {
  state: SchedulePanelState;
  onChange: (changes: Partial<ScheduleFieldValues>) => void;
  /** A run of the task is going: the fields wait for it. */
  running: boolean;
  note?: ReactNode;
  /** The line under "Enable scheduled runs". */
  enabledNote: string;
  saveBlocked?: boolean;
  onSave: () => void;
  onRemove: () => void;
  buttons?: ReactNode;
  /** The runs listed under the panel (its own selection of the loaded ones). */
  runs?: readonly ScheduleRunView[];
  runLine: (run: ScheduleRunView) => string;
}) {
  const { state } = props;
  return (
    <section className="app-card app-panel" data-testid="schedule-panel">
      <h2 className="app-panel-title">Schedule</h2>
      {props.note}
      <ScheduleFields
        values={state}
        disabled={props.running}
        enabledNote={props.enabledNote}
        onChange={props.onChange}
      />
      <ScheduleButtons
        hasSchedule={state.schedule !== null}
        saving={state.saving}
        {...(props.saveBlocked === undefined ? {} : { saveBlocked: props.saveBlocked })}
        onRemove={props.onRemove}
        onSave={props.onSave}
        before={props.buttons}
      />
      <ScheduleStatus
        loading={state.loading}
        statusLine={state.statusLine}
        runsLoading={state.runsLoading}
        runs={props.runs ?? state.runs}
        runLine={props.runLine}
      />
    </section>
  );
}
