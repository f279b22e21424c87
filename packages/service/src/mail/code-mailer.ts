import nodemailer from "nodemailer";
import type { SmtpConfig } from "../config";
import type { CodePurpose } from "../store/service-store";

export interface CodeMailer {
  /** Delivers a fresh code; rejects when it could not be handed over. */
  send(email: string, purpose: CodePurpose, code: string, validMinutes: number): Promise<void>;
  /**
   * Tells the owner of an account that someone tried to register its address again; rejects when
   * it could not be handed over. It carries no code and no link.
   */
  sendRegistrationNotice(email: string): Promise<void>;
  close(): void;
}

const NOTICE_SUBJECT = "Someone tried to create a Nesterly account with your address";

const NOTICE_TEXT = [
  "Someone just tried to create a new Nesterly account with this email address, which already has",
  "an account. Nothing about your account has changed, and no new account was made.",
  "",
  'If it was you: sign in with your password, or choose "Forgot password?" on the sign-in page to',
  'set a new one. If you never confirmed your address, "Resend code" on the verification page',
  "sends you a new code.",
  "",
  "If it was not you, you can ignore this message.",
].join("\n");

const SUBJECTS: Record<CodePurpose, string> = {
  verify: "Your Nesterly verification code",
  reset: "Your Nesterly password reset code",
};

function bodyText(purpose: CodePurpose, code: string, validMinutes: number): string {
  const what = purpose === "verify" ? "confirm your email address" : "reset your password";
  return [
    `Use this code to ${what} in Nesterly:`,
    "",
    `    ${code}`,
    "",
    `The code is valid for ${validMinutes} minutes and can be used once.`,
    "If you did not ask for it, you can ignore this message.",
  ].join("\n");
}

/**
 * The local-mode stand-in for mail: with no SMTP server configured, a person running the service on
 * their own machine reads the code from the service log. This is the one log line that carries a
 * secret, and it exists only in that mode.
 */
export function logCodeMailer(log: (line: string) => void): CodeMailer {
  return {
    async send(email, purpose, code, validMinutes) {
      const what = purpose === "verify" ? "verification" : "password reset";
      log(`[service] ${what} code for ${email}: ${code} (valid ${validMinutes} minutes; no SMTP configured)`);
    },
    async sendRegistrationNotice(email) {
      log(
        `[service] registration notice for ${email}: the address already has an account (no SMTP configured)`,
      );
    },
    close() {},
  };
}

export function smtpCodeMailer(smtp: SmtpConfig): CodeMailer {
  const transport = nodemailer.createTransport({
    host: smtp.host,
    port: smtp.port,
    secure: smtp.security === "tls",
    requireTLS: smtp.security === "starttls",
    ...(smtp.username !== "" ? { auth: { user: smtp.username, pass: smtp.password } } : {}),
    ...(smtp.ca ? { tls: { ca: smtp.ca } } : {}),
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(email, purpose, code, validMinutes) {
      await transport.sendMail({
        from: smtp.from,
        to: email,
        subject: SUBJECTS[purpose],
        text: bodyText(purpose, code, validMinutes),
      });
    },
    async sendRegistrationNotice(email) {
      await transport.sendMail({ from: smtp.from, to: email, subject: NOTICE_SUBJECT, text: NOTICE_TEXT });
    },
    close() {
      transport.close();
    },
  };
}
