import {
  createDefaultHttpClient,
  type HttpClient,
  LlmBudgetService,
  type LlmEndpointFields,
  type LlmProfile,
  llmKeyOwner,
  type SettingsStore,
  storeLlmProfile,
  testLlmForm,
  testManagedService,
} from "@nesterly/app";
import { z } from "zod";
import type { ApiContext } from "./context";
import { keptSecret, type SecretOwner, testableSecret } from "./stored-secret";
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

type ProfileForm = z.infer<typeof profileForm>;

/** A key belongs to the origin its calls go to: a full URL in the endpoint path decides it as well. */
function ownerOf(
  store: SettingsStore,
  provider: string,
  endpoint: Pick<LlmEndpointFields, "baseUrl" | "endpointPath">,
): SecretOwner {
  return llmKeyOwner({ provider, baseUrl: endpoint.baseUrl, endpointPath: endpoint.endpointPath }, store);
}

function formFields(form: ProfileForm) {
  return {
    model: { text: form.model },
    baseUrl: { text: form.base_url },
    apiKey: { text: form.api_key ?? "" },
    endpointPath: { text: form.endpoint_path },
  };
}

/** The profile the form makes, with the stored key kept when none was typed (for the same URL). */
function profileFrom(store: SettingsStore, form: ProfileForm): LlmProfile {
  const working = new Map<string, LlmProfile>();
  storeLlmProfile(working, form.provider, formFields(form), form.auth_type, form.request_format, store);
  const made = working.get(form.provider)!;
  if (form.api_key !== undefined) return made;
  const stored = store.llmProfiles.get(form.provider);
  const apiKey = stored
    ? keptSecret({
        stored: stored.apiKey,
        storedFor: ownerOf(store, form.provider, stored),
        now: ownerOf(store, form.provider, made),
        what: "API key",
      })
    : "";
  return made.copyWith({ apiKey });
}

/** A fresh HTTP client of the runtime's kind for one test; the test closes it. */
function testHttpClient(ctx: ApiContext): HttpClient {
  return ctx.tasks?.deps.createHttpClient?.() ?? createDefaultHttpClient();
}

function managedAccess(store: SettingsStore) {
  return { authToken: store.authToken, serviceUrl: store.effectivePromptServerUrl };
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
    const store = ctx.settings;
    const profiles = new Map(store.llmProfiles);
    // Every form is checked before anything is assigned, so a refusal changes nothing.
    for (const form of input.profiles) profiles.set(form.provider, profileFrom(store, form));
    const active =
      profiles.get(input.provider) ??
      store.llmProfiles.get(input.provider) ??
      store.defaultLlmProfile(input.provider);
    await store.saveChanges(() => {
      store.provider = input.provider;
      store.model = active.model;
      store.baseUrl = active.baseUrl;
      store.apiKey = active.apiKey;
      store.llmAuthType = active.authType;
      store.llmEndpointPath = active.endpointPath;
      store.llmRequestFormat = active.requestFormat;
      store.llmProfiles = profiles;
      store.llmDailyTokenLimit = input.daily_limit;
      store.llmMonthlyTokenLimit = input.monthly_limit;
      if (input.input_budget !== undefined) store.llmInputTokenBudget = input.input_budget;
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
    const store = ctx.settings;
    const stored = store.llmProfiles.get(input.provider);
    const now = ownerOf(store, input.provider, {
      baseUrl: input.base_url,
      endpointPath: input.endpoint_path,
    });
    const apiKey =
      input.api_key ??
      (stored ? testableSecret(stored.apiKey, ownerOf(store, input.provider, stored), now) : "");
    const outcome = await testLlmForm(
      {
        provider: input.provider,
        model: input.model,
        baseUrl: input.base_url,
        apiKey,
        authType: input.auth_type,
        endpointPath: input.endpoint_path,
        requestFormat: input.request_format,
      },
      managedAccess(store),
      testHttpClient(ctx),
    );
    return { status_text: outcome.statusText, reply: outcome.reply };
  }),

  /** A live call through the managed gateway with the sign-in token. */
  testService: procedure.mutation(async ({ ctx }) => {
    const outcome = await testManagedService(managedAccess(ctx.settings), testHttpClient(ctx));
    return { status_text: outcome.statusText, reply: outcome.reply };
  }),
});
