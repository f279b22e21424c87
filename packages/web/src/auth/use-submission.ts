import { useRef, useState } from "react";
import { useMounted } from "../shared/use-mounted";

export interface SubmissionSteps {
  /** Checks the form and shows its messages; false stops here. Not asked while a call runs. */
  readonly check?: () => boolean;
  /** The call and what the page shows of its answer (ask `shown()` first after awaiting). */
  readonly call: () => Promise<void>;
  /** Shows a call that failed before the service answered; only while the page is shown. */
  readonly failed: (error: unknown) => void;
}

export interface Submission {
  /** True while the call runs: its button shows progress and the page's inputs wait. */
  readonly busy: boolean;
  /** Whether the page is still shown; an answer that arrives after it closed is dropped. */
  readonly shown: () => boolean;
  /** Runs the steps, unless a call of this submission is still running. */
  readonly submit: (steps: SubmissionSteps) => Promise<void>;
}

/**
 * One action of a sign-in page: one call at a time (a second tap while it runs does nothing), a
 * busy flag for its button, and nothing changed on a page that has gone.
 */
export function useSubmission(): Submission {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);
  // The flag as of now: two taps in one frame both see the state from before the first.
  const running = useRef(false);

  async function submit(steps: SubmissionSteps): Promise<void> {
    if (running.current) return;
    if (steps.check && !steps.check()) return;
    running.current = true;
    setBusy(true);
    try {
      await steps.call();
    } catch (error) {
      if (mounted.current) steps.failed(error);
    } finally {
      running.current = false;
      if (mounted.current) setBusy(false);
    }
  }

  return { busy, shown: () => mounted.current, submit };
}
