import type { SmtpClient } from "../platform/smtp-client";
import { type SmtpFailure, serverFailureOf } from "../shared/server-failure";
import { defaultSummaryFrom, parseRecipientList, smtpUsesImplicitTls } from "./summary-mail";

/** What the SMTP settings screen has on screen when its test starts. */
export interface SmtpTestInput {
  readonly host: string;
  /** Already resolved: the port field as an integer, or the stored port when it does not parse. */
  readonly port: number;
  /** The screen's secure flag; it decides the encryption only on ports other than 465 and 587. */
  readonly secure: boolean;
  readonly username: string;
  /** Used exactly as typed. */
  readonly password: string;
  /** The From field; the default sender of the user name when blank. */
  readonly from: string;
  /** The "Send summary to" field; the user name alone when blank. */
  readonly to: string;
}

export interface SmtpTestResult {
  readonly ok: boolean;
  readonly statusText: string;
  /** How the server failed the test, when the send reached the SMTP client and it failed. */
  readonly failure: SmtpFailure | null;
}

export const MISSING_SMTP_FIELDS_TEXT = "Missing SMTP host, username, password, or recipient.";
export const SMTP_TEST_SUBJECT = "SMTP test";
export const SMTP_TEST_BODY = "SMTP test email from Nesterly.";
/**
 * A test that waits for a server that never answers would leave its screen saying "Testing..."
 * for good; this bounds the whole send (connect, TLS, login, transfer).
 */
export const SMTP_TEST_TIME_LIMIT_MS = 30_000;

/** The recipients of a test: the parsed "Send summary to" field, or the user name alone. */
export function smtpTestRecipients(to: string, username: string): string[] {
  const list = to.trim();
  return list !== "" ? parseRecipientList(list) : [username.trim()];
}

/**
 * Sends one test message with the values on the screen. Never raises: the outcome is the status
 * line, "Success: …" or the reason it failed. Port 465 always uses TLS from the start and 587
 * always STARTTLS; an encrypted session is required either way.
 */
export async function testSmtpSettings(
  input: SmtpTestInput,
  smtp: SmtpClient,
  options: { readonly timeoutMs?: number } = {},
): Promise<SmtpTestResult> {
  const host = input.host.trim();
  const username = input.username.trim();
  const password = input.password;
  const recipients = username === "" ? [] : smtpTestRecipients(input.to, username);
  if (host === "" || username === "" || password === "" || recipients.length === 0) {
    return { ok: false, statusText: MISSING_SMTP_FIELDS_TEXT, failure: null };
  }
  const from = input.from.trim() !== "" ? input.from.trim() : defaultSummaryFrom(username);
  try {
    await smtp.send({
      host,
      port: input.port,
      secure: smtpUsesImplicitTls(input.port, input.secure),
      user: username,
      password,
      from,
      to: recipients,
      subject: SMTP_TEST_SUBJECT,
      text: SMTP_TEST_BODY,
      timeoutMs: options.timeoutMs ?? SMTP_TEST_TIME_LIMIT_MS,
    });
    return { ok: true, statusText: `Success: test email sent to ${recipients.join(", ")}.`, failure: null };
  } catch (error) {
    const failure = serverFailureOf(error);
    return {
      ok: false,
      statusText: `SMTP test failed: ${error instanceof Error ? error.message : String(error)}`,
      failure: failure?.server === "smtp" ? failure : null,
    };
  }
}
