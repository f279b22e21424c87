import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { bodyObject, sendDetail } from "../http/guards";
import { clientNetwork } from "../security/address-scope";
import {
  type AttemptKey,
  guessPolicy,
  mailPolicy,
  tooManyAttemptsText,
  tooManyMailsText,
} from "../security/attempt-limiter";
import {
  decoyPasswordHash,
  hashSecret,
  hashToken,
  newCode,
  newSignInToken,
  verifySecret,
} from "../security/secrets";
import { requireUser, type ServiceContext } from "../service-context";
import type { CodePurpose, UserRecord } from "../store/service-store";

export const CODE_VALID_MINUTES = 15;
export const TOKEN_VALID_DAYS = 30;
/** Wrong guesses one code survives; after that a new code has to be requested. */
export const MAX_CODE_ATTEMPTS = 5;
export const MIN_PASSWORD_LENGTH = 8;
const MAX_PASSWORD_LENGTH = 1024;
const MAX_EMAIL_LENGTH = 254;

export const AuthTexts = Object.freeze({
  invalidEmail: "Enter a valid email",
  passwordTooShort: `Password must be at least ${MIN_PASSWORD_LENGTH} characters`,
  passwordTooLong: `Password must be at most ${MAX_PASSWORD_LENGTH} characters`,
  missingPassword: "Please enter your password",
  missingCode: "Enter the code",
  registered: "Account created. Enter the verification code we sent to your email.",
  sendFailed: "Could not send the email with your code. Try again later.",
  verificationSent: "If the account exists and is not verified yet, a new verification code has been sent.",
  verified: "Email verified.",
  invalidCode: "Invalid or expired code. Request a new code if needed.",
  wrongCredentials: "Incorrect email or password.",
  notVerified: "Email not verified. Enter the verification code we sent to your email.",
  resetSent: "If the account exists, a password reset code has been sent.",
  resetDone: "Password reset successful.",
});

interface IssuedCode {
  user: UserRecord;
  purpose: CodePurpose;
  code: string;
  codeHash: string;
}

/** Addresses are compared trimmed and lower-cased, so "Ann@X.org " and "ann@x.org" are one account. */
function readEmail(body: Record<string, unknown>): string | null {
  const raw = body.email;
  if (typeof raw !== "string") return null;
  const email = raw.trim().toLowerCase();
  if (email.length > MAX_EMAIL_LENGTH || !/^[^\s@]+@[^\s@]+$/.test(email)) return null;
  return email;
}

/** The registration page's rule; passwords are never trimmed and every character counts. */
function passwordProblem(password: unknown): string | null {
  if (typeof password !== "string" || password.length < MIN_PASSWORD_LENGTH)
    return AuthTexts.passwordTooShort;
  if (password.length > MAX_PASSWORD_LENGTH) return AuthTexts.passwordTooLong;
  return null;
}

function clientKey(request: FastifyRequest): string {
  return request.ip ? clientNetwork(request.ip) : "unknown";
}

/** The address's own count comes first: it is the one a success forgets. */
function loginKeys(email: string, request: FastifyRequest): [AttemptKey, AttemptKey] {
  return [
    { key: `login:${email}`, policy: guessPolicy(5) },
    { key: `login-ip:${clientKey(request)}`, policy: guessPolicy(20) },
  ];
}

function codeKeys(purpose: CodePurpose, email: string, request: FastifyRequest): [AttemptKey, AttemptKey] {
  return [
    { key: `code-${purpose}:${email}`, policy: guessPolicy(5) },
    { key: `code-ip:${clientKey(request)}`, policy: guessPolicy(20) },
  ];
}

/** Mails are counted per address whether or not it has an account, so a refusal tells nothing. */
function mailKeys(email: string, request: FastifyRequest): AttemptKey[] {
  return [
    { key: `mail:${email}`, policy: mailPolicy(3) },
    { key: `mail-ip:${clientKey(request)}`, policy: mailPolicy(20) },
  ];
}

export function registerAuthRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { store, limiter, mailer, config } = context;
  const now = () => config.now().getTime();

  /** Stores a fresh code for the user (replacing any earlier one) and answers it for the mail. */
  async function storeNewCode(user: UserRecord, purpose: CodePurpose): Promise<IssuedCode> {
    const code = newCode();
    const codeHash = await hashSecret(code);
    await store.putCode({
      userId: user.id,
      purpose,
      codeHash,
      expiresAt: now() + CODE_VALID_MINUTES * 60_000,
      attempts: 0,
    });
    return { user, purpose, code, codeHash };
  }

  async function mailCode({ user, purpose, code, codeHash }: IssuedCode): Promise<void> {
    try {
      await mailer.send(user.email, purpose, code, CODE_VALID_MINUTES);
    } catch (error) {
      // A code nobody received must not stay usable; the person asks for a new one. Only this
      // code goes: a newer one asked for meanwhile stays.
      await store.consumeCode(user.id, purpose, codeHash);
      config.log(`[service] could not send a ${purpose} code: ${(error as Error).message}`);
      throw error;
    }
  }

  /**
   * Answers a resend or reset request the same way, in about the same time, whether the address
   * has an account or not: a known one costs a code hash and a write, an unknown one a hash of a
   * throwaway code, and the mail (which takes far longer) goes out after the answer.
   */
  async function answerThenMail(
    reply: FastifyReply,
    issue: Promise<IssuedCode | null>,
    message: string,
  ): Promise<FastifyReply> {
    const issued = await issue;
    if (issued === null) await hashSecret(newCode());
    await reply.send({ message });
    if (issued) context.afterAnswer(() => mailCode(issued).catch(() => {}));
    return reply;
  }

  async function refuseIfLimited(
    reply: FastifyReply,
    keys: AttemptKey[],
    text: (waitMs: number) => string,
  ): Promise<boolean> {
    const wait = await limiter.reserve(keys);
    if (wait <= 0) return false;
    reply.header("retry-after", String(Math.ceil(wait / 1000)));
    await sendDetail(reply, 429, text(wait));
    return true;
  }

  /**
   * Checks a code and, when it is right, uses it up. Every way of being wrong — unknown address, no
   * code, expired, wrong digits, already used — gets the same answer, so the answer tells a guesser
   * nothing about the account.
   */
  async function takeCode(
    request: FastifyRequest,
    reply: FastifyReply,
    purpose: CodePurpose,
    email: string,
    codeValue: string,
  ): Promise<UserRecord | null> {
    const [addressKey, clientKeyOf] = codeKeys(purpose, email, request);
    if (await refuseIfLimited(reply, [addressKey, clientKeyOf], tooManyAttemptsText)) return null;
    const user = await store.findUserByEmail(email);
    const code = user ? await store.getCode(user.id, purpose) : null;
    const live = code !== null && code.expiresAt > now();
    const matches = await verifySecret(codeValue, live ? code.codeHash : await decoyPasswordHash());
    if (user && code && live && matches && (await store.consumeCode(user.id, purpose, code.codeHash))) {
      // Only the address's own count is forgotten: one good code must not wipe a client's record
      // of guesses against other addresses; it just does not count as one of them.
      await limiter.forget([addressKey]);
      await limiter.release([clientKeyOf]);
      return user;
    }
    if (user && code) {
      if (!live || (await store.countCodeAttempt(user.id, purpose)) >= MAX_CODE_ATTEMPTS) {
        await store.deleteCode(user.id, purpose);
      }
    }
    await sendDetail(reply, 400, AuthTexts.invalidCode);
    return null;
  }

  app.post("/email/v1/auth/register", async (request, reply) => {
    const body = bodyObject(request) ?? {};
    const email = readEmail(body);
    if (!email) return sendDetail(reply, 400, AuthTexts.invalidEmail);
    const problem = passwordProblem(body.password);
    if (problem) return sendDetail(reply, 400, problem);
    if (await refuseIfLimited(reply, mailKeys(email, request), tooManyMailsText)) return reply;
    const user = await store.createUser(email, await hashSecret(body.password as string), now());
    if (!user) {
      // The address has an account: its owner is told, and the caller gets the answer a new
      // address gets, after about the same work (a code hash, a mail), so a registration neither
      // reveals the account nor touches its password, codes or sessions.
      await hashSecret(newCode());
      try {
        await mailer.sendRegistrationNotice(email);
      } catch (error) {
        config.log(`[service] could not send a registration notice: ${(error as Error).message}`);
        return sendDetail(reply, 502, AuthTexts.sendFailed);
      }
      config.log("[service] registration of an address that has an account: notice mailed");
      return { message: AuthTexts.registered };
    }
    try {
      await mailCode(await storeNewCode(user, "verify"));
    } catch {
      // Without the code the new account could never be verified; let the person try again cleanly.
      await store.deleteUser(user.id);
      return sendDetail(reply, 502, AuthTexts.sendFailed);
    }
    config.log(`[service] registered account id=${user.id}`);
    return { message: AuthTexts.registered };
  });

  app.post("/email/v1/auth/resend-verification", async (request, reply) => {
    const email = readEmail(bodyObject(request) ?? {});
    if (!email) return sendDetail(reply, 400, AuthTexts.invalidEmail);
    if (await refuseIfLimited(reply, mailKeys(email, request), tooManyMailsText)) return reply;
    const user = await store.findUserByEmail(email);
    const issue = user && user.verifiedAt === null ? storeNewCode(user, "verify") : Promise.resolve(null);
    return answerThenMail(reply, issue, AuthTexts.verificationSent);
  });

  app.post("/email/v1/auth/verify-email", async (request, reply) => {
    const body = bodyObject(request) ?? {};
    const email = readEmail(body);
    if (!email) return sendDetail(reply, 400, AuthTexts.invalidEmail);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    if (code === "") return sendDetail(reply, 400, AuthTexts.missingCode);
    const user = await takeCode(request, reply, "verify", email, code);
    if (!user) return reply;
    await store.markVerified(user.id, now());
    config.log(`[service] verified account id=${user.id}`);
    return { message: AuthTexts.verified };
  });

  app.post("/email/v1/auth/login", async (request, reply) => {
    const body = bodyObject(request) ?? {};
    const email = readEmail(body);
    if (!email) return sendDetail(reply, 400, AuthTexts.invalidEmail);
    const password = body.password;
    if (typeof password !== "string" || password === "")
      return sendDetail(reply, 400, AuthTexts.missingPassword);
    const [addressKey, clientKeyOf] = loginKeys(email, request);
    // Counted before the password is checked: parallel guesses get no more checks than the limit.
    if (await refuseIfLimited(reply, [addressKey, clientKeyOf], tooManyAttemptsText)) return reply;
    const user = await store.findUserByEmail(email);
    const passwordOk =
      password.length <= MAX_PASSWORD_LENGTH &&
      (await verifySecret(password, user ? user.passwordHash : await decoyPasswordHash()));
    if (!user || !passwordOk) return sendDetail(reply, 401, AuthTexts.wrongCredentials);
    await limiter.forget([addressKey]);
    await limiter.release([clientKeyOf]);
    // Only someone who knows the password learns that the address still waits for its code.
    if (user.verifiedAt === null) return sendDetail(reply, 403, AuthTexts.notVerified);
    const token = newSignInToken();
    const issuedAt = now();
    const expiresAt = issuedAt + TOKEN_VALID_DAYS * 24 * 60 * 60_000;
    await store.putToken(hashToken(token), user.id, issuedAt, expiresAt);
    await store.deleteExpired(issuedAt);
    config.log(`[service] signed in account id=${user.id}`);
    return { token, token_type: "bearer", expires_at: new Date(expiresAt).toISOString(), email: user.email };
  });

  app.post("/email/v1/auth/request-password-reset", async (request, reply) => {
    const email = readEmail(bodyObject(request) ?? {});
    if (!email) return sendDetail(reply, 400, AuthTexts.invalidEmail);
    if (await refuseIfLimited(reply, mailKeys(email, request), tooManyMailsText)) return reply;
    const user = await store.findUserByEmail(email);
    return answerThenMail(
      reply,
      user ? storeNewCode(user, "reset") : Promise.resolve(null),
      AuthTexts.resetSent,
    );
  });

  app.post("/email/v1/auth/reset-password", async (request, reply) => {
    const body = bodyObject(request) ?? {};
    const email = readEmail(body);
    if (!email) return sendDetail(reply, 400, AuthTexts.invalidEmail);
    const code = typeof body.code === "string" ? body.code.trim() : "";
    if (code === "") return sendDetail(reply, 400, AuthTexts.missingCode);
    const problem = passwordProblem(body.new_password);
    if (problem) return sendDetail(reply, 400, problem);
    const user = await takeCode(request, reply, "reset", email, code);
    if (!user) return reply;
    await store.setPassword(user.id, await hashSecret(body.new_password as string));
    // The code arrived in the mailbox, which proves the address as well as a verification code does.
    await store.markVerified(user.id, now());
    // A reset is often the answer to a leaked password: sessions made with the old one end here.
    await store.deleteTokensOfUser(user.id);
    await limiter.forget(loginKeys(email, request).slice(0, 1));
    config.log(`[service] reset password of account id=${user.id}`);
    return { message: AuthTexts.resetDone };
  });

  app.get("/email/v1/auth/me", async (request, reply) => {
    const user = await requireUser(context, request, reply);
    if (!user) return reply;
    return {
      id: user.id,
      email: user.email,
      verified: user.verifiedAt !== null,
      created_at: new Date(user.createdAt).toISOString(),
    };
  });
}
