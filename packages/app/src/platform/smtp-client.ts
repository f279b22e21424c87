/**
 * The platform's SMTP client: sends one plain-text message, logging in with a password or an
 * OAuth2 bearer token.
 *
 * Contract:
 * - `secure` true: TLS from the first byte. `secure` false: the client upgrades the connection
 *   with STARTTLS before it authenticates, and refuses (rejects) when the server does not offer
 *   it or the upgrade fails. Nothing, the password least of all, is ever sent over a connection
 *   that stays unencrypted.
 * - The server certificate is always verified against the platform's trusted authorities.
 * - `timeoutMs` bounds the whole send (connect, TLS, login, transfer); the client also applies its
 *   own connection time limits. Absent means only those.
 * - Failures reject with an `SmtpSendError` whose message says what went wrong in plain words
 *   (connection, TLS, login, recipients, time-out) and never contains the password.
 */
export interface SmtpSendRequest {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte; false means STARTTLS, required. */
  readonly secure: boolean;
  readonly user: string;
  /** Ignored when `accessToken` is given. */
  readonly password: string;
  /** An OAuth2 bearer token: the client logs in with SASL XOAUTH2 instead of the password. */
  readonly accessToken?: string;
  /** Bare sender address, used for the From header and the envelope. */
  readonly from: string;
  readonly to: readonly string[];
  readonly subject: string;
  readonly text: string;
  readonly timeoutMs?: number;
}

export interface SmtpClient {
  send(request: SmtpSendRequest): Promise<void>;
}

export type SmtpFailureKind = "connection" | "tls" | "auth" | "timeout" | "rejected" | "other";

export class SmtpSendError extends Error {
  readonly kind: SmtpFailureKind;

  constructor(kind: SmtpFailureKind, message: string) {
    super(message);
    this.name = "SmtpSendError";
    this.kind = kind;
  }

  override toString(): string {
    return this.message;
  }
}
