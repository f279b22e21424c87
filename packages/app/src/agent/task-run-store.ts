import type { EmailFilterSnapshot } from "../shared/email-filter";
import type { ServerFailure } from "../shared/server-failure";

export type TaskRunStatus = "Queued" | "Running" | "Completed" | "Failed" | "Canceled" | "Paused";

export const INITIAL_TASK_MESSAGE = "Waiting to start.";

/** The fields of a task's last run, as a plain value (what the API sends to screens). */
export interface TaskRunStateFields {
  readonly status: TaskRunStatus;
  /** The latest status message: progress text, summary or error. */
  readonly message: string;
  /** The latest output: the summary, or the last raw LLM answer. */
  readonly output: string;
  readonly running: boolean;
  /** The filter of the latest email run. */
  readonly filter: EmailFilterSnapshot | null;
  readonly filtersExpanded: boolean;
  /** The inbox selection of the latest email run. */
  readonly selectedInboxAccountId: string;
  /** Which server the status's failure came from (a mail server, the AI service), when one did. */
  readonly failure: ServerFailure | null;
}

const INITIAL: TaskRunStateFields = Object.freeze({
  status: "Queued",
  message: INITIAL_TASK_MESSAGE,
  output: "",
  running: false,
  filter: null,
  filtersExpanded: false,
  selectedInboxAccountId: "",
  failure: null,
});

type StateListener = (state: TaskRunState) => void;

/**
 * The last run state of one task. The task screen and the run loop overwrite it as a run goes;
 * every change is announced to the store's listeners, so an open screen can follow a run that
 * started before it was opened.
 */
export class TaskRunState implements TaskRunStateFields {
  readonly taskId: string;
  private fields: TaskRunStateFields = INITIAL;
  private readonly changed: StateListener;

  constructor(taskId: string, changed: StateListener = () => {}) {
    this.taskId = taskId;
    this.changed = changed;
  }

  get status(): TaskRunStatus {
    return this.fields.status;
  }
  get message(): string {
    return this.fields.message;
  }
  get output(): string {
    return this.fields.output;
  }
  get running(): boolean {
    return this.fields.running;
  }
  get filter(): EmailFilterSnapshot | null {
    return this.fields.filter;
  }
  get filtersExpanded(): boolean {
    return this.fields.filtersExpanded;
  }
  get selectedInboxAccountId(): string {
    return this.fields.selectedInboxAccountId;
  }
  get failure(): ServerFailure | null {
    return this.fields.failure;
  }

  /** Overwrites the given fields; listeners hear of it only when something really changed. */
  update(changes: Partial<TaskRunStateFields>): void {
    // A failure belongs to the status it came with: a new status without one (a new run, a
    // cleared card) must not let a later failure be blamed on the old run's server.
    const failure = changes.status !== undefined && changes.failure === undefined ? { failure: null } : {};
    const next = { ...this.fields, ...failure, ...changes };
    const keys = Object.keys(next) as (keyof TaskRunStateFields)[];
    if (keys.every((key) => Object.is(next[key], this.fields[key]))) return;
    this.fields = Object.freeze(next);
    this.changed(this);
  }

  /** A frozen copy of the current fields. */
  snapshot(): TaskRunStateFields {
    return this.fields;
  }
}

/**
 * One task run state per task id, for the whole process and in memory only: it survives leaving
 * and reopening a task screen and is empty after a restart.
 */
export class TaskRunStore {
  private readonly states = new Map<string, TaskRunState>();
  private readonly listeners = new Set<StateListener>();

  /** The task's state, created with the initial values on first use. */
  get(taskId: string): TaskRunState {
    let state = this.states.get(taskId);
    if (state === undefined) {
      state = new TaskRunState(taskId, (changed) => this.announce(changed));
      this.states.set(taskId, state);
    }
    return state;
  }

  /** The task ids that have a state, in the order they were first asked for. */
  taskIds(): string[] {
    return [...this.states.keys()];
  }

  /** Calls `listener` after every change of any task's state; answers the function that stops it. */
  onChange(listener: StateListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private announce(state: TaskRunState): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch {
        // A broken listener (a screen that went away) must not break the run that changed the state.
      }
    }
  }
}
