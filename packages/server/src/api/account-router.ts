import {
  AccountService,
  createDefaultHttpClient,
  ENTITLEMENT_TIME_LIMIT_MS,
  type HttpClient,
  loadEntitlementWithin,
} from "@nesterly/app";
import type { ApiContext } from "./context";
import { procedure, router } from "./trpc";

/** The plan as the screen draws it; dates as ISO texts with their zone. */
export interface EntitlementView {
  readonly plan_label: string;
  readonly verification_state: string;
  readonly daily_limit: number;
  readonly monthly_limit: number;
  readonly daily_used: number;
  readonly monthly_used: number;
  readonly daily_usage_ratio: number;
  readonly monthly_usage_ratio: number;
  readonly effective_until: string | null;
  readonly attention_reason: string | null;
  readonly attention_deadline: string | null;
}

export type EntitlementResult = { ok: true; entitlement: EntitlementView } | { ok: false; message: string };

function httpClient(ctx: ApiContext): HttpClient {
  return ctx.tasks?.deps.createHttpClient?.() ?? createDefaultHttpClient();
}

export async function loadEntitlement(
  ctx: ApiContext,
  timeoutMs = ENTITLEMENT_TIME_LIMIT_MS,
): Promise<EntitlementResult> {
  const loaded = await loadEntitlementWithin(ctx.settings, httpClient(ctx), timeoutMs);
  if (!loaded.ok) return loaded;
  const entitlement = loaded.entitlement;
  return {
    ok: true,
    entitlement: {
      plan_label: entitlement.planLabel,
      verification_state: entitlement.verificationState,
      daily_limit: entitlement.dailyLimit,
      monthly_limit: entitlement.monthlyLimit,
      daily_used: entitlement.dailyUsed,
      monthly_used: entitlement.monthlyUsed,
      daily_usage_ratio: entitlement.dailyUsageRatio,
      monthly_usage_ratio: entitlement.monthlyUsageRatio,
      effective_until: entitlement.effectiveUntil?.toISOString() ?? null,
      attention_reason: entitlement.attentionReason,
      attention_deadline: entitlement.attentionDeadline?.toISOString() ?? null,
    },
  };
}

export const accountRouter = router({
  /** The signed-in account's plan and token usage as the maker's service reports them. */
  entitlement: procedure.query(({ ctx }) => loadEntitlement(ctx)),

  /** The account page on the maker's web site; never fails. */
  accountUrl: procedure.query(async ({ ctx }) => {
    const http = httpClient(ctx);
    try {
      return { url: await new AccountService({ settings: ctx.settings, http }).fetchAccountUrl() };
    } finally {
      http.close();
    }
  }),
});
