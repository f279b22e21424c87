import { toLocalIsoString } from "../../shared/dates";

export interface ThreadCandidateJson {
  id: string;
  subject: string;
  from: string;
  date: string;
  message_count: number;
  message_ids: string[];
}

/** One conversation of recent mail, offered by the conversation picker. */
export class ThreadCandidate {
  constructor(
    /** The root message id of the conversation, or "subj:" + normalised subject. */
    readonly id: string,
    /** Subject of the newest message. */
    readonly subject: string,
    /** From text of the newest message. */
    readonly from: string,
    /** Date of the newest message; the discovery time when it has none. */
    readonly date: Date,
    /** Number of messages in the conversation (at least 2). */
    readonly messageCount: number,
    /** Message ids without angle brackets, newest first; messages without an id left out. */
    readonly messageIds: readonly string[],
  ) {}

  get label(): string {
    return this.subject !== "" ? this.subject : "(no subject)";
  }

  toJson(): ThreadCandidateJson {
    return {
      id: this.id,
      subject: this.subject,
      from: this.from,
      date: toLocalIsoString(this.date),
      message_count: this.messageCount,
      message_ids: [...this.messageIds],
    };
  }
}
