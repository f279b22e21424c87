/**
 * What changes on its own, pushed to every open screen over one event stream. Each event has a
 * `type`; state events also carry a `key` under which the latest one is kept and replayed to a
 * screen that connects later (so it starts from the current state), while one-off events
 * (a notification) reach only the screens open at that moment.
 *
 * Kinds to come beside the settings revision: run state and progress (keyed by run), the schedule
 * store's revision, notifications, and widget launch targets.
 */
export interface SettingsRevisionEvent {
  readonly type: "settingsRevision";
  readonly revision: number;
}

export type RuntimeEvent = SettingsRevisionEvent;

export type RuntimeEventType = RuntimeEvent["type"];

export interface PublishOptions {
  /** Keep this event as the current state under the key and replay it to later subscribers. */
  readonly retainKey?: string;
}

export type RuntimeEventListener = (event: RuntimeEvent) => void;

export class EventHub {
  private readonly listeners = new Set<RuntimeEventListener>();
  private readonly retained = new Map<string, RuntimeEvent>();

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
