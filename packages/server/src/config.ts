import { isIP } from "node:net";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { OAuthClientSettings } from "@nesterly/app";
import { readOAuthClientSettings } from "./oauth/oauth-services";

/** How the device runtime is configured: environment variables with sensible local defaults. */
export interface RuntimeConfig {
  /** The data folder: settings, secure store, result files. */
  readonly home: string;
  readonly host: string;
  readonly port: number;
  /** Base URL of the maker's service used when the settings name none. */
  readonly serviceDefaultBaseUrl: string;
  readonly openAiApiBaseUrl: string;
  /** Installed package name; a name ending in ".dev" selects the development flavour. */
  readonly packageName: string;
  /** Folder of the built web app. */
  readonly webRoot: string;
  readonly version: string;
  /** Host names and addresses besides loopback that requests may address. */
  readonly allowedHosts: readonly string[];
  /**
   * Whether every request needs the access token (or the session cookie that pairing sets).
   * Always true when the runtime listens beyond loopback: other machines on the network can reach it.
   */
  readonly requireAccessToken: boolean;
  /** A fixed access token; when absent the runtime keeps one in its data folder. */
  readonly accessToken: string | null;
  /** The installer's registered OAuth2 apps for Microsoft and Google inbox sign-in. */
  readonly oauthClients?: OAuthClientSettings;
  /** Reverse proxies (addresses or CIDR ranges) whose forwarded scheme and host are believed. */
  readonly trustedProxies: readonly string[];
}

export const DEFAULT_RUNTIME_PORT = 8787;
export const DEFAULT_SERVICE_PORT = 8788;

function parsePort(text: string | undefined, fallback: number, name: string): number {
  if (text === undefined || text.trim() === "") return fallback;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`${name} must be a port number from 0 to 65535, got "${text}"`);
  }
  return port;
}

function parseFlag(text: string | undefined, name: string): boolean | null {
  if (text === undefined || text.trim() === "") return null;
  const value = text.trim().toLowerCase();
  if (["1", "true", "yes", "on"].includes(value)) return true;
  if (["0", "false", "no", "off"].includes(value)) return false;
  throw new Error(`${name} must be true or false, got "${text}"`);
}

/** Whether a bind address only accepts connections from this machine. */
export function isLoopbackBindAddress(host: string): boolean {
  const value = host
    .trim()
    .toLowerCase()
    .replace(/^\[|\]$/g, "");
  return value === "localhost" || value === "::1" || /^127(\.\d{1,3}){3}$/.test(value);
}

function splitList(text: string | undefined): string[] {
  return (text ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter((name) => name !== "");
}

/** "10.0.0.2", "::1", "192.168.0.0/16": what may stand in the trusted proxy list. */
function isAddressOrRange(entry: string): boolean {
  const [address = "", bits, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (bits === undefined) return true;
  const width = Number(bits);
  return /^\d{1,3}$/.test(bits) && width <= (family === 4 ? 32 : 128);
}

function parseTrustedProxies(text: string | undefined): string[] {
  const entries = splitList(text);
  const bad = entries.find((entry) => !isAddressOrRange(entry));
  if (bad !== undefined) {
    throw new Error(`NESTERLY_TRUSTED_PROXIES must list IP addresses or CIDR ranges, got "${bad}"`);
  }
  return entries;
}

export function readRuntimeConfig(env: NodeJS.ProcessEnv = process.env): RuntimeConfig {
  const home = resolve(env.NESTERLY_HOME?.trim() || join(homedir(), ".nesterly"));
  const servicePort = parsePort(env.NESTERLY_SERVICE_PORT, DEFAULT_SERVICE_PORT, "NESTERLY_SERVICE_PORT");
  const host = env.NESTERLY_BIND?.trim() || "127.0.0.1";
  const forced = parseFlag(env.NESTERLY_REQUIRE_TOKEN, "NESTERLY_REQUIRE_TOKEN");
  const accessToken = env.NESTERLY_ACCESS_TOKEN?.trim() || null;
  if (accessToken !== null && accessToken.length < 16) {
    throw new Error("NESTERLY_ACCESS_TOKEN must be at least 16 characters long");
  }
  return {
    home,
    host,
    port: parsePort(env.NESTERLY_PORT, DEFAULT_RUNTIME_PORT, "NESTERLY_PORT"),
    serviceDefaultBaseUrl: env.NESTERLY_SERVICE_URL?.trim() || `http://127.0.0.1:${servicePort}`,
    openAiApiBaseUrl: env.NESTERLY_OPENAI_BASE_URL?.trim() || "https://api.openai.com/v1",
    packageName: env.NESTERLY_PACKAGE_NAME?.trim() || "app.nesterly",
    webRoot: resolve(
      env.NESTERLY_WEB_ROOT?.trim() || fileURLToPath(new URL("../../web/dist", import.meta.url)),
    ),
    version: "0.1.0",
    allowedHosts: splitList(env.NESTERLY_ALLOWED_HOSTS),
    // Listening beyond loopback always needs the token; on loopback it can be asked for.
    requireAccessToken: !isLoopbackBindAddress(host) || forced === true,
    accessToken,
    oauthClients: readOAuthClientSettings(env),
    trustedProxies: parseTrustedProxies(env.NESTERLY_TRUSTED_PROXIES),
  };
}
