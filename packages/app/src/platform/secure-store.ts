/**
 * The platform's secure key-value store for secrets (passwords, API keys, tokens).
 *
 * Contract:
 * - Values are text. `read` answers null when the key is absent; an empty text is a stored value.
 * - Values are never kept in the clear at rest, and never appear in logs or error texts.
 * - Each call is atomic and durable when its promise resolves; `commit` applies a batch all or none.
 */
export type SecureWrite =
  | { readonly kind: "write"; readonly key: string; readonly value: string }
  | { readonly kind: "delete"; readonly key: string };

export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Deletes every entry. */
  deleteAll(): Promise<void>;
  keys(): Promise<string[]>;
  commit(writes: readonly SecureWrite[]): Promise<void>;
}
