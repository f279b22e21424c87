import { type LlmClient, LlmMessage } from "@nesterly/core";
import { isRecord } from "../settings/json-values";
import { isEmailSummaryTask } from "../shared/task-list";
import { AppToolNames } from "../tools/tool-registry";

/** The answer format the agent loop asks the LLM for, as the prompt spells it. */
export const TOOL_CALL_SCHEMA =
  '{ "action": "tool_call" | "complete", "tool_name": "<name>", "args": {...}, "summary": "<text>" }';

export const REPAIR_TOOL_CALL_PROMPT = `Your last response was not valid JSON. Return ONLY JSON that matches this schema: ${TOOL_CALL_SCHEMA}. Do not include any extra text.`;

/** A parsed tool call: one JSON object, read leniently by the loop. */
export type ToolCall = Record<string, unknown>;

const ALL_TOOLS: readonly string[] = Object.freeze([
  AppToolNames.calendarReminder,
  AppToolNames.timer,
  AppToolNames.summarizeMessages,
  AppToolNames.summarizeDocuments,
  AppToolNames.generateDocument,
  AppToolNames.summarizeEmail,
]);

const SINGLE_TOOL_TASKS = new Set<string>(ALL_TOOLS.filter((name) => name !== AppToolNames.summarizeEmail));

/**
 * The tools a task may call: the inbox fetch for email tasks, the tool of the same name for the
 * five template tasks, every tool for any other task.
 */
export function allowedToolsForTask(taskId: string): string[] {
  if (isEmailSummaryTask(taskId)) return [AppToolNames.summarizeEmail];
  if (SINGLE_TOOL_TASKS.has(taskId)) return [taskId];
  return [...ALL_TOOLS];
}

/** The template's system prompt followed by the tool-call rules and the task's allowed tools. */
export function withToolCallInstruction(systemPrompt: string, taskId: string): string {
  return [
    systemPrompt,
    "",
    "You are a tool-using agent. Respond ONLY with JSON.",
    "Schema:",
    TOOL_CALL_SCHEMA,
    "Rules:",
    "- Use action=tool_call to request a tool.",
    "- Use action=complete when the task is finished and set summary.",
    "- Do not include extra text outside JSON.",
    `Available tools: ${allowedToolsForTask(taskId).join(", ")}.`,
  ].join("\n");
}

function parseObject(text: string): ToolCall | null {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The tool call in an LLM answer: the whole answer when it is a JSON object, else the span from
 * its first "{" to its last "}", so prose around one object is tolerated. Null otherwise.
 */
export function parseToolCall(text: string): ToolCall | null {
  const trimmed = text.trim();
  const whole = parseObject(trimmed);
  if (whole !== null) return whole;
  const first = trimmed.indexOf("{");
  const last = trimmed.lastIndexOf("}");
  if (first < 0 || first >= last) return null;
  return parseObject(trimmed.slice(first, last + 1));
}

/**
 * Asks once more for a well-formed answer. The request stays in the conversation, so later steps
 * send it too; answers the call parsed from the new answer, or null.
 */
export async function repairToolCall(
  conversation: LlmMessage[],
  client: LlmClient,
): Promise<ToolCall | null> {
  conversation.push(LlmMessage.user(REPAIR_TOOL_CALL_PROMPT));
  const response = await client.complete(conversation);
  return parseToolCall(response.content.trim());
}
