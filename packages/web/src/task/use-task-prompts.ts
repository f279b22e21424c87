import { useIonRouter } from "@ionic/react";
import type { TaskPromptView } from "@nesterly/server/api";
import { useCallback, useRef } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { notificationPermissionStatus, requestNotificationPermission } from "../gate/notification-permission";
import { useAlert } from "../shared/overlays";
import { Paths } from "../shared/routes";

/** Where "Open settings" of a settings prompt leads. */
export function settingsPath(target: TaskPromptView["target"]): string {
  return target === "model_settings" ? Paths.modelSettings : Paths.emailSettings;
}

/**
 * Shows the questions a run puts to this screen, one at a time, and sends the answers back: the
 * consent dialog (after "Allow" the browser itself is asked, and its answer goes along) and the
 * settings prompts ("Open settings" opens that settings screen on top of this one).
 */
export function useTaskPrompts(options: {
  readonly sessionId: () => string | null;
  readonly mounted: { readonly current: boolean };
  readonly animated: boolean;
}): void {
  const [presentAlert, dismissAlert] = useAlert();
  const router = useIonRouter();
  const queue = useRef<TaskPromptView[]>([]);
  const showing = useRef<string | null>(null);
  const latest = useRef(options);
  latest.current = options;

  const showNext = useCallback(() => {
    if (showing.current !== null || !latest.current.mounted.current) return;
    const prompt = queue.current.shift();
    if (prompt === undefined) return;
    showing.current = prompt.prompt_id;
    const consent = prompt.kind === "consent";
    void presentAlert({
      header: prompt.title,
      message: prompt.message,
      animated: latest.current.animated,
      backdropDismiss: true,
      buttons: [
        { text: prompt.buttons[0] ?? (consent ? "Deny" : "Not now"), role: "cancel" },
        { text: prompt.buttons[1] ?? (consent ? "Allow" : "Open settings"), role: "confirm" },
      ],
      onDidDismiss: (event) => {
        const accepted = event.detail.role === "confirm";
        void (async () => {
          if (showing.current !== prompt.prompt_id) return;
          let permission: Awaited<ReturnType<typeof notificationPermissionStatus>> | undefined;
          if (consent && accepted) {
            await requestNotificationPermission();
            permission = await notificationPermissionStatus();
          }
          showing.current = null;
          await api.tasks.answerPrompt
            .mutate({
              prompt_id: prompt.prompt_id,
              answer: accepted,
              ...(permission !== undefined ? { notification_permission: permission } : {}),
            })
            .catch(() => {});
          if (!consent && accepted && latest.current.mounted.current) {
            router.push(settingsPath(prompt.target), "forward", "push");
          }
          showNext();
        })();
      },
    });
  }, [presentAlert, router]);

  useRuntimeEvents((event) => {
    if (event.type === "taskPrompt") {
      if (event.prompt.session_id !== latest.current.sessionId()) return;
      if (showing.current === event.prompt.prompt_id) return;
      if (queue.current.some((prompt) => prompt.prompt_id === event.prompt.prompt_id)) return;
      queue.current.push(event.prompt);
      showNext();
    } else if (event.type === "taskPromptClosed") {
      queue.current = queue.current.filter((prompt) => prompt.prompt_id !== event.promptId);
      if (showing.current === event.promptId) {
        // Answered elsewhere, or its run went away: the dialog has nothing left to ask.
        showing.current = null;
        void dismissAlert().then(() => showNext());
      }
    }
  });
}
