import type { FeedDigestRunView, NotificationView, TaskPromptView, TaskRunView } from "./api/views";
import { ScreenPresence } from "./screen-presence";

/**
 * What changes on its own, pushed to every open screen over one event stream. Each event has a
 * `type`; state events also carry a `key` under which the latest one is kept and replayed to a
 * screen that connects later (so it starts from the current state), while one-off events
 * (a notification) reach only the screens open at that moment.
 *
 * The kinds: the settings revision, the run state of each task (keyed by task), the questions a run
 * puts to the person at its screen (kept until answered), the schedule store's revision, posted
 * notifications (one-off), the pending widget launch target, and the feed digest run.
 */
export interface SettingsRevisionEvent {
  readonly type: "settingsRevision";
  readonly revision: number;
}

/** A task's run as its screens show it; every change of status, message, output or flags. */
export interface TaskRunEvent {
  readonly type: "taskRun";
  readonly run: TaskRunView;
}

/** A question a run asks through the screen it was started from; answered with `tasks.answerPrompt`. */
export interface TaskPromptEvent {
  readonly type: "taskPrompt";
  readonly prompt: TaskPromptView;
}

/** The question was answered or its screen went away: no screen shows it any more. */
export interface TaskPromptClosedEvent {
  readonly type: "taskPromptClosed";
  readonly promptId: string;
}

export interface ScheduleRevisionEvent {
  readonly type: "scheduleRevision";
  readonly revision: number;
}

/** A notification the runtime posted (from this process or a background run). */
export interface NotificationEvent {
  readonly type: "notification";
  readonly notification: NotificationView;
}

/** The feed digest run as its screen shows it (there is one feed digest at a time). */
export interface FeedDigestRunEvent {
  readonly type: "feedDigestRun";
  readonly run: FeedDigestRunView;
}

/** The widget launch target waiting to be opened, or null once it was taken. */
export interface WidgetLaunchEvent {
  readonly type: "widgetLaunch";
  readonly target: "email" | "news" | null;
}

/** An inbox account's OAuth2 sign-in finished, in the browser or with a device code. */
export interface InboxSignInEvent {
  readonly type: "inboxSignIn";
  readonly accountId: string;
  readonly ok: boolean;
  readonly message: string;
}

/** A stage of a connection test reached: the status line the screen that started it shows. */
export interface ConnectionTestEvent {
  readonly type: "connectionTest";
  /** Chosen by the screen that started the test, so that it follows its own test only. */
  readonly testId: string;
  readonly statusText: string;
}

export type RuntimeEvent =
  | InboxSignInEvent
  | SettingsRevisionEvent
  | TaskRunEvent
  | TaskPromptEvent
  | TaskPromptClosedEvent
  | ScheduleRevisionEvent
  | NotificationEvent
  | WidgetLaunchEvent
  | FeedDigestRunEvent
  | ConnectionTestEvent;

export type RuntimeEventType = RuntimeEvent["type"];

export interface PublishOptions {
  /** Keep this event as the current state under the key and replay it to later subscribers. */
  readonly retainKey?: string;
}

export type RuntimeEventListener = (event: RuntimeEvent) => void;

export interface EventHubOptions {
  /** How long a page may stay without an open stream before it counts as gone. */
  readonly screenGraceMs?: number;
}

export class EventHub {
  private readonly listeners = new Set<RuntimeEventListener>();
  private readonly retained = new Map<string, RuntimeEvent>();
  /** The pages that follow the stream, by the id each gave itself. */
  readonly screens: ScreenPresence;

  constructor(options: EventHubOptions = {}) {
    this.screens = new ScreenPresence(options.screenGraceMs);
  }

  publish(event: RuntimeEvent, options: PublishOptions = {}): void {
    if (options.retainKey !== undefined) this.retained.set(options.retainKey, event);
    for (const listener of [...this.listeners]) {
      try {
        listener(event);
      } catch {
        // One broken stream must not keep the event from the others.
      }
    }
  }

  /** Stops replaying the event kept under the key (a question that has been answered). */
  forget(retainKey: string): void {
    this.retained.delete(retainKey);
  }

  /** The retained state events, in the order their keys were first published. */
  snapshot(): RuntimeEvent[] {
    return [...this.retained.values()];
  }

  /** Subscribes; the listener first gets the retained events. Answers the function that stops it. */
  subscribe(listener: RuntimeEventListener): () => void {
    for (const event of this.snapshot()) listener(event);
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  get subscriberCount(): number {
    return this.listeners.size;
  }
}

/** One event in the server-sent event wire form: the type as the event name, the JSON as data. */
export function formatServerSentEvent(event: RuntimeEvent): string {
  const { type, ...data } = event;
  return `event: ${type}\ndata: ${JSON.stringify(data)}\n\n`;
}
