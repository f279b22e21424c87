/*
 * Opens a session with the runtime for one task, draws the run that the runtime reports, and sends
 * starts, stops, clears and changed inputs back. The outer component resolves the task and keys
 * the inner one by task and query, so the inner one can treat its arguments as fixed opening
 * values. The session id lives in a ref: run events are ignored until it is set, a start needs it,
 * and the unmount cleanup clears it and closes the session. Inputs are held in state for drawing
 * and in a ref for requests built between two renders. A run carries version counters, which
 * effects compare with the last ones seen to decide when to load summaries and source messages
 * again.
 */
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  useIonRouter,
} from "@ionic/react";
import { type DigestKind, findTaskDefinition, isEmailSummaryTask } from "@nesterly/app";
import type { TaskDefinition } from "@nesterly/core";
import type { ExecutionRequestView, TaskRunView } from "@nesterly/server/api";
import { useCallback, useEffect, useRef, useState } from "react";
import { useParams } from "react-router-dom";
import { api } from "../api/client";
import { SCREEN_ID, useRuntimeEvents } from "../api/runtime-events";
import { useSettings } from "../api/settings-context";
import { notificationPermissionStatus } from "../gate/notification-permission";
import { StatusPill } from "../home/status-pill";
import { EMAIL_SCREEN, emailDetailArgs } from "../results/result-args";
import { runCitations, unsupportedDetail } from "../shared/citations.logic";
import { taskDigestKind } from "../shared/digest-options.logic";
import { DigestOptionsFields } from "../shared/digest-options-fields";
import { TextField } from "../shared/form-controls";
import { IonAccordion, IonAccordionGroup } from "../shared/ionic/accordion";
import { IonItem, IonLabel, IonList } from "../shared/ionic/lists";
import { IonSelect, IonSelectOption } from "../shared/ionic/select";
import { IonTextarea } from "../shared/ionic/textarea";
import { IonToggle } from "../shared/ionic/toggle";
import { useOwnQuery } from "../shared/navigation";
import { useAlert } from "../shared/overlays";
import { Paths, withQuery } from "../shared/routes";
import { keepScreenArgs } from "../shared/screen-args";
import { useBriefMessage } from "../shared/use-brief-message";
import { useMounted } from "../shared/use-mounted";
import { PreviousSummaries, usePreviousSummaries } from "./previous-summaries";
import { RunDetails, RunStatusCard, SourceMessages } from "./run-status-card";
import { EmailSchedulePanel, useTaskSchedule } from "./schedule-panel";
import { type TaskScreenArgs, taskScreenArgsOf } from "./task-screen-args";
import {
  applyExecutionRequest,
  buildEmailSummaryExecutionRequest,
  clearedInputs,
  type EmailInputs,
  emailInputsInvalid,
  hoursFromTimeFields,
  INITIAL_MESSAGE,
  INITIAL_STATUS,
  inboxAccountItems,
  openingInputs,
  parseWholeNumber,
  selectedConversationLabel,
  selectedSenderLabel,
  startingRun,
  TIME_UNITS,
  type TimeUnit,
  wholeNumberFieldError,
} from "./task-status.logic";
import { useTaskPrompts } from "./use-task-prompts";

const EMAIL_SETUP_TITLE = "Email setup required";
const EMAIL_SETUP_TEXT = "Please add an inbox in Email settings before starting this task.";

/** The screen of one task, opened at /tasks/:taskId with its opening arguments under `args`. */
export function TaskStatusScreen() {
  const { taskId = "" } = useParams();
  const query = useOwnQuery();
  // A navigation to the same task with another query changes this text, and with it the key below.
  // Without that, a screen opened for one sender would keep its inputs and session when another
  // sender is picked.
  const argsKey = query.toString();
  const task = findTaskDefinition(taskId);
  const router = useIonRouter();

  // An unknown task id leads home. Navigation is a side effect and so waits for the effect, and
  // "replace" keeps Back from returning to the address that has no task.
  useEffect(() => {
    if (task === null) router.push(Paths.home, "back", "replace");
  }, [task, router]);

  // Fills the moment until the effect above has navigated. Past this line the task is known to
  // exist, so the inner screen needs no null checks.
  if (task === null) return <IonPage />;
  return <TaskScreen key={`${taskId}|${argsKey}`} task={task} args={taskScreenArgsOf(query)} />;
}

/**
 * The run drawn until the opening call answers. Its zero counters matter as well: the effect that
 * watches them takes 0 for "nothing to load yet", so no source messages are requested before the
 * real run is in.
 */
function initialRun(taskId: string): TaskRunView {
  return {
    task_id: taskId,
    status: INITIAL_STATUS,
    message: INITIAL_MESSAGE,
    output: "",
    running: false,
    filter: null,
    filters_expanded: false,
    selected_account_id: "",
    active_schedule_run_id: null,
    source_emails_version: 0,
    source_email_count: 0,
    citations: null,
    summaries_revision: 0,
    failure: null,
  };
}

/**
 * Holds one session for as long as it is mounted. Effects and callbacks in here may read `args`
 * and `taskId` from the first render, because the key set by the outer component rules out that
 * either changes in place.
 */
function TaskScreen(props: { task: TaskDefinition; args: TaskScreenArgs }) {
  const { task, args } = props;
  const taskId = task.taskId;
  const isEmail = isEmailSummaryTask(taskId);
  const { settings } = useSettings();
  const router = useIonRouter();
  const mounted = useMounted();
  const showMessage = useBriefMessage();
  const [presentAlert] = useAlert();
  const animated = !settings.display_reduced_motion;
  const settingsRef = useRef(settings);
  // Refreshed in each render, so that callbacks with a stable identity still read the latest
  // settings. Listing the settings as a dependency instead would hand the schedule hook a new
  // buildRequest whenever they change.
  settingsRef.current = settings;

  const [run, setRun] = useState<TaskRunView>(() => initialRun(taskId));
  // Provisional inputs; for an email task the answer to the opening call replaces them. An empty
  // saved inbox id becomes "all" here, so the inbox select starts with a value.
  const [inputs, setInputs] = useState<EmailInputs>(() =>
    clearedInputs(taskId, settings, settings.selected_inbox_account_id || "all"),
  );
  const inputsRef = useRef(inputs);
  // Besides this assignment, the code that calls setInputs writes the ref itself first. A request
  // built before the next render would otherwise still carry the old inputs.
  inputsRef.current = inputs;
  const [filtersExpanded, setFiltersExpanded] = useState(false);
  const [taskInput, setTaskInput] = useState("");
  const [detailsShown, setDetailsShown] = useState(settings.display_show_details_by_default);
  // True until the run call and its error handling are through. It is kept apart from run.running,
  // which a report of the runtime may overwrite at any moment; start() refuses while either one is
  // set.
  const [starting, setStarting] = useState(false);
  const [sourceEmails, setSourceEmails] = useState<readonly Record<string, unknown>[]>([]);
  // Null until the opening call has answered, and null again after unmount. A ref suits it because
  // event handlers and the cleanup need the current value, while nothing drawn depends on it.
  const sessionRef = useRef<string | null>(null);
  // The thread fields are compared with undefined because a picked conversation may have an empty
  // subject and still counts. An empty sender address, on the other hand, means that no sender was
  // picked.
  const openedWithFocus =
    (args.senderEmail ?? "") !== "" ||
    args.threadSubject !== undefined ||
    args.threadMessageRefs !== undefined;

  const summaries = usePreviousSummaries(mounted);
  // Reads both refs when it is called, not when it is created. The schedule hook can therefore
  // keep this one function and still get the inputs as they stand at that moment.
  const buildRequest = useCallback(
    (): ExecutionRequestView =>
      buildEmailSummaryExecutionRequest(taskId, inputsRef.current, settingsRef.current),
    [taskId],
  );
  const schedule = useTaskSchedule({
    taskId,
    title: task.title,
    mounted,
    buildRequest,
    reloadSummaries: summaries.reload,
  });

  // The session id is handed over as a getter because it is written to the ref long after this
  // render; a plain value would be the null of the first render.
  useTaskPrompts({ sessionId: () => sessionRef.current, mounted, animated });

  // A screen reached straight from its address may have no entry to go back to. It then goes home
  // in place of the current entry, so that Back does not lead here again.
  const close = useCallback(() => {
    if (router.canGoBack()) router.goBack();
    else router.push(Paths.home, "back", "replace");
  }, [router]);

  // ---- opening ------------------------------------------------------------------------------

  // biome-ignore lint/correctness/useExhaustiveDependencies: the screen opens once, with the values it was opened with
  useEffect(() => {
    // This branch returns before any session is opened. sessionRef therefore stays null, which
    // also makes start() return at once and the event handler ignore what is reported.
    if (isEmail && !settingsRef.current.has_saved_inboxes) {
      // Nothing to run without an inbox: the prompt, then the screen closes (or gives way to the settings).
      const frame = requestAnimationFrame(() => {
        void presentAlert({
          header: EMAIL_SETUP_TITLE,
          message: EMAIL_SETUP_TEXT,
          animated,
          buttons: [
            { text: "Not now", role: "cancel" },
            { text: "Open settings", role: "confirm" },
          ],
          // Runs however the prompt is dismissed, so a role other than "confirm", including a tap
          // outside the prompt, closes the screen. The mounted check comes first: once the screen
          // has gone, navigating would move whatever took its place.
          onDidDismiss: (event) => {
            if (!mounted.current) return;
            if (event.detail.role === "confirm") router.push(Paths.emailSettings, "forward", "replace");
            else close();
          },
        });
      });
      // Leaving before the next frame cancels the prompt, which would otherwise appear over
      // another screen.
      return () => cancelAnimationFrame(frame);
    }

    // Stays 0 until the opening has succeeded. The cleanup can pass it on either way, since
    // cancelAnimationFrame ignores a handle that belongs to no request.
    let frame = 0;
    // The async work sits in a function of its own because an effect must return its cleanup at
    // once, not a promise. The catch at its end covers both the permission lookup and the opening
    // call.
    void (async () => {
      // Missing arguments are sent as explicit nulls, and the automatic start is asked for when
      // the flag is exactly true. The permission status is awaited while this object is being
      // built, so the call goes out after it is known.
      const opened = await api.tasks.open.mutate({
        task_id: taskId,
        initial_request: args.initialRequest
          ? {
              ...args.initialRequest,
              email_filter_snapshot: {
                ...args.initialRequest.email_filter_snapshot,
                senders: [...args.initialRequest.email_filter_snapshot.senders],
              },
            }
          : null,
        auto_start: args.autoStart === true,
        scheduled_at_ms: args.scheduledAtMs ?? null,
        sender_email: args.senderEmail ?? null,
        sender_display_name: args.senderDisplayName ?? null,
        thread_subject: args.threadSubject ?? null,
        thread_message_refs: args.threadMessageRefs ? [...args.threadMessageRefs] : null,
        notification_permission: await notificationPermissionStatus(),
        screen_id: SCREEN_ID,
      });
      // The screen can be left while the call is under way. Its cleanup then found no session id
      // and closed nothing, so the session that has just been opened must be closed here.
      if (!mounted.current) {
        void api.tasks.close.mutate({ session_id: opened.session_id }).catch(() => {});
        return;
      }
      // From here on run events are accepted and start() works. Reports that came earlier were
      // dropped, which the run in this answer makes up for.
      sessionRef.current = opened.session_id;
      setRun(opened.run);
      if (isEmail) {
        // The order decides who wins: first the inputs from the run state, the settings and the
        // picked sender, then the request of a hand-off on top. Swapped, the kept filter would
        // displace what the schedule asked for.
        let next = openingInputs(taskId, opened.run, settingsRef.current, args.senderEmail ?? null);
        if (args.initialRequest) next = applyExecutionRequest(next, args.initialRequest);
        inputsRef.current = next;
        setInputs(next);
        // toggleFilters stores this flag in the run state, so a reopened screen shows the filters
        // as they were left.
        setFiltersExpanded(opened.run.filters_expanded);
        // None of these loads is awaited, so the `shown` call in the next frame does not wait for
        // them. A failed load of the schedule or its runs is dropped without a message.
        void summaries.reload();
        void schedule.loadScheduleDefinition().catch(() => {});
        void schedule.loadScheduleRuns().catch(() => {});
        schedule.startScheduleRefreshPolling();
      }
      // Once the screen is shown: the automatic start, then the opening checks.
      frame = requestAnimationFrame(() => {
        // The cleanup cancels this frame, so a screen left before it comes does not report itself
        // as shown.
        void api.tasks.shown.mutate({ session_id: opened.session_id }).catch(() => {});
      });
    })().catch((error: unknown) => {
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    });

    // The ref is emptied before the close call goes out, so a late event or tap finds no session.
    // If the opening call has not answered yet there is nothing to close here, and the mounted
    // check after that call takes over.
    return () => {
      cancelAnimationFrame(frame);
      const session = sessionRef.current;
      sessionRef.current = null;
      // The run goes on; only the screen's open questions end with it.
      if (session !== null) void api.tasks.close.mutate({ session_id: session }).catch(() => {});
    };
  }, []);

  // ---- what the runtime reports -------------------------------------------------------------

  const seenVersions = useRef({ summaries: -1, sources: 0 });
  // Counts the run reports, so that a tap on Run can tell whether the runtime has spoken since.
  const runReports = useRef(0);
  useRuntimeEvents((event) => {
    // Events arrive for other tasks too, hence the comparison of ids. A report replaces the whole
    // run, including a "Starting…" that start() put there, and is counted first so that start()
    // can notice it.
    if (event.type === "taskRun" && event.run.task_id === taskId && sessionRef.current !== null) {
      runReports.current += 1;
      setRun(event.run);
    } else if (event.type === "scheduleRevision" && isEmail && sessionRef.current !== null) {
      // A run was recorded: the list of runs follows (the status line stays as the screen set it).
      void schedule.loadScheduleRuns().catch(() => {});
    }
  });

  // A run of the schedule that this screen started has been recorded: the schedule shows its outcome.
  const activeScheduleRun = useRef<string | null>(null);
  // Only the step from an id to null means that the run has ended. With null, "r1", null the first
  // change merely records "r1" and the second loads the status and the runs; the null of the first
  // render does nothing. A rerun caused by another dependency finds the same id twice and is
  // harmless.
  useEffect(() => {
    const previous = activeScheduleRun.current;
    activeScheduleRun.current = run.active_schedule_run_id;
    if (isEmail && previous !== null && run.active_schedule_run_id === null) {
      void schedule.refreshScheduleStatus().catch(() => {});
      void schedule.loadScheduleRuns().catch(() => {});
    }
  }, [run.active_schedule_run_id, isEmail, schedule.refreshScheduleStatus, schedule.loadScheduleRuns]);

  useEffect(() => {
    const seen = seenVersions.current;
    // -1 stands for "no revision noted yet". The first pass just notes the number it finds, and a
    // later pass loads the list when the number differs from the noted one.
    if (seen.summaries === -1) {
      seen.summaries = run.summaries_revision;
    } else if (run.summaries_revision !== seen.summaries) {
      // Noted before the load starts. This effect runs again for each new run object, and without
      // the note every progress report would load the same revision once more.
      seen.summaries = run.summaries_revision;
      if (isEmail) void summaries.reload();
    }
    // The noted version starts at 0, like that of the initial run, so mounting fetches nothing.
    // Opening on a run at version 2 that has messages fetches them straight away, which makes its
    // citations usable.
    if (run.source_emails_version !== seen.sources) {
      seen.sources = run.source_emails_version;
      // A summary's citations open its messages; the list of them shows for a focused summary.
      if (run.source_email_count > 0) {
        void api.tasks.sourceEmails.query({ task_id: taskId }).then((emails) => {
          if (mounted.current) setSourceEmails(emails);
        });
      } else {
        // A new version without messages empties the list; otherwise the numbers of a later
        // summary would open messages of an earlier run.
        setSourceEmails([]);
      }
    }
  }, [run, isEmail, summaries.reload, taskId, mounted]);

  // ---- inputs -------------------------------------------------------------------------------

  /** Keeps the filter and the inbox of the inputs in the task's run state. */
  const syncEmailFiltersToState = useCallback(
    (next: EmailInputs) => {
      // Uses the same builder as a run, so the run state keeps parsed values and not the typed
      // text: "2" with the unit days is stored as 48 hours, and "2.5" as the period from the
      // settings.
      const request = buildEmailSummaryExecutionRequest(taskId, next, settingsRef.current);
      void api.tasks.updateState
        .mutate({
          task_id: taskId,
          filter: { ...request.email_filter_snapshot, senders: [...request.email_filter_snapshot.senders] },
          selected_account_id: request.selected_inbox_account_id,
        })
        .catch(() => {});
    },
    [taskId],
  );

  // Merges into the ref and not into the inputs of the last render. If the limit and the time
  // change before React draws again, the second call still contains the first change. `sync` also
  // sends the resulting filter to the run state.
  function changeInputs(changes: Partial<EmailInputs>, sync: boolean) {
    const next = { ...inputsRef.current, ...changes };
    inputsRef.current = next;
    setInputs(next);
    if (sync) syncEmailFiltersToState(next);
  }

  function changeInbox(value: string) {
    // Passes false because the next line stores the inbox by itself, leaving the kept filter
    // untouched.
    changeInputs({ inboxSelection: value }, false);
    void api.tasks.updateState.mutate({ task_id: taskId, selected_account_id: value }).catch(() => {});
  }

  // The panel opens or closes at once; the call merely remembers it, so its failure costs no more
  // than the state at the next opening.
  function toggleFilters(open: boolean) {
    setFiltersExpanded(open);
    void api.tasks.updateState.mutate({ task_id: taskId, filters_expanded: open }).catch(() => {});
  }

  // ---- actions ------------------------------------------------------------------------------

  async function start() {
    const session = sessionRef.current;
    // Refuses while the opening call is unanswered, while an earlier tap is still being handled,
    // and while a run is going. Without this a double tap could send two run calls.
    if (session === null || starting || run.running) return;
    setStarting(true);
    // "Starting…" at the tap; the runtime's reports take over from here.
    const reportsBefore = runReports.current;
    // startingRun is passed as an updater, so React applies it to the newest run, even if a report
    // came in after the last render.
    setRun(startingRun);
    try {
      if (isEmail) {
        const request = buildRequest();
        await api.tasks.run.mutate({
          session_id: session,
          request: {
            ...request,
            email_filter_snapshot: {
              ...request.email_filter_snapshot,
              senders: [...request.email_filter_snapshot.senders],
            },
          },
        });
      } else {
        // The layout for other tasks has no fields for style, limit and period, so these go out as
        // clearedInputs made them; the typed text is what the user adds.
        const current = inputsRef.current;
        await api.tasks.run.mutate({
          session_id: session,
          task_input: taskInput,
          agent_inputs: {
            summary_style: current.summaryStyle,
            limit: parseWholeNumber(current.limitText),
            hours_since: hoursFromTimeFields(current.timeText, current.timeUnit, null),
          },
        });
      }
    } catch (error) {
      // After the message the function goes on to the check below, which takes the "Starting…"
      // away again if the runtime reported nothing.
      if (mounted.current) showMessage(error instanceof Error ? error.message : String(error));
    } finally {
      if (mounted.current) setStarting(false);
    }
    // A run that did not start (the agent is disabled, or refused) may change nothing, and so
    // report nothing: the runtime's own state then replaces the "Starting…" of the tap.
    if (runReports.current === reportsBefore) {
      const current = await api.tasks.snapshot.query({ task_id: taskId }).catch(() => null);
      // The count is compared a second time because a report can arrive while the snapshot is
      // being fetched. If it was 4 at the tap and is 5 now, the snapshot may be the older of the
      // two and is discarded. A failed query gives null and leaves the shown run alone.
      if (current !== null && mounted.current && runReports.current === reportsBefore) setRun(current);
    }
  }

  function stop() {
    // Needs the task id but no session. The shown run is not touched here: the button stays as it
    // is until the runtime reports the change.
    void api.tasks.stop.mutate({ task_id: taskId }).catch((error: unknown) => showMessage(String(error)));
  }

  function clearStatus() {
    // The answer brings the run as it stands after clearing, so the screen takes that over and
    // does not patch its own copy.
    void api.tasks.clear
      .mutate({ task_id: taskId, scope: "status" })
      .then((answer) => mounted.current && setRun(answer.run))
      .catch(() => {});
  }

  /** "Clear" of other tasks: the inputs and the shown run, unless it runs. */
  function clearTaskState() {
    // The button is disabled during a run as well; this check keeps the rule for a tap handled
    // before that has been drawn.
    if (run.running) return;
    setTaskInput("");
    // The picked inbox survives the clearing and is sent along below. The fields empty at once,
    // while the shown run changes with the answer, or stays if the call fails.
    const cleared = clearedInputs(taskId, settingsRef.current, inputsRef.current.inboxSelection);
    inputsRef.current = cleared;
    setInputs(cleared);
    setFiltersExpanded(false);
    void api.tasks.clear
      .mutate({ task_id: taskId, scope: "task", selected_account_id: cleared.inboxSelection })
      .then((answer) => mounted.current && setRun(answer.run))
      .catch(() => {});
  }

  function openEmail(email: Record<string, unknown>) {
    // The message is handed over through keepScreenArgs, as a scheduled hand-off is, so the
    // address carries what that returns and not the message itself.
    const emailArgs = emailDetailArgs(email);
    router.push(withQuery(Paths.email, { args: keepScreenArgs(EMAIL_SCREEN, emailArgs) }), "forward", "push");
  }

  // A finished summary's numbers open the run's source messages.
  const citations =
    run.citations === null || run.running || run.status !== "Completed"
      ? undefined
      : {
          ...runCitations(run.message, sourceEmails.length, run.citations.unsupported),
          // Citations count from 1 and the list from 0, so number 1 opens element 0. A number
          // beyond the list, or a tap before the messages have loaded, finds undefined and does
          // nothing.
          onOpenMessage: (number: number) => {
            const email = sourceEmails[number - 1];
            if (email !== undefined) openEmail(email);
          },
          onUnsupported: (missing: string) => showMessage(unsupportedDetail(missing)),
        };

  const running = run.running;
  // An email task gets the input card, schedule, earlier summaries and status card; another task
  // gets one text field, whose blank content holds Start back. The source list needs a focused
  // opening as well as loaded messages. `citations` is spread in so that the card receives no such
  // property when there are none, instead of an undefined one.
  return (
    <IonPage data-testid="task-screen">
      <IonHeader className="ion-no-border">
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton defaultHref={Paths.home} text="" />
          </IonButtons>
          <IonTitle>{task.title}</IonTitle>
          {!isEmail && (
            <div slot="end" className="app-toolbar-end">
              <StatusPill status={run.status} testId="task-status-pill" />
            </div>
          )}
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="app-column-wide">
          {isEmail ? (
            <>
              <EmailInputCard
                settings={settings}
                inputs={inputs}
                running={running}
                starting={starting}
                filtersExpanded={filtersExpanded}
                senderLabel={
                  (args.senderEmail ?? "") !== ""
                    ? selectedSenderLabel(args.senderEmail ?? "", args.senderDisplayName ?? null)
                    : null
                }
                conversationLabel={
                  args.threadSubject !== undefined || args.threadMessageRefs !== undefined
                    ? selectedConversationLabel(args.threadSubject ?? "", args.threadMessageRefs ?? [])
                    : null
                }
                digestKind={taskDigestKind(args)}
                schedulePanelShown={schedule.state.panelShown}
                onInbox={changeInbox}
                onInputs={changeInputs}
                onFiltersExpanded={toggleFilters}
                onToggleSchedule={() => schedule.change({ panelShown: !schedule.state.panelShown })}
                onRun={() => void start()}
                onStop={stop}
              />
              {schedule.state.panelShown && (
                <EmailSchedulePanel
                  controls={schedule}
                  running={running}
                  inputsInvalid={emailInputsInvalid(inputs)}
                />
              )}
              <PreviousSummaries state={summaries} animated={animated} />
              <RunStatusCard
                run={run}
                detailsShown={detailsShown}
                onToggleDetails={() => setDetailsShown(!detailsShown)}
                onClear={clearStatus}
                {...(citations ? { citations } : {})}
              />
              {detailsShown && <RunDetails run={run} />}
              {openedWithFocus && sourceEmails.length > 0 && (
                <SourceMessages emails={sourceEmails} onOpen={openEmail} />
              )}
            </>
          ) : (
            <section className="app-card app-panel" data-testid="agent-task">
              <h2 className="app-subtitle">Task input</h2>
              <IonTextarea
                className="app-field"
                fill="outline"
                rows={3}
                maxlength={20_000}
                placeholder="Describe what you want the agent to do..."
                value={taskInput}
                disabled={running}
                onIonInput={(event) => setTaskInput(String(event.detail.value ?? ""))}
                data-testid="task-input"
              />
              <RunDetails run={run} embedded />
              <div className="app-button-row app-button-row-wrap">
                <IonButton
                  fill="outline"
                  onClick={clearTaskState}
                  disabled={running}
                  data-testid="task-clear"
                >
                  Clear
                </IonButton>
                <IonButton
                  onClick={() => void start()}
                  disabled={taskInput.trim() === "" || running || starting}
                  data-testid="task-start"
                >
                  Start
                </IonButton>
                <IonButton fill="outline" color="danger" onClick={stop} data-testid="task-stop">
                  Stop task
                </IonButton>
              </div>
            </section>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}

/**
 * Keeps no state of its own: values come down from the screen and changes go back through the
 * callbacks. The filter fields are disabled during a run, so the inputs on show stay those it was
 * started with.
 */
function EmailInputCard(props: {
  settings: ReturnType<typeof useSettings>["settings"];
  inputs: EmailInputs;
  running: boolean;
  starting: boolean;
  filtersExpanded: boolean;
  /**
   * Null hides the highlighted box, for the sender as for the conversation below. A conversation
   * without a subject still has a label and so still shows.
   */
  senderLabel: string | null;
  conversationLabel: string | null;
  /** Whose length, language and instructions this screen's runs use. */
  digestKind: DigestKind;
  schedulePanelShown: boolean;
  onInbox: (value: string) => void;
  /**
   * With `sync` true the screen also stores the filter in the run state; the fields of this card
   * all pass true. The inbox has its own callback because it is stored without rebuilding the
   * filter.
   */
  onInputs: (changes: Partial<EmailInputs>, sync: boolean) => void;
  onFiltersExpanded: (open: boolean) => void;
  onToggleSchedule: () => void;
  onRun: () => void;
  onStop: () => void;
}) {
  const { inputs, running } = props;
  // With saved inboxes a and b and the selection "gone", the select below offers "gone" as one
  // more option at the end, under its bare id.
  const items = inboxAccountItems(props.settings);
  // A selection the saved inboxes no longer hold still shows, so the run's inbox stays visible.
  const shownItems = items.some((item) => item.value === inputs.inboxSelection)
    ? items
    : [...items, { value: inputs.inboxSelection, label: inputs.inboxSelection }];
  // Run and Stop share one place, decided by `running`. Run is also held back while a start is
  // pending or a number field is invalid, so text such as "-5" does not reach a request from here.
  return (
    <section className="app-card app-panel" data-testid="task-inputs">
      <IonList lines="none" className="app-toggle-list">
        <IonItem>
          <IonSelect
            label="Inbox selection"
            labelPlacement="stacked"
            interface="popover"
            value={inputs.inboxSelection}
            disabled={running}
            onIonChange={(event) => props.onInbox(String(event.detail.value ?? "all"))}
            data-testid="inbox-selection"
          >
            {shownItems.map((item) => (
              <IonSelectOption key={item.value} value={item.value}>
                {item.label}
              </IonSelectOption>
            ))}
          </IonSelect>
        </IonItem>
      </IonList>
      <p className="app-muted app-note">
        Choose one saved inbox account or summarize across all saved inboxes.
      </p>
      {props.senderLabel !== null && (
        <div className="app-highlight" data-testid="selected-sender">
          <div className="app-highlight-title">Selected sender</div>
          <div>{props.senderLabel}</div>
        </div>
      )}
      {props.conversationLabel !== null && (
        <div className="app-highlight" data-testid="selected-conversation">
          <div className="app-highlight-title">Selected conversation</div>
          <div>{props.conversationLabel}</div>
        </div>
      )}
      <IonAccordionGroup
        value={props.filtersExpanded ? "filters" : undefined}
        onIonChange={(event) => {
          // Ionic's change event bubbles, so this group also hears the unit select and the unread
          // toggle inside it. Without the check, picking "days" would arrive here as a value other
          // than "filters" and fold the panel up.
          if (event.target !== event.currentTarget) return;
          // A folded group reports no value, which compares as false and so counts as closed.
          props.onFiltersExpanded(event.detail.value === "filters");
        }}
      >
        <IonAccordion value="filters" data-testid="email-filters">
          <IonItem slot="header" lines="none" className="app-plain-item">
            <IonLabel>Email filters (optional)</IonLabel>
          </IonItem>
          <div slot="content" className="app-accordion-content">
            <TextField
              label="Limit emails to retrieve (e.g., 10)"
              inputMode="numeric"
              plain
              value={inputs.limitText}
              error={wholeNumberFieldError(inputs.limitText)}
              disabled={running}
              onChange={(limitText) => props.onInputs({ limitText }, true)}
              testId="filter-limit"
            />
            <div className="app-field-row">
              <div className="app-field-grow">
                <TextField
                  label="Time since (e.g., 24)"
                  inputMode="numeric"
                  plain
                  value={inputs.timeText}
                  error={wholeNumberFieldError(inputs.timeText)}
                  disabled={running}
                  onChange={(timeText) => props.onInputs({ timeText }, true)}
                  testId="filter-time"
                />
              </div>
              <IonSelect
                className="app-unit-select"
                fill="outline"
                interface="popover"
                aria-label="Time unit"
                value={inputs.timeUnit}
                disabled={running}
                onIonChange={(event) => props.onInputs({ timeUnit: event.detail.value as TimeUnit }, true)}
                data-testid="filter-unit"
              >
                {TIME_UNITS.map((unit) => (
                  <IonSelectOption key={unit.value} value={unit.value}>
                    {unit.label}
                  </IonSelectOption>
                ))}
              </IonSelect>
            </div>
            <TextField
              label="Filter senders (e.g., a@x.com, b@y.com)"
              inputMode="email"
              plain
              value={inputs.sendersText}
              disabled={running}
              onChange={(sendersText) => props.onInputs({ sendersText }, true)}
              testId="filter-senders"
            />
            <IonList lines="none" className="app-toggle-list">
              <IonItem>
                <IonToggle
                  checked={inputs.unreadOnly}
                  disabled={running}
                  onIonChange={(event) => props.onInputs({ unreadOnly: event.detail.checked }, true)}
                  data-testid="filter-unread"
                >
                  Unread only
                </IonToggle>
              </IonItem>
            </IonList>
          </div>
        </IonAccordion>
      </IonAccordionGroup>
      <IonAccordionGroup>
        <IonAccordion value="digest" data-testid="digest-options">
          <IonItem slot="header" lines="none" className="app-plain-item">
            <IonLabel>Length, language and instructions</IonLabel>
          </IonItem>
          <div slot="content" className="app-accordion-content">
            <DigestOptionsFields kind={props.digestKind} disabled={running} />
          </div>
        </IonAccordion>
      </IonAccordionGroup>
      <div className="app-button-row app-button-row-fill">
        <IonButton
          fill="outline"
          onClick={props.onToggleSchedule}
          disabled={running}
          data-testid="task-schedule"
        >
          {props.schedulePanelShown ? "Hide schedule" : "Schedule"}
        </IonButton>
        {running ? (
          <IonButton color="danger" onClick={props.onStop} data-testid="task-stop">
            Stop
          </IonButton>
        ) : (
          <IonButton
            onClick={props.onRun}
            disabled={props.starting || emailInputsInvalid(inputs)}
            data-testid="task-run"
          >
            Run
          </IonButton>
        )}
      </div>
    </section>
  );
}
