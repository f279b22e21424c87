import { ImapProfile, LlmProfile, type SettingsStore } from "@nesterly/app";

/**
 * Stamps one "generation" number into settings of every kind (text, integer, boolean, secure,
 * profile maps), so that a reader can tell a complete save from a mix of two.
 */
export function setGeneration(store: SettingsStore, generation: number): void {
  store.provider = "openai";
  store.llmProfiles = new Map([
    [
      "openai",
      new LlmProfile({
        provider: "openai",
        model: `model-${generation}`,
        baseUrl: "https://api.example.com/v1",
        apiKey: `key-${generation}`,
        authType: "bearer",
        endpointPath: "/chat/completions",
        requestFormat: "openai_chat",
      }),
    ],
  ]);
  store.imapProfiles = new Map([
    [
      "alice@example.com",
      new ImapProfile({
        host: `imap-${generation}.example.com`,
        port: 993,
        secure: true,
        username: "alice@example.com",
        password: `pw-${generation}`,
        outboundEnabled: false,
        mailbox: "INBOX",
        limit: generation,
        hoursSince: 24,
      }),
    ],
  ]);
  store.displayThemeMode = `theme-${generation}`;
  store.llmDailyTokensUsed = generation;
  store.authToken = `token-${generation}`;
  store.imapPort = 1000 + generation;
  store.widgetShowPreview = generation % 2 === 0;
  store.smtpHost = `smtp-${generation}.example.com`;
  store.smtpPassword = `smtp-pw-${generation}`;
  store.rssTopicToggles = new Map([["world", generation % 2 === 1]]);
}

/** The generation a loaded store holds; throws, listing the odd ones out, when it holds a mix. */
export function generationOf(store: SettingsStore): number {
  const generation = Number(store.smtpHost.replace(/^smtp-(\d+)\.example\.com$/, "$1"));
  const seen: Record<string, unknown> = {
    model: store.model,
    apiKey: store.apiKey,
    profileKey: store.llmProfiles.get("openai")?.apiKey,
    imapHost: store.imapProfiles.get("alice@example.com")?.host,
    imapPassword: store.imapProfiles.get("alice@example.com")?.password,
    imapLimit: store.imapProfiles.get("alice@example.com")?.limit,
    displayThemeMode: store.displayThemeMode,
    llmDailyTokensUsed: store.llmDailyTokensUsed,
    authToken: store.authToken,
    imapPort: store.imapPort,
    widgetShowPreview: store.widgetShowPreview,
    smtpPassword: store.smtpPassword,
    world: store.rssTopicToggles.get("world"),
  };
  const expected: Record<string, unknown> = {
    model: `model-${generation}`,
    apiKey: `key-${generation}`,
    profileKey: `key-${generation}`,
    imapHost: `imap-${generation}.example.com`,
    imapPassword: `pw-${generation}`,
    imapLimit: generation,
    displayThemeMode: `theme-${generation}`,
    llmDailyTokensUsed: generation,
    authToken: `token-${generation}`,
    imapPort: 1000 + generation,
    widgetShowPreview: generation % 2 === 0,
    smtpPassword: `smtp-pw-${generation}`,
    world: generation % 2 === 1,
  };
  const odd = Object.keys(expected).filter((name) => seen[name] !== expected[name]);
  if (!Number.isInteger(generation) || odd.length > 0) {
    throw new Error(`settings hold a mix: generation ${generation}, differing ${odd.join(", ")}`);
  }
  return generation;
}
