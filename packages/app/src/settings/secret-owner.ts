import { RefusedInputError } from "./refused-input";

/**
 * What a stored secret was entered for, field by field (host, port, user name, the origin a key
 * is sent to), each with the name a person knows it by. A secret is sent only while every field
 * still holds the value it was entered with.
 */
export type SecretOwner = Readonly<
  Record<string, { readonly label: string; readonly value: string | number | null }>
>;

/**
 * The label of the first field whose change means the stored secret no longer belongs to the
 * form, or null when it still does. Host and user names are the same whatever their letter case
 * and surrounding spaces; numbers, origins that make no URL (null) and everything else compare
 * exactly. The screens and the API both decide with this, so a hint and a refusal never disagree.
 */
export function changedSecretOwner(stored: SecretOwner, now: SecretOwner): string | null {
  for (const [key, { label, value }] of Object.entries(stored)) {
    const current = now[key]?.value ?? null;
    const same =
      typeof value === "string" && typeof current === "string"
        ? value.trim().toLowerCase() === current.trim().toLowerCase()
        : value === current;
    // The form's label: it names what decides the value now (an endpoint may move from one field to another).
    if (!same) return now[key]?.label ?? label;
  }
  return null;
}

/** The owner of a mail server's password: its host, port and user name. */
export function mailServerOwner(
  kind: "IMAP" | "SMTP",
  host: string,
  port: number,
  username: string,
): SecretOwner {
  return {
    host: { label: `${kind} host`, value: host.trim() },
    port: { label: `${kind} port`, value: port },
    username: { label: `${kind} username`, value: username.trim() },
  };
}

/**
 * The secret a save keeps when none was typed: the stored one, as long as it was entered for the
 * same server and user. Refuses with an error that names the changed field otherwise.
 */
export function keptSecret(options: {
  readonly stored: string;
  readonly storedFor: SecretOwner;
  readonly now: SecretOwner;
  readonly what: string;
}): string {
  if (options.stored === "") return "";
  const changed = changedSecretOwner(options.storedFor, options.now);
  if (changed === null) return options.stored;
  throw new RefusedInputError(`The ${options.what} must be entered again because the ${changed} changed.`);
}

/** The secret a test may use when none was typed: the stored one for the same server, else none. */
export function testableSecret(stored: string, storedFor: SecretOwner, now: SecretOwner): string {
  return changedSecretOwner(storedFor, now) === null ? stored : "";
}
