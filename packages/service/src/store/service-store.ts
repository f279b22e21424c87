/**
 * The service's storage, as the handlers see it. Every operation is asynchronous and says what it
 * means rather than how it is stored, so that a PostgreSQL store can stand beside the embedded
 * SQLite one without the handlers changing. Times are epoch milliseconds; secrets arrive here
 * already hashed.
 */
export interface UserRecord {
  id: number;
  email: string;
  passwordHash: string;
  verifiedAt: number | null;
  createdAt: number;
}

export type CodePurpose = "verify" | "reset";

export interface CodeRecord {
  userId: number;
  purpose: CodePurpose;
  codeHash: string;
  expiresAt: number;
  attempts: number;
}

export interface AttemptRecord {
  key: string;
  failures: number;
  lastFailureAt: number;
  blockedUntil: number;
}

/** How one kind of attempt is limited; the stores apply it with `countAttempt`. */
export interface AttemptPolicy {
  /** Attempts counted before each further one makes the caller wait. */
  freeAttempts: number;
  /** A quiet spell this long since the last counted attempt forgets the count. */
  windowMs: number;
  /** The first wait; each further counted attempt doubles it. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export interface AttemptReservation {
  admitted: boolean;
  /** Epoch ms until which further attempts are refused; 0 when none is. */
  blockedUntil: number;
}

export interface UsageLimit {
  period: string;
  /** 0 means no cap for that period. */
  limit: number;
}

/** What a gateway call asks to hold against the caps while it runs. */
export interface UsageRequest {
  /** The prompt's estimated tokens. */
  promptTokens: number;
  /** The longest answer the caller allows; null when it names none (whatever the caps leave). */
  answerTokens: number | null;
}

export type UsageReservation =
  | {
      admitted: false;
      /** The first period whose cap leaves no room for the call. */
      period: string;
    }
  | {
      admitted: true;
      /** Null when the call holds nothing (it costs no tokens). */
      id: string | null;
      /** The answer limit to send upstream: what was asked, cut to what the caps leave; null for none. */
      answerTokens: number | null;
      /** Tokens held: the prompt and the whole answer limit. */
      tokens: number;
    };

export interface PromptRecord {
  name: string;
  content: string;
  version: number;
  updatedAt: string;
}

export interface PromptPackRecord {
  packName: string;
  version: number;
  updatedAt: string;
}

export interface NewsSectionRecord {
  topicId: string;
  /** The section as it is served (JSON text). */
  sectionJson: string;
  generatedAt: number;
  validUntil: number;
}

export interface ServiceStore {
  createUser(email: string, passwordHash: string, createdAt: number): Promise<UserRecord | null>;
  findUserByEmail(email: string): Promise<UserRecord | null>;
  findUserById(id: number): Promise<UserRecord | null>;
  deleteUser(id: number): Promise<void>;
  markVerified(userId: number, at: number): Promise<void>;
  setPassword(userId: number, passwordHash: string): Promise<void>;

  /** Replaces any earlier code of the same purpose for that user. */
  putCode(code: CodeRecord): Promise<void>;
  getCode(userId: number, purpose: CodePurpose): Promise<CodeRecord | null>;
  /** Counts one wrong guess and answers the new count. */
  countCodeAttempt(userId: number, purpose: CodePurpose): Promise<number>;
  deleteCode(userId: number, purpose: CodePurpose): Promise<void>;
  /** Deletes the code only when it is still the one given; answers whether this call consumed it. */
  consumeCode(userId: number, purpose: CodePurpose, codeHash: string): Promise<boolean>;

  putToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void>;
  /** The user of a live token. */
  findTokenUser(tokenHash: string, now: number): Promise<UserRecord | null>;
  deleteTokensOfUser(userId: number): Promise<void>;
  /** Drops expired tokens, codes and usage reservations, and attempt counts that block nothing. */
  deleteExpired(now: number): Promise<void>;

  /**
   * Atomically, so that parallel callers on any instance cannot slip past: unless `key` is blocked
   * at `now`, counts one attempt and applies the policy (`countAttempt`); answers whether the
   * attempt may go ahead and until when the key is blocked.
   */
  reserveAttempt(key: string, policy: AttemptPolicy, now: number): Promise<AttemptReservation>;
  /** Takes back one counted attempt (it succeeded, or never ran); see `releaseAttempt`. */
  releaseAttempt(key: string, policy: AttemptPolicy): Promise<void>;
  clearAttempts(key: string): Promise<void>;

  /**
   * Atomically, so that parallel calls on any instance cannot slip past together: reads what each
   * period holds (counted tokens and the reservations live at `now`) and, when `planReservation`
   * admits the call, holds its tokens in every period until `expiresAt`. A reservation that is never
   * settled (its instance died) stops counting at its expiry, and any instance may delete it then.
   */
  reserveUsage(
    userId: number,
    limits: UsageLimit[],
    request: UsageRequest,
    now: number,
    expiresAt: number,
  ): Promise<UsageReservation>;
  /**
   * In one step: drops the reservation (when it is still there) and counts `tokens` in the named
   * periods ("d:2025-03-05", "m:2025-03"), so that a call counts once, at its real size.
   */
  settleUsage(userId: number, reservationId: string | null, periods: string[], tokens: number): Promise<void>;
  /** Tokens counted in the period plus those held by reservations live at `now`. */
  getUsage(userId: number, period: string, now: number): Promise<number>;

  getPromptPack(packName: string): Promise<PromptPackRecord | null>;
  getPrompts(packName: string, names: string[]): Promise<PromptRecord[]>;
  /** Writes the prompts and the pack's new version in one step. */
  putPromptPack(pack: PromptPackRecord, prompts: PromptRecord[]): Promise<void>;
  allPrompts(packName: string): Promise<PromptRecord[]>;

  getNewsSection(topicId: string): Promise<NewsSectionRecord | null>;
  putNewsSection(section: NewsSectionRecord): Promise<void>;

  /**
   * Atomically takes the named periodic job for `period` (a whole number that only grows, such as
   * the hour since the epoch): answers true to exactly one caller across all instances per period.
   */
  claimPeriod(name: string, period: number): Promise<boolean>;
  /** Resolves when the database answers; rejects otherwise. */
  ping(): Promise<void>;

  close(): Promise<void>;
}
