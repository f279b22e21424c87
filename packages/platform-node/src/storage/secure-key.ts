import { randomBytes } from "node:crypto";
import { closeSync, fsyncSync, linkSync, openSync, readFileSync, unlinkSync, writeSync } from "node:fs";
import { join } from "node:path";

export const SECURE_KEY_FILE = "secure.key";
export const SECURE_KEY_ENV = "NESTERLY_SECURE_KEY";
const KEY_BYTES = 32;

/** Reads a 32-byte key written as 64 hex digits or as base64; null when it is neither. */
export function parseSecureKey(text: string): Buffer | null {
  const trimmed = text.trim();
  if (/^[0-9a-fA-F]{64}$/.test(trimmed)) return Buffer.from(trimmed, "hex");
  if (/^[A-Za-z0-9+/_-]+={0,2}$/.test(trimmed)) {
    const key = Buffer.from(trimmed, "base64");
    if (key.length === KEY_BYTES) return key;
  }
  return null;
}

/**
 * The key of the secure store: from the environment when it is set, else from `secure.key` in the
 * data folder, which is created on first use with mode 0600. Several processes may start at the
 * same moment, so the file is written under a temporary name and linked into place, which fails
 * when another process got there first; everyone then uses the key that won. Errors never carry
 * key material.
 */
export function resolveSecureKey(dataDir: string, env: NodeJS.ProcessEnv = process.env): Buffer {
  const fromEnv = env[SECURE_KEY_ENV];
  if (fromEnv !== undefined && fromEnv.trim() !== "") {
    const key = parseSecureKey(fromEnv);
    if (!key) throw new Error(`${SECURE_KEY_ENV} must hold a 32-byte key as 64 hex digits or as base64`);
    return key;
  }
  const path = join(dataDir, SECURE_KEY_FILE);
  const existing = readKeyFile(path);
  if (existing) return existing;

  const temporary = `${path}.${process.pid}.${randomBytes(6).toString("hex")}.tmp`;
  const fd = openSync(temporary, "wx", 0o600);
  try {
    writeSync(fd, `${randomBytes(KEY_BYTES).toString("base64")}\n`);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    linkSync(temporary, path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(temporary);
  }
  const key = readKeyFile(path);
  if (!key) throw new Error(`The secure key file ${path} could not be read back`);
  return key;
}

function readKeyFile(path: string): Buffer | null {
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
  const key = parseSecureKey(text);
  if (!key) throw new Error(`The secure key file ${path} does not hold a 32-byte key`);
  return key;
}
