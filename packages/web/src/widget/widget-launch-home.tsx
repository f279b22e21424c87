import { useIonRouter } from "@ionic/react";
import { useCallback, useEffect, useRef } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { TaskChecklistScreen } from "../home/task-checklist-screen";
import { Paths, withQuery } from "../shared/routes";
import { useMounted } from "../shared/use-mounted";
import { isLaunchOpen, markLaunchOpen, onLaunchClosed } from "./launch-tracking";

/**
 * The root of the signed-in app: the home screen, and the results screen opened for a widget
 * launch. One launch is open at a time; a target that arrives meanwhile opens after it closes.
 */
export function WidgetLaunchHome() {
  const router = useIonRouter();
  const mounted = useMounted();

  const checking = useRef(false);

  const handleLaunch = useCallback(async () => {
    if (!mounted.current || isLaunchOpen() || checking.current) return;
    checking.current = true;
    let target: "email" | "news" | null;
    try {
      // Taking it clears it, so another open window does not open it too.
      target = (await api.widget.takeLaunchTarget.mutate()).target;
    } finally {
      checking.current = false;
    }
    if (target === null || !mounted.current || isLaunchOpen()) return;
    markLaunchOpen();
    const tab = target;
    requestAnimationFrame(() =>
      router.push(withQuery(Paths.results, { tab, launch: "1" }), "forward", "push"),
    );
  }, [mounted, router]);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void handleLaunch().catch(() => {}));
    const stop = onLaunchClosed(() => void handleLaunch().catch(() => {}));
    return () => {
      cancelAnimationFrame(frame);
      stop();
    };
  }, [handleLaunch]);

  useRuntimeEvents((event) => {
    if (event.type === "widgetLaunch" && event.target !== null) void handleLaunch().catch(() => {});
  });

  return <TaskChecklistScreen />;
}
