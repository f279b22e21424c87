import type { FastifyInstance } from "fastify";
import { requireUser, type ServiceContext, usagePeriods } from "../service-context";
import type { UserRecord } from "../store/service-store";

export interface UsageSnapshot {
  dailyUsed: number;
  monthlyUsed: number;
}

export async function usageOf(context: ServiceContext, user: UserRecord): Promise<UsageSnapshot> {
  const now = context.config.now();
  const { day, month } = usagePeriods(now);
  return {
    dailyUsed: await context.store.getUsage(user.id, day, now.getTime()),
    monthlyUsed: await context.store.getUsage(user.id, month, now.getTime()),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function registerAccountRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { plan } = context.config;

  app.get("/email/v1/account/entitlement", async (request, reply) => {
    const user = await requireUser(context, request, reply);
    if (!user) return reply;
    const usage = await usageOf(context, user);
    // Every account is on the free plan; the state names of paid plans never occur here.
    return {
      plan_label: plan.label,
      verification_state: "free",
      status: "free",
      daily_limit: plan.dailyTokenLimit,
      monthly_limit: plan.monthlyTokenLimit,
      daily_used: usage.dailyUsed,
      monthly_used: usage.monthlyUsed,
      effective_until: null,
      attention_reason: null,
      attention_deadline: null,
    };
  });

  app.get("/email/v1/account/url", async (request, reply) => {
    const user = await requireUser(context, request, reply);
    if (!user) return reply;
    return { url: context.accountPageUrl };
  });

  // The service's own account page, used when the operator names no page on a web site. It shows
  // nothing personal: the address carries no credential, and the app shows plan and usage itself.
  app.get("/account", async (_request, reply) => {
    const limits = `${plan.dailyTokenLimit.toLocaleString("en-US")} tokens a day and ${plan.monthlyTokenLimit.toLocaleString("en-US")} a month`;
    return reply
      .type("text/html; charset=utf-8")
      .header("content-security-policy", "default-src 'none'; style-src 'unsafe-inline'")
      .send(
        `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
          `<title>Nesterly account</title></head><body style="font-family:sans-serif;max-width:36rem;margin:2rem auto;padding:0 1rem">` +
          `<h1>Your Nesterly account</h1><p>Every account on this service is on the ${escapeHtml(plan.label)} plan: ` +
          `${escapeHtml(limits)} through the managed model.</p>` +
          `<p>Your current usage is shown in the app under Account and plan. To change your password, ` +
          `use "Forgot password" on the sign-in page of the app.</p></body></html>`,
      );
  });
}
