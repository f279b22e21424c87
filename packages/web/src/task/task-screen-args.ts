import type { ExecutionRequestView } from "@nesterly/server/api";

/** How the task screen was opened, besides its task. */
export interface TaskScreenArgs {
  /** The request of a scheduled hand-off. */
  readonly initialRequest?: ExecutionRequestView;
  /** Start at once (a scheduled hand-off). */
  readonly autoStart?: boolean;
  /** When the scheduled run was triggered, in milliseconds since the epoch. */
  readonly scheduledAtMs?: number;
  readonly senderEmail?: string;
  readonly senderDisplayName?: string;
  readonly threadSubject?: string;
  readonly threadMessageRefs?: readonly string[];
}
