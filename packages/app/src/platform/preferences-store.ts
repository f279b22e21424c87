/**
 * The platform's key-value preferences store: strings, integers and booleans under text keys.
 *
 * Contract:
 * - A value keeps the type it was written with. A typed getter answers null when the key is
 *   absent or holds a value of another type (reading an integer as text gives null, not "5").
 * - Integers are whole numbers in the safe integer range; `setInt` refuses anything else.
 * - Writes are durable when their promise resolves. Several processes may share one store; each
 *   single call is atomic, and `commit` applies a whole batch atomically: after a crash either
 *   every write of the batch is there or none is.
 * - `update` is a read-modify-write of one key in one transaction, so two processes updating the
 *   same key at the same moment never lose either change.
 */
export type PreferenceValue = string | number | boolean;

export type PreferenceWrite =
  | { readonly kind: "string"; readonly key: string; readonly value: string }
  | { readonly kind: "int"; readonly key: string; readonly value: number }
  | { readonly kind: "bool"; readonly key: string; readonly value: boolean }
  | { readonly kind: "remove"; readonly key: string };

export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  getInt(key: string): Promise<number | null>;
  getBool(key: string): Promise<boolean | null>;
  /** The stored value whatever its type, or null when absent. */
  get(key: string): Promise<PreferenceValue | null>;
  has(key: string): Promise<boolean>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Every stored key, in no particular order. */
  keys(): Promise<string[]>;
  /** Applies the writes in order, all or none. */
  commit(writes: readonly PreferenceWrite[]): Promise<void>;
  /**
   * Reads the text under `key` (null when absent or not text), hands it to `change`, and stores
   * what it answers (null removes the key), all in one transaction. Answers the stored result.
   * `change` must be synchronous and free of side effects: it may be called again on retry.
   */
  updateString(key: string, change: (current: string | null) => string | null): Promise<string | null>;
}
