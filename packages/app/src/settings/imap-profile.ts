import { field, intOf, isRecord, textOf } from "./json-values";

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
    };
  }

  /** Reads either form, tolerating missing and mistyped fields. */
  static fromJson(value: unknown): ImapProfile {
    const record = isRecord(value) ? value : {};
    const secure = field(record, "secure");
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
    };
  }
}
