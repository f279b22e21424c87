import type { RuntimeEvent, RuntimeEventType } from "@nesterly/server/api";
import { useEffect, useRef } from "react";

type Listener = (event: RuntimeEvent) => void;

const EVENT_TYPES: readonly RuntimeEventType[] = [
  "settingsRevision",
  "taskRun",
  "taskPrompt",
  "taskPromptClosed",
  "scheduleRevision",
  "notification",
  "widgetLaunch",
  "inboxSignIn",
  "feedDigestRun",
  "connectionTest",
];

function randomScreenId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (byte) => byte.toString(16).padStart(2, "0")).join("");
}

/**
 * This page's id on the event stream, new with every page load. Screens name it when they open
 * something the runtime may ask questions about; once the page's stream stays closed (the tab was
 * closed or reloaded), the runtime refuses those questions instead of waiting for them.
 */
export const SCREEN_ID = randomScreenId();

/**
 * The runtime's event stream, shared by every screen: one connection, opened on first use. The
 * browser reconnects by itself after a drop; the runtime then replays its current state.
 */
class RuntimeEvents {
  private source: EventSource | null = null;
  private readonly listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    this.open();
    return () => {
      this.listeners.delete(listener);
    };
  }

  private open(): void {
    if (this.source !== null || typeof EventSource === "undefined") return;
    const source = new EventSource(`/api/events?screen=${SCREEN_ID}`);
    for (const type of EVENT_TYPES) {
      source.addEventListener(type, (message) => {
        let data: unknown;
        try {
          data = JSON.parse((message as MessageEvent<string>).data);
        } catch {
          return;
        }
        const event = { ...(data as object), type } as RuntimeEvent;
        for (const listener of [...this.listeners]) listener(event);
      });
    }
    this.source = source;
  }
}

export const runtimeEvents = new RuntimeEvents();

/** Follows the runtime's events while the calling component is shown. */
export function useRuntimeEvents(listener: Listener): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => runtimeEvents.subscribe((event) => latest.current(event)), []);
}
