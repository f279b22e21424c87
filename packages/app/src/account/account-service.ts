import { decodeJsonObject, isJsonObject, jsonTextForm } from "@nesterly/core";
import { createDefaultHttpClient, type HttpClient } from "../platform/http-client";
import { bearer, ServiceOperations } from "../service/service-contract";
import type { SettingsStore } from "../settings/settings-store";
import { AppException } from "../shared/errors";
import { AccountEntitlement } from "./account-entitlement";

/** The account page on the maker's web site, opened when the service names none. */
export const ACCOUNT_PAGE_FALLBACK_URL = "https://nesterly.app/account";
export const ACCOUNT_URL_TIMEOUT_MS = 6_000;

/** The error text of an account answer: the body's `detail`, else "Request failed (HTTP <status>)". */
export function extractAccountError(status: number, body: string): string {
  try {
    const json: unknown = JSON.parse(body);
    if (isJsonObject(json)) {
      const detail = jsonTextForm(json.detail);
      if (detail !== null) return detail;
    }
  } catch {
    // Not JSON: only the status is left to tell.
  }
  return `Request failed (HTTP ${status})`;
}

export interface AccountServiceOptions {
  /** Read at every call: the stored auth token and `effectivePromptServerUrl`. */
  readonly settings: Pick<SettingsStore, "authToken" | "effectivePromptServerUrl">;
  /** The platform's default HTTP client when absent. */
  readonly http?: HttpClient;
  /** Replaces `ACCOUNT_PAGE_FALLBACK_URL` (a deployment value). */
  readonly accountPageFallbackUrl?: string;
  /** The time limit of the account URL request; only tests shorten it. */
  readonly accountUrlTimeoutMs?: number;
}

/** The signed-in user's plan, usage and account page address. It keeps nothing between calls. */
export class AccountService {
  private readonly settings: AccountServiceOptions["settings"];
  private readonly http: HttpClient;
  private readonly fallbackUrl: string;
  private readonly accountUrlTimeoutMs: number;

  constructor(options: AccountServiceOptions) {
    this.settings = options.settings;
    this.http = options.http ?? createDefaultHttpClient();
    this.fallbackUrl = options.accountPageFallbackUrl ?? ACCOUNT_PAGE_FALLBACK_URL;
    this.accountUrlTimeoutMs = options.accountUrlTimeoutMs ?? ACCOUNT_URL_TIMEOUT_MS;
  }

  /**
   * Plan and usage. No time limit and no rewording of network failures: the plan screen shows
   * the platform's own text for those.
   */
  async fetchEntitlement(): Promise<AccountEntitlement> {
    const response = await this.http.fetch(this.urlFor(ServiceOperations.entitlement.path), {
      method: "GET",
      headers: this.headers(),
    });
    const body = await response.text();
    if (response.status < 200 || response.status > 299) {
      throw new AppException(extractAccountError(response.status, body));
    }
    return AccountEntitlement.fromJson(decodeJsonObject(body));
  }

  /** The account page address; never fails, falling back to the fixed page of the web site. */
  async fetchAccountUrl(): Promise<string> {
    try {
      const response = await this.http.fetch(this.urlFor(ServiceOperations.accountUrl.path), {
        method: "GET",
        headers: this.headers(),
        timeoutMs: this.accountUrlTimeoutMs,
      });
      const body = await response.text();
      if (response.status < 200 || response.status > 299) return this.fallbackUrl;
      const json: unknown = JSON.parse(body);
      const url = isJsonObject(json) ? (jsonTextForm(json.url) ?? "").trim() : "";
      return url !== "" ? url : this.fallbackUrl;
    } catch {
      return this.fallbackUrl;
    }
  }

  /** The path goes after the base URL as it stands, trailing slash and all. */
  private urlFor(path: string): string {
    return `${this.settings.effectivePromptServerUrl}${path}`;
  }

  private headers(): Record<string, string> {
    return { Authorization: bearer(this.settings.authToken.trim()), "Content-Type": "application/json" };
  }
}

/**
 * How long the plan screen waits for the account service. Without a limit a service that
 * accepts the connection and never answers would leave the screen spinning for good.
 */
export const ENTITLEMENT_TIME_LIMIT_MS = 15_000;
export const ENTITLEMENT_TIMEOUT_TEXT =
  "Exception: The account service did not answer in time. Check your connection and try again.";

export type EntitlementLoad =
  | { readonly ok: true; readonly entitlement: AccountEntitlement }
  | { readonly ok: false; readonly message: string };

/**
 * The account's plan and usage within the time limit, or the error's full text form (a service
 * refusal reads "Exception: …"). `http` belongs to this call and is closed afterwards; at the
 * limit it is closed at once, which aborts the request in flight rather than leaving it unseen.
 */
export async function loadEntitlementWithin(
  settings: SettingsStore,
  http: HttpClient,
  timeoutMs = ENTITLEMENT_TIME_LIMIT_MS,
): Promise<EntitlementLoad> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let timedOut = false;
  try {
    const load = new AccountService({ settings, http }).fetchEntitlement();
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        timedOut = true;
        http.close();
        reject(new Error("time limit"));
      }, timeoutMs);
    });
    load.catch(() => {});
    return { ok: true, entitlement: await Promise.race([load, limit]) };
  } catch (error) {
    return { ok: false, message: timedOut ? ENTITLEMENT_TIMEOUT_TEXT : String(error) };
  } finally {
    clearTimeout(timer);
    http.close();
  }
}
