import { field, intOf, isRecord, textOf } from "./json-values";

/**
 * The id an inbox account is stored and selected under: its user name, trimmed and lower-cased.
 * Every screen, run and operation that names an account by its address goes through this.
 */
export function inboxAccountId(username: string): string {
  return username.trim().toLowerCase();
}

/**
 * Which inbox a run reads: the one chosen for it, else the settings' selected account, else every
 * saved inbox ("all"). Task screens, quick runs and the run logic all start from this.
 */
export function runInboxSelection(chosen: string, selectedInboxAccountId: string): string {
  if (chosen !== "") return chosen;
  return inboxAccountId(selectedInboxAccountId) || "all";
}

/**
 * How an inbox account signs in. Password accounts (the default) store no `auth` at all, so
 * records written before OAuth2 existed read back unchanged.
 */
export interface InboxOAuth2Auth {
  readonly kind: "oauth2";
  readonly provider: "microsoft" | "google" | "custom";
  /** Only for the custom provider; its client secret, if any, is a secret of the profile. */
  readonly custom?: InboxCustomOAuthProvider;
}

export interface InboxCustomOAuthProvider {
  readonly authorizationEndpoint: string;
  readonly tokenEndpoint: string;
  readonly deviceAuthorizationEndpoint?: string;
  /** The authorization server's issuer identifier, when the person knows it. */
  readonly issuer?: string;
  readonly clientId: string;
  readonly scopes: readonly string[];
}

export interface InboxAuthJson {
  kind: "oauth2";
  provider: "microsoft" | "google" | "custom";
  custom?: {
    authorization_endpoint: string;
    token_endpoint: string;
    device_authorization_endpoint?: string;
    issuer?: string;
    client_id: string;
    scopes: string[];
  };
}

function authToJson(auth: InboxOAuth2Auth): InboxAuthJson {
  if (!auth.custom) return { kind: "oauth2", provider: auth.provider };
  const custom = auth.custom;
  return {
    kind: "oauth2",
    provider: auth.provider,
    custom: {
      authorization_endpoint: custom.authorizationEndpoint,
      token_endpoint: custom.tokenEndpoint,
      ...(custom.deviceAuthorizationEndpoint
        ? { device_authorization_endpoint: custom.deviceAuthorizationEndpoint }
        : {}),
      ...(custom.issuer ? { issuer: custom.issuer } : {}),
      client_id: custom.clientId,
      scopes: [...custom.scopes],
    },
  };
}

/** Reads a stored `auth`; anything that is not a well-formed OAuth2 entry means a password account. */
export function inboxAuthFromJson(value: unknown): InboxOAuth2Auth | undefined {
  if (!isRecord(value) || field(value, "kind") !== "oauth2") return undefined;
  const provider = field(value, "provider");
  if (provider !== "microsoft" && provider !== "google" && provider !== "custom") return undefined;
  const custom = field(value, "custom");
  if (provider !== "custom" || !isRecord(custom)) return { kind: "oauth2", provider };
  const scopes = field(custom, "scopes");
  const device = textOf(field(custom, "device_authorization_endpoint"));
  const issuer = textOf(field(custom, "issuer"));
  return {
    kind: "oauth2",
    provider,
    custom: {
      authorizationEndpoint: textOf(field(custom, "authorization_endpoint")) ?? "",
      tokenEndpoint: textOf(field(custom, "token_endpoint")) ?? "",
      ...(device ? { deviceAuthorizationEndpoint: device } : {}),
      ...(issuer ? { issuer } : {}),
      clientId: textOf(field(custom, "client_id")) ?? "",
      scopes: Array.isArray(scopes)
        ? scopes.filter((scope): scope is string => typeof scope === "string")
        : [],
    },
  };
}

export interface ImapProfileFields {
  readonly host: string;
  readonly port: number;
  /** Connect with TLS. */
  readonly secure: boolean;
  readonly username: string;
  readonly password: string;
  /** The account may also send mail. */
  readonly outboundEnabled: boolean;
  readonly mailbox: string;
  readonly limit: number;
  /** Age limit of messages in hours; null means no age limit. */
  readonly hoursSince: number | null;
  /** Absent: the account signs in with its password. */
  readonly auth?: InboxOAuth2Auth;
}

/** Public JSON form, as stored in `imap_profiles`: no password. */
export interface ImapProfilePublicJson {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  outbound_enabled: boolean;
  mailbox: string;
  limit: number;
  hours_since: number | null;
  auth?: InboxAuthJson;
}

export interface ImapProfileJson {
  host: string;
  port: number;
  secure: boolean;
  username: string;
  password: string;
  outbound_enabled: boolean;
  mailbox: string;
  limit: number;
  hours_since: number | null;
  auth?: InboxAuthJson;
}

/** One inbox account. Its id in the store is its user name, trimmed and lower-cased. */
export class ImapProfile implements ImapProfileFields {
  readonly host: string;
  readonly port: number;
  readonly secure: boolean;
  readonly username: string;
  readonly password: string;
  readonly outboundEnabled: boolean;
  readonly mailbox: string;
  readonly limit: number;
  readonly hoursSince: number | null;
  readonly auth: InboxOAuth2Auth | undefined;

  constructor(fields: ImapProfileFields) {
    this.host = fields.host;
    this.port = fields.port;
    this.secure = fields.secure;
    this.username = fields.username;
    this.password = fields.password;
    this.outboundEnabled = fields.outboundEnabled;
    this.mailbox = fields.mailbox;
    this.limit = fields.limit;
    this.hoursSince = fields.hoursSince;
    this.auth = fields.auth;
  }

  /** Whether the account signs in with OAuth2 tokens instead of a password. */
  get usesOAuth2(): boolean {
    return this.auth !== undefined;
  }

  /** `hoursSince: null` in the changes clears the age limit; a field left out keeps its value. */
  copyWith(changes: Partial<ImapProfileFields>): ImapProfile {
    return new ImapProfile({ ...this.fields(), ...changes });
  }

  toJson(): ImapProfileJson {
    return {
      host: this.host,
      port: this.port,
      secure: this.secure,
      username: this.username,
      password: this.password,
      outbound_enabled: this.outboundEnabled,
      mailbox: this.mailbox,
      limit: this.limit,
      hours_since: this.hoursSince,
      ...(this.auth ? { auth: authToJson(this.auth) } : {}),
    };
  }

  toPublicJson(): ImapProfilePublicJson {
    return {
      host: this.host,
      port: this.port,
      secure: this.secure,
      username: this.username,
      outbound_enabled: this.outboundEnabled,
      mailbox: this.mailbox,
      limit: this.limit,
      hours_since: this.hoursSince,
      ...(this.auth ? { auth: authToJson(this.auth) } : {}),
    };
  }

  /** Reads either form, tolerating missing and mistyped fields. */
  static fromJson(value: unknown): ImapProfile {
    const record = isRecord(value) ? value : {};
    const secure = field(record, "secure");
    const auth = inboxAuthFromJson(field(record, "auth"));
    return new ImapProfile({
      host: textOf(field(record, "host")) ?? "",
      port: intOf(field(record, "port")) ?? 993,
      secure: typeof secure === "boolean" ? secure : true,
      username: textOf(field(record, "username")) ?? "",
      password: textOf(field(record, "password")) ?? "",
      outboundEnabled: field(record, "outbound_enabled") === true,
      mailbox: textOf(field(record, "mailbox")) ?? "INBOX",
      limit: intOf(field(record, "limit")) ?? 20,
      hoursSince: intOf(field(record, "hours_since")),
      ...(auth ? { auth } : {}),
    });
  }

  private fields(): ImapProfileFields {
    return {
      host: this.host,
      port: this.port,
      secure: this.secure,
      username: this.username,
      password: this.password,
      outboundEnabled: this.outboundEnabled,
      mailbox: this.mailbox,
      limit: this.limit,
      hoursSince: this.hoursSince,
      ...(this.auth ? { auth: this.auth } : {}),
    };
  }
}

/**
 * Why a custom provider cannot be used, or null. Its endpoints receive the refresh token, the
 * client secret and the sign-in's code, so they must be https; plain http only reaches this
 * machine's own loopback addresses, where nothing crosses a network.
 */
export function customOAuthProviderProblem(custom: InboxCustomOAuthProvider | undefined): string | null {
  if (!custom || custom.clientId.trim() === "") return "The custom sign-in provider needs a client id.";
  const addresses: [string, string | undefined][] = [
    ["authorization endpoint", custom.authorizationEndpoint],
    ["token endpoint", custom.tokenEndpoint],
    ["device authorization endpoint", custom.deviceAuthorizationEndpoint],
    ["issuer", custom.issuer],
  ];
  for (const [name, text] of addresses) {
    if (text === undefined || (name === "issuer" && text.trim() === "")) continue;
    if (!isSafeProviderUrl(text)) {
      return `The custom sign-in provider's ${name} must be an https address (plain http only for this machine's own 127.0.0.1, ::1 or localhost).`;
    }
  }
  return null;
}

function isSafeProviderUrl(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return false;
  }
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}

function isLoopbackHost(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return host === "localhost" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
