import type { SettingsUpdate, SettingsView } from "@nesterly/server/api";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { api } from "./client";
import { runtimeEvents } from "./runtime-events";

export interface SettingsContextValue {
  /** The settings as the runtime last answered them, with local assignments not yet saved on top. */
  readonly settings: SettingsView;
  /** Reads the settings again from the runtime. */
  reload(): Promise<SettingsView>;
  /**
   * Assigns the given fields and saves them in the runtime. The new values show at once; the
   * runtime's answer then replaces them.
   */
  update(update: SettingsUpdate): Promise<SettingsView>;
}

const WRITE_ONLY_KEYS = new Set(["api_key", "prompt_server_token", "imap_password", "smtp_password"]);

const SettingsContext = createContext<SettingsContextValue | null>(null);

export function useSettings(): SettingsContextValue {
  const value = useContext(SettingsContext);
  if (value === null) throw new Error("useSettings outside SettingsProvider");
  return value;
}

/** The first read of the settings, asked for beside the pairing check; taken once by the provider. */
let earlyRead: Promise<SettingsView> | null = null;

/**
 * Starts reading the settings at once, beside the pairing check, so that the first screen waits
 * for one round trip instead of two. Unpaired, the read is refused as the check is, and a
 * failed early read is simply asked for again when the provider starts. Answers the read, for
 * what can start before the first screen draws.
 */
export function readSettingsEarly(): Promise<SettingsView> {
  if (earlyRead !== null) return earlyRead;
  earlyRead = api.settings.get.query();
  earlyRead.catch(() => {
    // Read again by the provider.
  });
  return earlyRead;
}

function firstRead(): Promise<SettingsView> {
  const early = earlyRead;
  earlyRead = null;
  return early === null ? api.settings.get.query() : early.catch(() => api.settings.get.query());
}

export type SettingsLoadState = { kind: "loading" } | { kind: "failed"; message: string } | { kind: "ready" };

/**
 * Holds the settings for every screen and reads them again whenever the runtime's settings
 * revision moves, so a change saved anywhere (another tab, a background run) shows everywhere.
 */
export function SettingsProvider(props: {
  children: ReactNode;
  fallback: (state: Exclude<SettingsLoadState, { kind: "ready" }>, retry: () => void) => ReactNode;
}) {
  const [settings, setSettings] = useState<SettingsView | null>(null);
  const [failure, setFailure] = useState<string | null>(null);
  const latest = useRef<SettingsView | null>(null);
  const issued = useRef(0);
  const accepted = useRef(0);
  // Answers can arrive out of order: an answer counts only if no later-issued one was taken yet.
  const track = useCallback(async (request: () => Promise<SettingsView>) => {
    const sequence = ++issued.current;
    const next = await request();
    if (sequence > accepted.current) {
      accepted.current = sequence;
      latest.current = next;
      setSettings(next);
    }
    return latest.current ?? next;
  }, []);

  const reload = useCallback(() => track(() => api.settings.get.query()), [track]);

  const update = useCallback(
    (change: SettingsUpdate) => {
      const current = latest.current;
      if (current !== null && change.values) {
        // Secrets are never part of what the screens read, not even for a moment.
        const shown = Object.entries(change.values).filter(([key]) => !WRITE_ONLY_KEYS.has(key));
        const optimistic = { ...current, ...(Object.fromEntries(shown) as Partial<SettingsView>) };
        latest.current = optimistic;
        setSettings(optimistic);
      }
      return track(() => api.settings.update.mutate(change));
    },
    [track],
  );

  // The revision the event stream announced while the first answer was still on its way.
  const announcedBeforeFirst = useRef<number | null>(null);

  const load = useCallback(() => {
    setFailure(null);
    track(firstRead).then(
      (loaded) => {
        // The stream announces the current revision as soon as it connects, which on a slow
        // link is before the first answer is back: a second request for the same settings would
        // hold up the first screen. Only a revision the first answer did not have is read again.
        const announced = announcedBeforeFirst.current;
        announcedBeforeFirst.current = null;
        if (announced !== null && announced !== loaded.settings_revision) {
          reload().catch(() => {
            // The next revision or a retry reads again.
          });
        }
      },
      (error: unknown) => setFailure(error instanceof Error ? error.message : String(error)),
    );
  }, [reload, track]);

  useEffect(() => {
    load();
    return runtimeEvents.subscribe((event) => {
      if (event.type !== "settingsRevision") return;
      const current = latest.current;
      if (current === null) {
        announcedBeforeFirst.current = event.revision;
        return;
      }
      if (event.revision !== current.settings_revision) {
        reload().catch(() => {
          // The next revision or a retry reads again.
        });
      }
    });
  }, [load, reload]);

  const value = useMemo(
    () => (settings === null ? null : { settings, reload, update }),
    [settings, reload, update],
  );
  if (value === null) {
    return (
      <>
        {props.fallback(failure === null ? { kind: "loading" } : { kind: "failed", message: failure }, load)}
      </>
    );
  }
  return <SettingsContext.Provider value={value}>{props.children}</SettingsContext.Provider>;
}
