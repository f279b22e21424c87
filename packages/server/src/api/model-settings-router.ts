import {
  createDefaultHttpClient,
  type HttpClient,
  LlmBudgetService,
  type ModelProfileForm,
  saveModelSettings,
  testManagedModelService,
  testModelForm,
} from "@nesterly/app";
import { z } from "zod";
import type { ApiContext } from "./context";
import { procedure, router } from "./trpc";

const shortText = z.string().max(320);
const text = z.string().max(2048);
const providerKind = z.enum(["managed", "openai", "custom"]);
const tokenCap = z.number().int().min(0).max(1_000_000_000_000);

/** One kind's form as the model settings screen holds it. */
const profileForm = z.strictObject({
  provider: providerKind,
  model: shortText,
  base_url: text,
  /** Left out: nothing was typed, and the profile keeps the key it has. */
  api_key: z.string().max(8192).optional(),
  auth_type: z.enum(["none", "bearer", "x-api-key"]),
  endpoint_path: text,
  request_format: z.enum(["openai_chat", "ollama_chat"]),
});

export const saveModelSettingsInput = z.strictObject({
  provider: providerKind,
  /** The forms of every kind edited in this visit; the selected kind's among them. */
  profiles: z.array(profileForm).min(1).max(3),
  daily_limit: tokenCap,
  monthly_limit: tokenCap,
  /** Tokens of mail one summary call may send; 0 sizes it for the model. Left out: kept as stored. */
  input_budget: tokenCap.optional(),
});

function formOf(input: z.infer<typeof profileForm>): ModelProfileForm {
  return {
    provider: input.provider,
    model: input.model,
    baseUrl: input.base_url,
    apiKey: input.api_key,
    authType: input.auth_type,
    endpointPath: input.endpoint_path,
    requestFormat: input.request_format,
  };
}

/** A fresh HTTP client of the runtime's kind for one test; the test closes it. */
function testHttpClient(ctx: ApiContext): HttpClient {
  return ctx.tasks?.deps.createHttpClient?.() ?? createDefaultHttpClient();
}

export const modelSettingsRouter = router({
  /** The base URLs a kind's form shows when its profile has none (a deployment's values). */
  formDefaults: procedure.query(({ ctx }) => ({
    openai_base_url: ctx.settings.defaultLlmProfile("openai").baseUrl,
    custom_base_url: ctx.settings.defaultLlmProfile("custom").baseUrl,
  })),

  /** Today's and this month's token counts with their caps (the windows roll over first). */
  usage: procedure.query(({ ctx }) => new LlmBudgetService(ctx.settings).currentUsage()),

  save: procedure.input(saveModelSettingsInput).mutation(async ({ ctx, input }) => {
    await saveModelSettings(ctx.settings, {
      provider: input.provider,
      profiles: input.profiles.map(formOf),
      dailyLimit: input.daily_limit,
      monthlyLimit: input.monthly_limit,
      inputBudget: input.input_budget,
    });
    return { ok: true as const };
  }),

  /** Back to the managed gateway with its default caps; the other kinds' profiles and keys go. */
  resetToManaged: procedure.mutation(async ({ ctx }) => {
    await ctx.settings.saveChanges(() => ctx.settings.resetLlmToManagedDefaults());
    return { ok: true as const };
  }),

  /** A live call with the form's values, outside the token budget; answers the status line and the answer. */
  test: procedure.input(profileForm).mutation(async ({ ctx, input }) => {
    const outcome = await testModelForm(ctx.settings, formOf(input), testHttpClient(ctx));
    return { status_text: outcome.statusText, reply: outcome.reply };
  }),

  /** A live call through the managed gateway with the sign-in token. */
  testService: procedure.mutation(async ({ ctx }) => {
    const outcome = await testManagedModelService(ctx.settings, testHttpClient(ctx));
    return { status_text: outcome.statusText, reply: outcome.reply };
  }),
});
