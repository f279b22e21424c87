import tls from "node:tls";
import type { SmtpClient, SmtpFailureKind, SmtpSendRequest } from "@nesterly/app";
import { SmtpSendError } from "@nesterly/app";
import type SMTPTransport from "nodemailer/lib/smtp-transport";

export interface NodemailerSmtpClientOptions {
  /**
   * Extra trusted authority (PEM) for the server certificate, added to the system's. Tests pass the
   * harness's authority here; certificates are verified either way.
   */
  readonly ca?: string;
  /** Connection limits applied to every send, in milliseconds. */
  readonly connectionTimeoutMs?: number;
  readonly greetingTimeoutMs?: number;
  readonly socketTimeoutMs?: number;
}

const DEFAULT_CONNECTION_TIMEOUT_MS = 20_000;
const DEFAULT_GREETING_TIMEOUT_MS = 20_000;
const DEFAULT_SOCKET_TIMEOUT_MS = 60_000;

interface NodemailerError extends Error {
  code?: string;
  originalCode?: string;
  command?: string;
  response?: string;
  responseCode?: number;
}

/** Every form in which the password or token could travel, so none of them reaches an error text. */
function secretForms(user: string, password: string, accessToken?: string): string[] {
  const forms: string[] = [];
  if (password !== "") {
    forms.push(
      password,
      Buffer.from(password, "utf8").toString("base64"),
      Buffer.from(`\u0000${user}\u0000${password}`, "utf8").toString("base64"),
    );
  }
  if (accessToken) {
    forms.push(
      accessToken,
      Buffer.from(`user=${user}\u0001auth=Bearer ${accessToken}\u0001\u0001`, "utf8").toString("base64"),
    );
  }
  return forms.filter((form) => form.length >= 3);
}

function scrub(text: string, secrets: readonly string[]): string {
  let result = text;
  for (const secret of secrets) result = result.split(secret).join("***");
  return result;
}

/**
 * SMTP over nodemailer. TLS is never optional: `secure` connects with TLS from the first byte,
 * otherwise the session must be upgraded by STARTTLS before anything else (`requireTLS`), and a
 * server that does not offer or complete the upgrade is refused. Certificates are always verified.
 */
export class NodemailerSmtpClient implements SmtpClient {
  constructor(private readonly options: NodemailerSmtpClientOptions = {}) {}

  async send(request: SmtpSendRequest): Promise<void> {
    const where = `${request.host}:${request.port}`;
    const secrets = secretForms(request.user, request.password, request.accessToken);
    const limit = request.timeoutMs;
    const capped = (value: number) => (limit !== undefined && limit > 0 ? Math.min(value, limit) : value);

    const transportOptions: SMTPTransport.Options = {
      host: request.host,
      port: request.port,
      secure: request.secure,
      requireTLS: !request.secure,
      ignoreTLS: false,
      opportunisticTLS: false,
      auth: request.accessToken
        ? { type: "OAuth2", user: request.user, accessToken: request.accessToken }
        : { user: request.user, pass: request.password },
      tls: {
        // Stated explicitly so that no default or environment switch can turn verification off.
        rejectUnauthorized: true,
        // A given `ca` replaces Node's built-in authorities; keep those and add the extra one.
        ...(this.options.ca !== undefined ? { ca: [...tls.rootCertificates, this.options.ca] } : {}),
      },
      connectionTimeout: capped(this.options.connectionTimeoutMs ?? DEFAULT_CONNECTION_TIMEOUT_MS),
      greetingTimeout: capped(this.options.greetingTimeoutMs ?? DEFAULT_GREETING_TIMEOUT_MS),
      socketTimeout: capped(this.options.socketTimeoutMs ?? DEFAULT_SOCKET_TIMEOUT_MS),
      disableFileAccess: true,
      disableUrlAccess: true,
      logger: false,
      debug: false,
    };
    // Loaded on the first send: most processes never mail anything, and the library is large.
    const { default: nodemailer } = await import("nodemailer");
    const transport = nodemailer.createTransport(transportOptions);

    const abort = new AbortController();
    let timedOut = false;
    const timer =
      limit !== undefined && limit > 0
        ? setTimeout(() => {
            timedOut = true;
            abort.abort();
          }, limit)
        : undefined;
    try {
      await transport.sendMail({
        from: { name: "", address: request.from },
        to: [...request.to],
        subject: request.subject,
        text: request.text,
        // Understood by nodemailer's SMTP transport: closes the connection when aborted.
        signal: abort.signal,
      } as SMTPTransport.Options & { signal: AbortSignal });
    } catch (error) {
      if (timedOut) {
        throw new SmtpSendError(
          "timeout",
          `SMTP send to ${where} timed out after ${formatSeconds(limit ?? 0)}.`,
        );
      }
      throw toSendError(error as NodemailerError, request, where, secrets);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      transport.close();
    }
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

const CERTIFICATE_CODES = new Set([
  "DEPTH_ZERO_SELF_SIGNED_CERT",
  "SELF_SIGNED_CERT_IN_CHAIN",
  "UNABLE_TO_VERIFY_LEAF_SIGNATURE",
  "UNABLE_TO_GET_ISSUER_CERT_LOCALLY",
  "CERT_HAS_EXPIRED",
  "CERT_NOT_YET_VALID",
  "ERR_TLS_CERT_ALTNAME_INVALID",
  "CERT_UNTRUSTED",
  "CERT_SIGNATURE_FAILURE",
]);

function toSendError(
  error: NodemailerError,
  request: SmtpSendRequest,
  where: string,
  secrets: readonly string[],
): SmtpSendError {
  const detail = scrub(String(error?.message ?? error), secrets).trim();
  const original = error?.originalCode ?? "";
  const make = (kind: SmtpFailureKind, message: string) => new SmtpSendError(kind, scrub(message, secrets));

  if (CERTIFICATE_CODES.has(original) || CERTIFICATE_CODES.has(error?.code ?? "")) {
    return make("tls", `The TLS certificate of SMTP server ${where} could not be verified: ${detail}`);
  }
  switch (error?.code) {
    case "EAUTH":
      return make("auth", `SMTP login failed for ${request.user} on ${where}: ${detail}`);
    case "ETLS":
      if (error.command === "STARTTLS" || error.command === "EHLO" || !request.secure) {
        return make(
          "tls",
          `SMTP server ${where} did not complete STARTTLS, and mail is never sent unencrypted: ${detail}`,
        );
      }
      return make("tls", `TLS with SMTP server ${where} failed: ${detail}`);
    case "EDNS":
      return make("connection", `SMTP server host name ${request.host} could not be resolved: ${detail}`);
    case "ETIMEDOUT":
      return make("timeout", `SMTP server ${where} did not answer in time: ${detail}`);
    case "ECONNECTION":
    case "ESOCKET":
      if (/certificate|self[- ]signed|altname|issuer/i.test(detail)) {
        return make("tls", `The TLS certificate of SMTP server ${where} could not be verified: ${detail}`);
      }
      if (/wrong version number|packet length too long|unknown protocol/i.test(detail)) {
        // OpenSSL's way of saying the other side does not speak TLS on this port.
        return make(
          "tls",
          `TLS with SMTP server ${where} failed: the server does not speak TLS from the first byte on this port`,
        );
      }
      if (/EHLO failed but HELO does not support required STARTTLS/i.test(detail)) {
        return make(
          "tls",
          `SMTP server ${where} did not complete STARTTLS, and mail is never sent unencrypted: ${detail}`,
        );
      }
      return make("connection", `Could not talk to SMTP server ${where}: ${detail}`);
    case "EENVELOPE":
      return make("rejected", `SMTP server ${where} refused the sender or recipients: ${detail}`);
    case "EMESSAGE":
      return make("rejected", `SMTP server ${where} refused the message: ${detail}`);
    default:
      return make("other", `Sending mail through ${where} failed: ${detail}`);
  }
}
