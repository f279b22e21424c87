/**
 * A failure of the system's own state or of a call it made, carrying the user-facing text.
 * Its text form is "Bad state: " + message, which the LLM error wording strips again.
 */
export class StateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StateError";
  }

  override toString(): string {
    return `Bad state: ${this.message}`;
  }
}
