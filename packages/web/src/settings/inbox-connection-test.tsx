import { useCallback, useRef, useState } from "react";
import { api } from "../api/client";
import { useRuntimeEvents } from "../api/runtime-events";
import { useMounted } from "../shared/use-mounted";
import { isSuccessStatus } from "./inbox-account-edit.logic";
import { errorMessage, StatusLine } from "./settings-ui";

let testSerial = 0;

/** A test id unique to this page; no secure-context API needed (a phone on plain http). */
function newTestId(): string {
  testSerial += 1;
  return `imap-${Date.now().toString(36)}-${testSerial}-${Math.random().toString(36).slice(2, 8)}`;
}

/** What a staged inbox test is given: the values on the screen, a typed password only. */
export type InboxTestValues = Omit<Parameters<typeof api.inboxAccounts.test.mutate>[0], "test_id">;

export interface InboxConnectionTest {
  readonly testing: boolean;
  readonly statusText: string | null;
  readonly stages: readonly string[];
  /** Runs the test (nothing while one runs); answers whether it succeeded. */
  run(values: InboxTestValues): Promise<boolean>;
  /** Forgets the last test's lines and drops the events of one still on its way. */
  reset(): void;
}

/**
 * The staged inbox login test (DNS, TCP, TLS, login, mailbox), following its stages as the
 * runtime reports them, for every screen that connects an inbox.
 */
export function useInboxConnectionTest(): InboxConnectionTest {
  const mounted = useMounted();
  const [testing, setTesting] = useState(false);
  const testingRef = useRef(false);
  const [statusText, setStatusText] = useState<string | null>(null);
  const [stages, setStages] = useState<readonly string[]>([]);
  const activeTest = useRef<string | null>(null);

  useRuntimeEvents((event) => {
    if (event.type !== "connectionTest" || event.testId !== activeTest.current || !mounted.current) return;
    setStatusText(event.statusText);
    setStages((shown) => [...shown, event.statusText]);
  });

  const run = useCallback(
    async (values: InboxTestValues): Promise<boolean> => {
      if (testingRef.current) return false;
      const testId = newTestId();
      activeTest.current = testId;
      testingRef.current = true;
      setTesting(true);
      setStatusText(null);
      setStages([]);
      try {
        const result = await api.inboxAccounts.test.mutate({ ...values, test_id: testId });
        // The answer holds every stage; events still on their way are dropped from here on.
        activeTest.current = null;
        if (mounted.current) {
          setStages(result.stages);
          setStatusText(result.status_text);
        }
        return isSuccessStatus(result.status_text);
      } catch (error) {
        if (mounted.current) setStatusText(`Connection failed: ${errorMessage(error)}`);
        return false;
      } finally {
        activeTest.current = null;
        testingRef.current = false;
        if (mounted.current) setTesting(false);
      }
    },
    [mounted],
  );

  const reset = useCallback(() => {
    activeTest.current = null;
    setStatusText(null);
    setStages([]);
  }, []);

  return { testing, statusText, stages, run, reset };
}

/** The test's status line, and the stages before the last one. */
export function InboxConnectionTestResult(props: { test: InboxConnectionTest; testId: string }) {
  const { statusText, stages } = props.test;
  return (
    <>
      <StatusLine text={statusText} testId={`${props.testId}-status`} />
      {stages.length > 1 && (
        // The earlier stages stay readable, so a time-out still shows which stage was reached last.
        <ol
          className="app-settings-stages app-muted"
          aria-label="Test stages"
          data-testid={`${props.testId}-stages`}
        >
          {stages.slice(0, -1).map((stage) => (
            <li key={stage}>{stage}</li>
          ))}
        </ol>
      )}
    </>
  );
}
