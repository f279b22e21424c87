/**
 * An operation refused its input as it stands (a missing address, a secret that must be entered
 * again): nothing was changed, and the message tells the person what to do. Front ends answer it
 * as a bad request with this message.
 */
export class RefusedInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "RefusedInputError";
  }
}
