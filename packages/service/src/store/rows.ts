import type {
  AttemptRecord,
  CodePurpose,
  CodeRecord,
  NewsSectionRecord,
  PromptPackRecord,
  PromptRecord,
  UserRecord,
} from "./service-store";

/**
 * Rows as both databases hand them over. PostgreSQL gives 64-bit integers as text, SQLite as
 * numbers; epoch milliseconds and ids fit a double either way, so `Number` reads both.
 */
type Int = number | string;

export interface UserRow {
  id: Int;
  email: string;
  password_hash: string;
  verified_at: Int | null;
  created_at: Int;
}

export function toUser(row: UserRow | undefined): UserRecord | null {
  if (!row) return null;
  return {
    id: Number(row.id),
    email: row.email,
    passwordHash: row.password_hash,
    verifiedAt: row.verified_at === null ? null : Number(row.verified_at),
    createdAt: Number(row.created_at),
  };
}

export interface CodeRow {
  user_id: Int;
  purpose: CodePurpose;
  code_hash: string;
  expires_at: Int;
  attempts: Int;
}

export function toCode(row: CodeRow | undefined): CodeRecord | null {
  if (!row) return null;
  return {
    userId: Number(row.user_id),
    purpose: row.purpose,
    codeHash: row.code_hash,
    expiresAt: Number(row.expires_at),
    attempts: Number(row.attempts),
  };
}

export interface AttemptRow {
  key: string;
  failures: Int;
  last_failure_at: Int;
  blocked_until: Int;
}

export function toAttempt(row: AttemptRow | undefined): AttemptRecord | null {
  if (!row) return null;
  return {
    key: row.key,
    failures: Number(row.failures),
    lastFailureAt: Number(row.last_failure_at),
    blockedUntil: Number(row.blocked_until),
  };
}

export interface PromptRow {
  name: string;
  content: string;
  version: Int;
  updated_at: string;
}

export function toPrompt(row: PromptRow): PromptRecord {
  return { name: row.name, content: row.content, version: Number(row.version), updatedAt: row.updated_at };
}

export interface PromptPackRow {
  pack_name: string;
  version: Int;
  updated_at: string;
}

export function toPromptPack(row: PromptPackRow | undefined): PromptPackRecord | null {
  if (!row) return null;
  return { packName: row.pack_name, version: Number(row.version), updatedAt: row.updated_at };
}

export interface NewsSectionRow {
  topic_id: string;
  section_json: string;
  generated_at: Int;
  valid_until: Int;
}

export function toNewsSection(row: NewsSectionRow | undefined): NewsSectionRecord | null {
  if (!row) return null;
  return {
    topicId: row.topic_id,
    sectionJson: row.section_json,
    generatedAt: Number(row.generated_at),
    validUntil: Number(row.valid_until),
  };
}
