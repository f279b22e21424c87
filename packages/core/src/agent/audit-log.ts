/** One thing an agent did, stamped with the time it was recorded. */
export interface AuditEvent {
  readonly at: Date;
  readonly text: string;
  readonly data: Readonly<Record<string, unknown>>;
}

/**
 * What an agent did, oldest first. Append-only and in memory: it lives as long as its
 * `AgentCore`, and nothing in the system reads it back except to show or inspect it.
 */
export class AuditLog {
  private readonly list: AuditEvent[] = [];
  private readonly now: () => Date;

  constructor(now: () => Date = () => new Date()) {
    this.now = now;
  }

  record(text: string, data: Record<string, unknown> = {}): void {
    this.list.push(Object.freeze({ at: this.now(), text, data: Object.freeze({ ...data }) }));
  }

  /** A copy of the events, oldest first. */
  get events(): readonly AuditEvent[] {
    return [...this.list];
  }

  get length(): number {
    return this.list.length;
  }
}
