import { writeFileSync } from "node:fs";
import type { WorkInputData, WorkInputValue, WorkTaskHandler } from "@nesterly/app";

/** The environment variable that carries one piece of work to the child process. */
export const WORK_REQUEST_ENV = "NESTERLY_WORK_REQUEST";

/** What the dispatcher hands a child process, as JSON in `WORK_REQUEST_ENV`. */
export interface WorkRequestPayload {
  readonly uniqueName: string;
  readonly taskName: string;
  readonly inputData: WorkInputData;
  /**
   * Where the child leaves its answer ("true" or "false") before it exits, so that a dispatcher
   * restarted while the child ran can still learn it (the exit code only reaches the parent).
   */
  readonly resultFile: string | null;
}

/** Reads the piece of work this process was started for; throws when it was started without one. */
export function readWorkRequest(env: NodeJS.ProcessEnv = process.env): WorkRequestPayload {
  const text = env[WORK_REQUEST_ENV];
  if (text === undefined || text === "") {
    throw new Error(`This process was not started as background work (${WORK_REQUEST_ENV} is not set)`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${WORK_REQUEST_ENV} does not hold valid JSON`);
  }
  if (typeof parsed !== "object" || parsed === null) throw new Error(`${WORK_REQUEST_ENV} is not an object`);
  const record = parsed as Record<string, unknown>;
  const input = record.input_data;
  if (typeof record.task_name !== "string" || typeof input !== "object" || input === null) {
    throw new Error(`${WORK_REQUEST_ENV} lacks a task name or input data`);
  }
  const inputData: Record<string, WorkInputValue> = {};
  for (const [key, value] of Object.entries(input)) {
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") {
      inputData[key] = value;
    }
  }
  return {
    uniqueName: typeof record.unique_name === "string" ? record.unique_name : "",
    taskName: record.task_name,
    inputData,
    resultFile: typeof record.result_file === "string" ? record.result_file : null,
  };
}

/** The JSON text of `WORK_REQUEST_ENV` for a piece of work. */
export function encodeWorkRequest(payload: WorkRequestPayload): string {
  return JSON.stringify({
    unique_name: payload.uniqueName,
    task_name: payload.taskName,
    input_data: payload.inputData,
    result_file: payload.resultFile,
  });
}

export interface RunBackgroundWorkOptions {
  readonly env?: NodeJS.ProcessEnv;
  /** Ends the process with the answer's exit code; `process.exit` by default. */
  readonly exit?: (code: number) => void;
}

/**
 * The worker side of the scheduler, called once by the entry module of a background process:
 * runs `handler` with the task name and input data this process was started for, and ends the
 * process with exit code 0 for true and 1 for false (an error, or no work to read, is false).
 * The process is ended explicitly, so that a handle the work left open (a pooled connection, a
 * timer) cannot keep it alive until the scheduler's time limit.
 */
export async function runBackgroundWork(
  handler: WorkTaskHandler,
  options: RunBackgroundWorkOptions = {},
): Promise<void> {
  const exit = options.exit ?? ((code: number) => process.exit(code));
  let request: WorkRequestPayload | null = null;
  let done = false;
  try {
    request = readWorkRequest(options.env ?? process.env);
    done = (await handler(request.taskName, request.inputData)) === true;
  } catch (error) {
    process.stderr.write(`[work] ${request?.uniqueName ?? "?"} failed: ${String(error)}\n`);
    done = false;
  }
  if (request?.resultFile) {
    try {
      writeFileSync(request.resultFile, done ? "true" : "false", { mode: 0o600 });
    } catch {
      // The exit code still carries the answer to a dispatcher that is waiting for it.
    }
  }
  exit(done ? 0 : 1);
}
