import { toLocalIsoString } from "../../shared/dates";

export interface SenderCandidateJson {
  email: string;
  display_name: string;
  recent_count: number;
  last_activity_at: string;
}

/** One sender seen in recent mail, offered by the sender picker. */
export class SenderCandidate {
  constructor(
    /** Sender address, lower-case. */
    readonly email: string,
    /** Display name seen in the From text; may be empty. */
    readonly displayName: string,
    /** Number of scanned messages from this address. */
    readonly recentCount: number,
    /** Date of the newest of those messages; the discovery time when none had a date. */
    readonly lastActivityAt: Date,
  ) {}

  get label(): string {
    return this.displayName !== "" ? `${this.displayName} (${this.email})` : this.email;
  }

  toJson(): SenderCandidateJson {
    return {
      email: this.email,
      display_name: this.displayName,
      recent_count: this.recentCount,
      last_activity_at: toLocalIsoString(this.lastActivityAt),
    };
  }
}
