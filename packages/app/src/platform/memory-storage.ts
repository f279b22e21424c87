import type { AtomicCommitOptions, AtomicStorage } from "./atomic-storage";
import type { PreferencesStore, PreferenceValue, PreferenceWrite } from "./preferences-store";
import type { SecureStore, SecureWrite } from "./secure-store";
import { checkPreferenceWrite, checkSecureWrite } from "./write-checks";

/** The three storage ports over one shared in-memory state, for unit tests without SQLite. */
export interface MemoryStorage {
  readonly prefs: PreferencesStore;
  readonly secure: SecureStore;
  readonly atomic: AtomicStorage;
}

interface State {
  prefs: Map<string, PreferenceValue>;
  secure: Map<string, string>;
}

// Each batch is applied to copies that replace the live maps only when every write passed, which
// gives the same all-or-none behaviour as the SQLite transaction.
function applyPrefs(target: Map<string, PreferenceValue>, writes: readonly PreferenceWrite[]): void {
  for (const write of writes) {
    checkPreferenceWrite(write);
    if (write.kind === "remove") target.delete(write.key);
    else target.set(write.key, write.value);
  }
}

function applySecure(target: Map<string, string>, writes: readonly SecureWrite[]): void {
  for (const write of writes) {
    checkSecureWrite(write);
    if (write.kind === "delete") target.delete(write.key);
    else target.set(write.key, write.value);
  }
}

export function createMemoryStorage(): MemoryStorage {
  const state: State = { prefs: new Map(), secure: new Map() };

  const commitPrefs = (writes: readonly PreferenceWrite[]): void => {
    const next = new Map(state.prefs);
    applyPrefs(next, writes);
    state.prefs = next;
  };
  const commitSecure = (writes: readonly SecureWrite[]): void => {
    const next = new Map(state.secure);
    applySecure(next, writes);
    state.secure = next;
  };
  const typed = <T extends PreferenceValue>(key: string, type: string): T | null => {
    const value = state.prefs.get(key);
    return typeof value === type ? (value as T) : null;
  };

  const prefs: PreferencesStore = {
    async getString(key) {
      return typed<string>(key, "string");
    },
    async getInt(key) {
      return typed<number>(key, "number");
    },
    async getBool(key) {
      return typed<boolean>(key, "boolean");
    },
    async get(key) {
      return state.prefs.get(key) ?? null;
    },
    async has(key) {
      return state.prefs.has(key);
    },
    async setString(key, value) {
      commitPrefs([{ kind: "string", key, value }]);
    },
    async setInt(key, value) {
      commitPrefs([{ kind: "int", key, value }]);
    },
    async setBool(key, value) {
      commitPrefs([{ kind: "bool", key, value }]);
    },
    async remove(key) {
      commitPrefs([{ kind: "remove", key }]);
    },
    async clear() {
      state.prefs = new Map();
    },
    async keys() {
      return [...state.prefs.keys()];
    },
    async commit(writes) {
      commitPrefs(writes);
    },
    async updateString(key, change) {
      const current = state.prefs.get(key);
      const next = change(typeof current === "string" ? current : null);
      commitPrefs([next === null ? { kind: "remove", key } : { kind: "string", key, value: next }]);
      return next;
    },
  };

  const secure: SecureStore = {
    async read(key) {
      return state.secure.get(key) ?? null;
    },
    async write(key, value) {
      commitSecure([{ kind: "write", key, value }]);
    },
    async delete(key) {
      commitSecure([{ kind: "delete", key }]);
    },
    async deleteAll() {
      state.secure = new Map();
    },
    async keys() {
      return [...state.secure.keys()];
    },
    async commit(writes) {
      commitSecure(writes);
    },
  };

  const atomic: AtomicStorage = {
    async commit(prefsWrites, secureWrites, options?: AtomicCommitOptions) {
      const nextPrefs = options?.replaceAll ? new Map<string, PreferenceValue>() : new Map(state.prefs);
      const nextSecure = options?.replaceAll ? new Map<string, string>() : new Map(state.secure);
      applyPrefs(nextPrefs, prefsWrites);
      applySecure(nextSecure, secureWrites);
      state.prefs = nextPrefs;
      state.secure = nextSecure;
    },
    async snapshot() {
      return { prefs: new Map(state.prefs), secure: new Map(state.secure) };
    },
    async updatePrefs(keys, change) {
      const current = new Map<string, PreferenceValue>();
      for (const key of keys) {
        const value = state.prefs.get(key);
        if (value !== undefined) current.set(key, value);
      }
      commitPrefs(change(current));
      const after = new Map<string, PreferenceValue>();
      for (const key of keys) {
        const value = state.prefs.get(key);
        if (value !== undefined) after.set(key, value);
      }
      return after;
    },
  };

  return { prefs, secure, atomic };
}
