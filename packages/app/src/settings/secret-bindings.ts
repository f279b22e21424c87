import type { ImapProfile } from "./imap-profile";
import { type LlmEndpointDefaults, llmKeyOrigin } from "./llm-endpoint";
import type { LlmProfile } from "./llm-profile";
import { changedSecretOwner, type SecretOwner } from "./secret-owner";
import type { SettingsStore } from "./settings-store";

/**
 * A stored secret belongs to the server it was entered for. Secrets are write-only over the API,
 * so if a change of host, port, user name or URL kept the stored one, anyone who can call the API
 * could point an account at a server of their own and collect the password or key from it. Such a
 * change must therefore bring the secret again (or an empty one, which clears it). Whether it still
 * belongs is decided by `changedSecretOwner`; this file only reads the update's keys, so the
 * owners below are labelled with those keys.
 */

type Values = Readonly<Record<string, unknown>>;

/** The value an update gives a key, else the current one. */
function updated(values: Values, key: string, current: unknown): unknown {
  return values[key] === undefined ? current : values[key];
}

function text(value: unknown): string {
  return String(value ?? "");
}

/** Host, port and user name of a mail server, under the update's keys for them. */
function mailOwner(keys: readonly [string, string, string], host: unknown, port: unknown, user: unknown) {
  const [hostKey, portKey, userKey] = keys;
  return {
    host: { label: hostKey, value: text(host) },
    port: { label: portKey, value: typeof port === "number" ? port : null },
    username: { label: userKey, value: text(user) },
  } satisfies SecretOwner;
}

interface LlmEndpointKeys {
  readonly provider?: string;
  readonly baseUrl: string;
  readonly endpointPath: string;
}

/**
 * The origin an API key goes to, labelled with the first key the update changes among those
 * that decide it (kind, base URL, endpoint path), so that a refusal names what the caller sent.
 */
function keyOwner(
  keys: LlmEndpointKeys,
  endpoint: { provider: string; baseUrl: string; endpointPath: string },
  before: { provider: string; baseUrl: string; endpointPath: string },
  defaults: LlmEndpointDefaults,
): SecretOwner {
  const changed =
    [
      [keys.baseUrl, endpoint.baseUrl, before.baseUrl],
      [keys.endpointPath, endpoint.endpointPath, before.endpointPath],
      [keys.provider, endpoint.provider, before.provider],
    ].find(([key, now, then]) => key !== undefined && text(now).trim() !== text(then).trim())?.[0] ??
    keys.baseUrl;
  return { origin: { label: changed, value: llmKeyOrigin(endpoint, defaults) } };
}

interface FlatSecret {
  readonly key: "imap_password" | "smtp_password" | "api_key" | "prompt_server_token";
  readonly stored: (store: SettingsStore) => string;
  /** What the secret was entered for, as the store holds it, and as the update would leave it. */
  readonly owner: (store: SettingsStore, values: Values) => SecretOwner;
}

/** A flat mail server's password, bound to its host, port and user name. */
function mailServerSecret(kind: "imap" | "smtp"): FlatSecret {
  const keys = [`${kind}_host`, `${kind}_port`, `${kind}_username`] as const;
  const current = (store: SettingsStore) =>
    kind === "imap"
      ? [store.imapHost, store.imapPort, store.imapUsername]
      : [store.smtpHost, store.smtpPort, store.smtpUsername];
  return {
    key: `${kind}_password`,
    stored: (store) => (kind === "imap" ? store.imapPassword : store.smtpPassword),
    owner: (store, values) => {
      const [host, port, user] = current(store).map((value, index) => updated(values, keys[index]!, value));
      return mailOwner(keys, host, port, user);
    },
  };
}

function activeEndpoint(store: SettingsStore, values: Values) {
  return {
    provider: text(updated(values, "provider", store.provider)),
    baseUrl: text(updated(values, "base_url", store.baseUrl)),
    endpointPath: text(updated(values, "llm_endpoint_path", store.llmEndpointPath)),
  };
}

const FLAT_SECRETS: readonly FlatSecret[] = [
  mailServerSecret("imap"),
  mailServerSecret("smtp"),
  {
    key: "api_key",
    stored: (store) => store.apiKey,
    owner: (store, values) =>
      keyOwner(
        { provider: "provider", baseUrl: "base_url", endpointPath: "llm_endpoint_path" },
        activeEndpoint(store, values),
        activeEndpoint(store, {}),
        store,
      ),
  },
  {
    key: "prompt_server_token",
    stored: (store) => store.promptServerToken,
    owner: (store, values) => ({
      url: {
        label: "prompt_server_url",
        value: text(updated(values, "prompt_server_url", store.promptServerUrl)),
      },
    }),
  },
];

type ProfileUpserts = readonly { readonly id: string; readonly profile: Values }[];

interface ProfileSecret<Profile> {
  /** The update's key of the profile map, and the profile's key of its secret. */
  readonly map: "imap_profiles" | "llm_profiles";
  readonly secret: string;
  readonly stored: (profile: Profile) => string;
  /** What the secret was entered for: the stored profile, under its id, with the update's values. */
  readonly owner: (id: string, profile: Profile, values: Values, store: SettingsStore) => SecretOwner;
}

const INBOX_SECRET: ProfileSecret<ImapProfile> = {
  map: "imap_profiles",
  secret: "password",
  stored: (profile) => profile.password,
  owner: (_id, profile, values) =>
    mailOwner(
      ["host", "port", "username"],
      updated(values, "host", profile.host),
      updated(values, "port", profile.port),
      updated(values, "username", profile.username),
    ),
};

// A model profile is used for the kind it is stored under, whatever its own provider field says.
const MODEL_SECRET: ProfileSecret<LlmProfile> = {
  map: "llm_profiles",
  secret: "api_key",
  stored: (profile) => profile.apiKey,
  owner: (id, profile, values, store) => {
    const endpoint = (source: Values) => ({
      provider: id,
      baseUrl: text(updated(source, "base_url", profile.baseUrl)),
      endpointPath: text(updated(source, "endpoint_path", profile.endpointPath)),
    });
    return keyOwner(
      { baseUrl: "base_url", endpointPath: "endpoint_path" },
      endpoint(values),
      endpoint({}),
      store,
    );
  },
};

function reentryMessage(secretField: string, changed: string): string {
  return `${secretField} must be entered again: ${changed} changed, and a stored secret is only sent to the server it was entered for.`;
}

function profileRefusal<Profile>(
  kind: ProfileSecret<Profile>,
  store: SettingsStore,
  profiles: ReadonlyMap<string, Profile>,
  upserts: ProfileUpserts,
  removed: readonly string[] | undefined,
): string | null {
  // A profile removed in the same update keeps nothing: an upsert under its id starts without a secret.
  const gone = new Set(removed ?? []);
  for (const { id, profile } of upserts) {
    const stored = gone.has(id) ? undefined : profiles.get(id);
    if (stored === undefined || kind.stored(stored) === "" || profile[kind.secret] !== undefined) continue;
    const changed = changedSecretOwner(
      kind.owner(id, stored, {}, store),
      kind.owner(id, stored, profile, store),
    );
    if (changed !== null) return reentryMessage(`${kind.map}["${id}"].${kind.secret}`, changed);
  }
  return null;
}

/** The parts of a settings update that this check reads. */
export interface SecretBindingUpdate {
  readonly values?: Values;
  readonly imap_profiles?: {
    readonly upsert?: ProfileUpserts;
    readonly remove?: readonly string[];
  };
  readonly llm_profiles?: {
    readonly upsert?: readonly {
      readonly provider: string;
      readonly profile: Values;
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
    text(store.promptServerUrl).trim() !== text(service).trim()
  ) {
    return "Sign out before changing prompt_server_url: the sign-in belongs to the service it was made with.";
  }
  for (const secret of FLAT_SECRETS) {
    if (values[secret.key] !== undefined || secret.stored(store) === "") continue;
    const changed = changedSecretOwner(secret.owner(store, {}), secret.owner(store, values));
    if (changed !== null) return reentryMessage(secret.key, changed);
  }
  const models = (update.llm_profiles?.upsert ?? []).map(({ provider, profile }) => ({
    id: provider,
    profile,
  }));
  return (
    profileRefusal(
      INBOX_SECRET,
      store,
      store.imapProfiles,
      update.imap_profiles?.upsert ?? [],
      update.imap_profiles?.remove,
    ) ?? profileRefusal(MODEL_SECRET, store, store.llmProfiles, models, update.llm_profiles?.remove)
  );
}
