import type { ImapProfile, LlmProfile, SettingsStore } from "@nesterly/app";

/**
 * A stored secret belongs to the server it was entered for. Secrets are write-only over the API,
 * so if a change of host, port, user name or URL kept the stored one, anyone who can call the API
 * could point an account at a server of their own and collect the password or key from it. Such a
 * change must therefore bring the secret again (or an empty one, which clears it).
 */

type Comparison = "text" | "name" | "number";

interface Binding<Source> {
  /** The key of the field as the update names it. */
  readonly key: string;
  readonly current: (source: Source) => unknown;
  readonly comparison: Comparison;
}

interface FlatSecret {
  readonly key: "imap_password" | "smtp_password" | "api_key" | "prompt_server_token";
  readonly stored: (store: SettingsStore) => string;
  readonly bindings: readonly Binding<SettingsStore>[];
}

/** A flat mail server's password, bound to its host, port and user name. */
function mailServerSecret(kind: "imap" | "smtp"): FlatSecret {
  const field = kind === "imap" ? "imapPassword" : "smtpPassword";
  return {
    key: `${kind}_password`,
    stored: (store) => store[field],
    bindings: [
      { key: `${kind}_host`, current: (store) => store[`${kind}Host`], comparison: "name" },
      { key: `${kind}_port`, current: (store) => store[`${kind}Port`], comparison: "number" },
      { key: `${kind}_username`, current: (store) => store[`${kind}Username`], comparison: "name" },
    ],
  };
}

// A custom endpoint path may be a complete URL, which then replaces the base: it binds as well.
const FLAT_SECRETS: readonly FlatSecret[] = [
  mailServerSecret("imap"),
  mailServerSecret("smtp"),
  {
    key: "api_key",
    stored: (store) => store.apiKey,
    bindings: [
      { key: "base_url", current: (store) => store.baseUrl, comparison: "text" },
      { key: "llm_endpoint_path", current: (store) => store.llmEndpointPath, comparison: "text" },
    ],
  },
  {
    key: "prompt_server_token",
    stored: (store) => store.promptServerToken,
    bindings: [{ key: "prompt_server_url", current: (store) => store.promptServerUrl, comparison: "text" }],
  },
];

interface ProfileSecret<Profile> {
  /** The update's key of the profile map, and the profile's key of its secret. */
  readonly map: "imap_profiles" | "llm_profiles";
  readonly secret: string;
  readonly stored: (profile: Profile) => string;
  readonly bindings: readonly Binding<Profile>[];
}

const INBOX_SECRET: ProfileSecret<ImapProfile> = {
  map: "imap_profiles",
  secret: "password",
  stored: (profile) => profile.password,
  bindings: [
    { key: "host", current: (profile) => profile.host, comparison: "name" },
    { key: "port", current: (profile) => profile.port, comparison: "number" },
    { key: "username", current: (profile) => profile.username, comparison: "name" },
  ],
};

const MODEL_SECRET: ProfileSecret<LlmProfile> = {
  map: "llm_profiles",
  secret: "api_key",
  stored: (profile) => profile.apiKey,
  bindings: [
    { key: "base_url", current: (profile) => profile.baseUrl, comparison: "text" },
    { key: "endpoint_path", current: (profile) => profile.endpointPath, comparison: "text" },
  ],
};

function differs(comparison: Comparison, before: unknown, after: unknown): boolean {
  if (comparison === "number") return before !== after;
  const left = String(before ?? "").trim();
  const right = String(after ?? "").trim();
  // Host and user names are the same whatever their letter case; URLs keep theirs (paths are case-sensitive).
  return comparison === "name" ? left.toLowerCase() !== right.toLowerCase() : left !== right;
}

/** The first bound field that the given values change, or null. */
function changedBinding<Source>(
  bindings: readonly Binding<Source>[],
  source: Source,
  values: Readonly<Record<string, unknown>>,
): string | null {
  for (const binding of bindings) {
    if (values[binding.key] === undefined) continue;
    if (differs(binding.comparison, binding.current(source), values[binding.key])) return binding.key;
  }
  return null;
}

function reentryMessage(secretField: string, changed: string): string {
  return `${secretField} must be entered again: ${changed} changed, and a stored secret is only sent to the server it was entered for.`;
}

type ProfileUpserts = readonly { readonly id: string; readonly profile: Readonly<Record<string, unknown>> }[];

function profileRefusal<Profile>(
  kind: ProfileSecret<Profile>,
  profiles: ReadonlyMap<string, Profile>,
  upserts: ProfileUpserts,
  removed: readonly string[] | undefined,
): string | null {
  // A profile removed in the same update keeps nothing: an upsert under its id starts without a secret.
  const gone = new Set(removed ?? []);
  for (const { id, profile } of upserts) {
    const stored = gone.has(id) ? undefined : profiles.get(id);
    if (stored === undefined || kind.stored(stored) === "" || profile[kind.secret] !== undefined) continue;
    const changed = changedBinding(kind.bindings, stored, profile);
    if (changed !== null) return reentryMessage(`${kind.map}["${id}"].${kind.secret}`, changed);
  }
  return null;
}

/** The parts of a settings update that this check reads. */
export interface SecretBindingUpdate {
  readonly values?: Readonly<Record<string, unknown>>;
  readonly imap_profiles?: {
    readonly upsert?: ProfileUpserts;
    readonly remove?: readonly string[];
  };
  readonly llm_profiles?: {
    readonly upsert?: readonly {
      readonly provider: string;
      readonly profile: Readonly<Record<string, unknown>>;
    }[];
    readonly remove?: readonly string[];
  };
}

/**
 * Why the update may not be applied as it stands (naming the field that must carry its secret
 * again), or null when every stored secret stays with the server it was entered for.
 */
export function secretRebindRefusal(store: SettingsStore, update: SecretBindingUpdate): string | null {
  const values = update.values ?? {};
  // The sign-in token goes to the maker's service; it cannot be entered again here, only anew.
  const service = values.prompt_server_url;
  if (
    service !== undefined &&
    store.authToken.trim() !== "" &&
    differs("text", store.promptServerUrl, service)
  ) {
    return "Sign out before changing prompt_server_url: the sign-in belongs to the service it was made with.";
  }
  for (const secret of FLAT_SECRETS) {
    if (values[secret.key] !== undefined || secret.stored(store) === "") continue;
    const changed = changedBinding(secret.bindings, store, values);
    if (changed !== null) return reentryMessage(secret.key, changed);
  }
  const models = (update.llm_profiles?.upsert ?? []).map(({ provider, profile }) => ({
    id: provider,
    profile,
  }));
  return (
    profileRefusal(
      INBOX_SECRET,
      store.imapProfiles,
      update.imap_profiles?.upsert ?? [],
      update.imap_profiles?.remove,
    ) ?? profileRefusal(MODEL_SECRET, store.llmProfiles, models, update.llm_profiles?.remove)
  );
}
