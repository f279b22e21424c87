import nodemailer from "nodemailer";
import type { SmtpConfig } from "../config";
import type { CodePurpose } from "../store/service-store";

export interface CodeMailer {
  /** Delivers a fresh code; rejects when it could not be handed over. */
  send(email: string, purpose: CodePurpose, code: string, validMinutes: number): Promise<void>;
  close(): void;
}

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
    close() {
      transport.close();
    },
  };
}
