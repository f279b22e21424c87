import type { PreferenceWrite } from "./preferences-store";
import type { SecureWrite } from "./secure-store";

/**
 * The checks every preferences and secure store applies to a write before it stores anything,
 * shared so that the in-memory fakes refuse exactly what the real adapters refuse. Messages name
 * the key, never a secure value.
 */
export function checkPreferenceWrite(write: PreferenceWrite): void {
  const key: unknown = write.key;
  if (typeof key !== "string") throw new TypeError("A preference key must be text");
  switch (write.kind) {
    case "string":
      if (typeof write.value !== "string") throw new TypeError(`Preference "${key}" needs a text value`);
      return;
    case "int":
      if (typeof write.value !== "number" || !Number.isSafeInteger(write.value)) {
        throw new RangeError(
          `Preference "${key}" needs a whole number in the safe integer range, got ${String(write.value)}`,
        );
      }
      return;
    case "bool":
      if (typeof write.value !== "boolean") throw new TypeError(`Preference "${key}" needs true or false`);
      return;
    case "remove":
      return;
    default:
      throw new TypeError(`Unknown preference write for "${key}"`);
  }
}

export function checkSecureWrite(write: SecureWrite): void {
  const key: unknown = write.key;
  if (typeof key !== "string") throw new TypeError("A secure key must be text");
  switch (write.kind) {
    case "write":
      if (typeof write.value !== "string") throw new TypeError(`Secure value for "${key}" must be text`);
      return;
    case "delete":
      return;
    default:
      throw new TypeError(`Unknown secure write for "${key}"`);
  }
}
