import type { ExecutionRequestView } from "@nesterly/server/api";
import { Paths } from "../shared/routes";
import { keepScreenArgs, screenArgs } from "../shared/screen-args";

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

const TASK_SCREEN = "task";

/**
 * The task screen's address. The picked sender or conversation travels in the address itself, so
 * that a reload still summarises that sender or conversation (and names its file after it); only a
 * scheduled hand-off, which must not start again on a reload, is kept in memory.
 */
export function taskScreenPath(taskId: string, args: TaskScreenArgs = {}): string {
  const query = new URLSearchParams();
  if (args.senderEmail) {
    query.set("sender", args.senderEmail);
    if (args.senderDisplayName) query.set("sender_name", args.senderDisplayName);
  }
  if (args.threadSubject !== undefined || args.threadMessageRefs !== undefined) {
    // A conversation's subject may be empty; the flag says that one was picked all the same.
    query.set("thread", "1");
    if (args.threadSubject) query.set("thread_subject", args.threadSubject);
    for (const ref of args.threadMessageRefs ?? []) query.append("ref", ref);
  }
  if (args.initialRequest !== undefined || args.autoStart !== undefined || args.scheduledAtMs !== undefined) {
    const handOff: TaskScreenArgs = {
      ...(args.initialRequest !== undefined ? { initialRequest: args.initialRequest } : {}),
      ...(args.autoStart !== undefined ? { autoStart: args.autoStart } : {}),
      ...(args.scheduledAtMs !== undefined ? { scheduledAtMs: args.scheduledAtMs } : {}),
    };
    query.set("args", keepScreenArgs(TASK_SCREEN, handOff));
  }
  const text = query.toString();
  return text === "" ? Paths.task(taskId) : `${Paths.task(taskId)}?${text}`;
}

/** The arguments of `taskScreenPath`, read back from the screen's own query. */
export function taskScreenArgsOf(query: URLSearchParams): TaskScreenArgs {
  const handOff = screenArgs<TaskScreenArgs>(TASK_SCREEN, query.get("args")) ?? {};
  const sender = query.get("sender")?.trim() ?? "";
  const thread = query.get("thread") === "1";
  return {
    ...handOff,
    ...(sender !== "" ? { senderEmail: sender, senderDisplayName: query.get("sender_name") ?? "" } : {}),
    ...(thread
      ? { threadSubject: query.get("thread_subject") ?? "", threadMessageRefs: query.getAll("ref") }
      : {}),
  };
}
