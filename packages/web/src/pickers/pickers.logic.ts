import type { SenderCandidateJson, ThreadCandidateJson } from "@nesterly/app";
import { formatUs, parseIsoDateTime } from "@nesterly/app";
import { displayFrom } from "../shared/from-text";
import { initialOf } from "../task/task-status.logic";

export type PickerKind = "sender" | "thread";

export const PICKER_TEXTS: Readonly<
  Record<
    PickerKind,
    {
      readonly title: string;
      readonly errorTitle: string;
      readonly emptyTitle: string;
      readonly emptyHint: string;
      readonly searchHint: string;
      readonly noun: string;
      readonly noMatch: string;
    }
  >
> = {
  sender: {
    title: "Select Sender",
    errorTitle: "Failed to discover senders",
    emptyTitle: "No recent senders found",
    emptyHint: "Try running Inbox Summary first, or check your inbox settings.",
    searchHint: "Search senders...",
    noun: "sender",
    noMatch: "No senders match ",
  },
  thread: {
    title: "Select Conversation",
    errorTitle: "Failed to discover conversations",
    emptyTitle: "No recent conversations found",
    emptyHint:
      "Conversations need at least 2 messages. Try a broader time range or check your inbox settings.",
    searchHint: "Search conversations...",
    noun: "conversation",
    noMatch: "No conversations match ",
  },
};

/** The two texts a candidate is found by. */
function searchTexts(kind: PickerKind, candidate: SenderCandidateJson | ThreadCandidateJson): string[] {
  if (kind === "sender") {
    const sender = candidate as SenderCandidateJson;
    return [sender.email, sender.display_name];
  }
  const thread = candidate as ThreadCandidateJson;
  return [thread.subject, thread.from];
}

/** The candidates whose texts contain the query in any case (the query is not trimmed), in their order. */
export function filterCandidates<T extends SenderCandidateJson | ThreadCandidateJson>(
  kind: PickerKind,
  candidates: readonly T[],
  query: string,
): T[] {
  if (query === "") return [...candidates];
  const needle = query.toLowerCase();
  return candidates.filter((candidate) =>
    searchTexts(kind, candidate).some((text) => text.toLowerCase().includes(needle)),
  );
}

export function countLine(kind: PickerKind, count: number): string {
  return `${count} ${PICKER_TEXTS[kind].noun}${count === 1 ? "" : "s"}`;
}

export function noMatchText(kind: PickerKind, query: string): string {
  return `${PICKER_TEXTS[kind].noMatch}"${query}"`;
}

function rowTime(text: string): string {
  const date = parseIsoDateTime(text);
  return date === null ? "" : formatUs(date, "MMM d, h:mm a");
}

export interface PickerRow {
  readonly badge: string;
  readonly title: string;
  readonly subtitle: string;
}

export function senderRow(candidate: SenderCandidateJson): PickerRow {
  const name = candidate.display_name;
  return {
    badge: initialOf(name !== "" ? name : candidate.email),
    title: name !== "" ? name : candidate.email,
    subtitle: `${candidate.email} · ${candidate.recent_count} recent · ${rowTime(candidate.last_activity_at)}`,
  };
}

export function threadRow(candidate: ThreadCandidateJson): PickerRow {
  return {
    badge: String(candidate.message_count),
    title: candidate.subject === "" ? "(no subject)" : candidate.subject,
    subtitle: `${displayFrom(candidate.from)} · ${rowTime(candidate.date)}`,
  };
}
