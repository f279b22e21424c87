import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
  useIonViewDidEnter,
} from "@ionic/react";
import type { SenderCandidateJson, ThreadCandidateJson } from "@nesterly/app";
import type { TaskView } from "@nesterly/server/api";
import { personCircleOutline, settingsOutline } from "ionicons/icons";
import { useCallback, useEffect, useRef } from "react";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { useAlert } from "../shared/overlays";
import { Paths, withQuery } from "../shared/routes";
import { awaitScreenResult } from "../shared/screen-args";
import { useMounted } from "../shared/use-mounted";
import { type TaskScreenArgs, taskScreenPath } from "../task/task-screen-args";
import { cardAction, HOME_TEXTS, homeTasks, pickerScope } from "./home.logic";
import { MissedNotificationsSlot } from "./missed-notifications-slot";
import { TaskCard } from "./task-card";

const TASKS = homeTasks();

/** The signed-in home: the task cards, and the ways to schedules, results, account and settings. */
export function TaskChecklistScreen() {
  const { settings } = useSettings();
  const router = useIonRouter();
  const mounted = useMounted();
  const [presentAlert] = useAlert();
  const latest = useRef(settings);
  latest.current = settings;
  const processing = useRef(false);
  // A task screen to open once the home is back in front (after a picker closed).
  const pendingOpen = useRef<string | null>(null);
  const animated = !settings.display_reduced_motion;

  const openTask = useCallback(
    (taskId: string, args?: TaskScreenArgs) => {
      router.push(taskScreenPath(taskId, args), "forward", "push");
    },
    [router],
  );

  useIonViewDidEnter(() => {
    const path = pendingOpen.current;
    pendingOpen.current = null;
    if (path !== null) router.push(path, "forward", "push");
  });

  const alert = useCallback(
    (header: string, message: string, buttons: { text: string; role: string }[]) =>
      new Promise<string | undefined>((resolve, reject) => {
        presentAlert({
          header,
          message,
          animated,
          buttons,
          onDidDismiss: (event) => resolve(event.detail.role),
        }).catch(reject);
      }),
    [presentAlert, animated],
  );

  const showEmailSetupPrompt = useCallback(async () => {
    const role = await alert(HOME_TEXTS.setupTitle, HOME_TEXTS.setupFromCard, [
      { text: "Not now", role: "cancel" },
      { text: "Open settings", role: "confirm" },
    ]);
    if (role === "confirm" && mounted.current) router.push(Paths.emailSettings, "forward", "push");
  }, [alert, mounted, router]);

  /** After a picker: open the task screen for the choice, once the home is in front again. */
  const openAfterPicker = useCallback(
    (taskId: string, args: TaskScreenArgs) => {
      if (!mounted.current) return;
      const path = taskScreenPath(taskId, args);
      pendingOpen.current = path;
      // The page may already be in front (a reduced-motion close): then nothing else will fire.
      setTimeout(() => {
        if (pendingOpen.current === path && mounted.current) {
          pendingOpen.current = null;
          router.push(path, "forward", "push");
        }
      }, 700);
    },
    [mounted, router],
  );

  async function open(task: TaskView) {
    const current = latest.current;
    const scope = pickerScope(current);
    switch (cardAction(task, current.has_saved_inboxes)) {
      case "email_setup":
        await showEmailSetupPrompt();
        return;
      case "sender_picker": {
        const pick = awaitScreenResult<SenderCandidateJson>();
        router.push(withQuery(Paths.senderPicker, { scope, key: pick.key }), "forward", "push");
        const sender = await pick.result;
        if (sender !== null) {
          openAfterPicker(task.task_id, {
            senderEmail: sender.email,
            senderDisplayName: sender.display_name,
          });
        }
        return;
      }
      case "thread_picker": {
        const pick = awaitScreenResult<ThreadCandidateJson>();
        router.push(withQuery(Paths.threadPicker, { scope, key: pick.key }), "forward", "push");
        const thread = await pick.result;
        if (thread !== null) {
          openAfterPicker(task.task_id, {
            threadSubject: thread.subject,
            threadMessageRefs: thread.message_ids,
          });
        }
        return;
      }
      case "news_digest":
        router.push(Paths.newsDigest, "forward", "push");
        return;
      case "task_screen":
        openTask(task.task_id);
        return;
    }
  }

  const processPendingScheduledTrigger = useCallback(async () => {
    if (processing.current || !mounted.current) return;
    processing.current = true;
    try {
      const taken = await api.tasks.takePendingTrigger.mutate();
      if (!mounted.current || taken.kind === "none") return;
      if (taken.kind === "setup_required") {
        await alert(HOME_TEXTS.setupTitle, HOME_TEXTS.setupFromTrigger, [{ text: "OK", role: "confirm" }]);
        return;
      }
      openTask(taken.task_id, {
        initialRequest: taken.request,
        autoStart: true,
        scheduledAtMs: taken.triggered_at_ms,
      });
    } finally {
      processing.current = false;
    }
  }, [alert, mounted, openTask]);

  useEffect(() => {
    // After the first frame, and whenever the app comes back to the foreground.
    const frame = requestAnimationFrame(() => void processPendingScheduledTrigger());
    const onVisibility = () => {
      if (document.visibilityState === "visible") void processPendingScheduledTrigger();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [processPendingScheduledTrigger]);

  return (
    <IonPage data-testid="home-page">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonTitle>Nesterly</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Account"
              aria-label="Account"
              onClick={() => router.push(Paths.account, "forward", "push")}
            >
              <IonIcon slot="icon-only" icon={personCircleOutline} />
            </IonButton>
            <IonButton
              title="Settings"
              aria-label="Settings"
              onClick={() => router.push(Paths.settings, "forward", "push")}
            >
              <IonIcon slot="icon-only" icon={settingsOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column-wide">
          <p className="app-muted app-tagline">{HOME_TEXTS.tagline}</p>
          <MissedNotificationsSlot />
          <section className="app-card app-panel">
            <h2 className="app-panel-title">{HOME_TEXTS.panelHeading}</h2>
            <p className="app-muted">{HOME_TEXTS.panelText}</p>
            <div className="app-button-row app-button-row-fill">
              <IonButton
                fill="outline"
                onClick={() => router.push(Paths.scheduledTasks, "forward", "push")}
                data-testid="home-scheduled-tasks"
              >
                Scheduled Tasks
              </IonButton>
              <IonButton
                fill="outline"
                onClick={() => router.push(withQuery(Paths.results, { tab: "email" }), "forward", "push")}
                data-testid="home-results"
              >
                Results
              </IonButton>
            </div>
          </section>
          <h2 className="app-section-title">{HOME_TEXTS.startHeading}</h2>
          <div className="app-task-cards">
            {TASKS.map((task) => (
              <TaskCard key={task.task_id} task={task} onOpen={() => void open(task)} />
            ))}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
