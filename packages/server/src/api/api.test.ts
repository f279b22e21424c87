import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AuthService, createMemoryFileSystem, createMemoryStorage, SettingsStore } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";
import { type ReferenceService, startReferenceService } from "@nesterly/testkit";
import type { FastifyInstance } from "fastify";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SESSION_COOKIE, sessionCookieValue } from "../access-token";
import { createAuthServicePort, isEmailNotVerified } from "../auth-service";
import { EventHub } from "../events";
import { createRuntimeServer, listRoutes, TRPC_PREFIX } from "../http-server";
import type { ApiContext } from "./context";
import { appRouter } from "./router";

const TOKEN = "test-access-token-0123456789";
const HOST = "127.0.0.1:8787";
const ORIGIN = `http://${HOST}`;

function newSettings(serviceUrl: string): SettingsStore {
  const storage = createMemoryStorage();
  return new SettingsStore({
    prefs: storage.prefs,
    secure: storage.secure,
    atomic: storage.atomic,
    files: createMemoryFileSystem(),
    appInfo: { packageName: async () => "app.nesterly" },
    deployment: { serviceDefaultBaseUrl: serviceUrl, openAiApiBaseUrl: "https://api.openai.com/v1" },
  });
}

interface Bed {
  server: FastifyInstance;
  settings: SettingsStore;
  events: EventHub;
}

async function startBed(serviceUrl: string, webRoot: string, required = true): Promise<Bed> {
  const settings = newSettings(serviceUrl);
  await settings.load();
  const events = new EventHub();
  const publish = (revision: number) =>
    events.publish({ type: "settingsRevision", revision }, { retainKey: "settingsRevision" });
  publish(settings.settingsRevision);
  settings.onRevision(publish);
  const api: ApiContext = { settings, events, authService: createAuthServicePort, isEmailNotVerified };
  const server = await createRuntimeServer({
    webRoot,
    health: { version: "0.0.0", settingsRevision: () => settings.settingsRevision },
    access: { required, token: TOKEN },
    api,
  });
  return { server, settings, events };
}

const session = { cookie: `${SESSION_COOKIE}=${sessionCookieValue(TOKEN)}` };

async function call(
  bed: Bed,
  kind: "query" | "mutation",
  path: string,
  input?: unknown,
  headers: Record<string, string> = session,
) {
  const response =
    kind === "query"
      ? await bed.server.inject({
          method: "GET",
          url: `${TRPC_PREFIX}/${path}${input === undefined ? "" : `?input=${encodeURIComponent(JSON.stringify(input))}`}`,
          headers: { host: HOST, ...headers },
        })
      : await bed.server.inject({
          method: "POST",
          url: `${TRPC_PREFIX}/${path}`,
          headers: { host: HOST, origin: ORIGIN, "content-type": "application/json", ...headers },
          payload: JSON.stringify(input ?? null),
        });
  return {
    status: response.statusCode,
    body: response.json() as { result?: { data: unknown }; error?: { message: string } },
  };
}

describe("the runtime API", () => {
  let service: ReferenceService;
  let webRoot: string;
  let bed: Bed;

  beforeAll(async () => {
    service = await startReferenceService();
    webRoot = mkdtempSync(join(tmpdir(), "nesterly-web-"));
    writeFileSync(join(webRoot, "index.html"), "<!doctype html><title>Nesterly</title>");
    writeFileSync(join(webRoot, "app.js"), "console.log(1)");
  });

  beforeEach(async () => {
    bed = await startBed(service.url, webRoot);
  });

  afterEach(async () => {
    await bed.server.close();
  });

  afterAll(async () => {
    await service.stop();
    rmSync(webRoot, { recursive: true, force: true });
  });

  describe("access", () => {
    it("needs the session on every route but health, pairing and the web app's files", async () => {
      const routes = listRoutes(bed.server);
      const open = routes.filter((route) => route.public).map((route) => `${route.method} ${route.url}`);
      expect(open.sort()).toEqual([
        "GET /*",
        "GET /api/health",
        "GET /pair",
        "HEAD /*",
        "HEAD /api/health",
        "HEAD /pair",
      ]);

      const guarded = routes.filter((route) => !route.public);
      expect(guarded.length).toBeGreaterThan(0);
      for (const route of guarded) {
        const url = route.url.replace("*", "settings.get");
        const response = await bed.server.inject({
          method: route.method as "GET",
          url,
          headers: { host: HOST, origin: ORIGIN },
        });
        expect({ route: `${route.method} ${route.url}`, status: response.statusCode }).toEqual({
          route: `${route.method} ${route.url}`,
          status: 401,
        });
      }
      // An address that matches no route is not an opening either.
      const unknown = await bed.server.inject({
        method: "POST",
        url: "/api/nothing-here",
        headers: { host: HOST, origin: ORIGIN },
      });
      expect(unknown.statusCode).toBe(401);
    });

    it("refuses every procedure of the API without the session", async () => {
      const procedures = Object.keys(appRouter._def.procedures);
      expect(procedures).toEqual(
        expect.arrayContaining(["settings.get", "settings.update", "auth.login", "auth.signOut"]),
      );
      for (const path of procedures) {
        for (const method of ["GET", "POST"] as const) {
          const response = await bed.server.inject({
            method,
            url: `${TRPC_PREFIX}/${path}`,
            headers: { host: HOST, origin: ORIGIN, "content-type": "application/json" },
            payload: method === "POST" ? "{}" : undefined,
          });
          expect({ path, method, status: response.statusCode }).toEqual({ path, method, status: 401 });
        }
      }
    });

    it("pairs a browser by the printed code and lets the session cookie in", async () => {
      const wrong = await bed.server.inject({ url: "/pair?code=guess", headers: { host: HOST } });
      expect(wrong.statusCode).toBe(403);
      expect(wrong.headers["set-cookie"]).toBeUndefined();

      const paired = await bed.server.inject({ url: `/pair?code=${TOKEN}`, headers: { host: HOST } });
      expect(paired.statusCode).toBe(303);
      expect(paired.headers.location).toBe("/");
      const cookie = String(paired.headers["set-cookie"]);
      expect(cookie).toContain("HttpOnly");
      expect(cookie).toContain("SameSite=Lax");
      expect(cookie).not.toContain(TOKEN);

      const value = cookie.split(";")[0]!;
      expect((await call(bed, "query", "settings.get", undefined, { cookie: value })).status).toBe(200);
      expect(
        (await call(bed, "query", "settings.get", undefined, { cookie: `${SESSION_COOKIE}=forged` })).status,
      ).toBe(401);
      expect(
        (await call(bed, "query", "settings.get", undefined, { authorization: `Bearer ${TOKEN}` })).status,
      ).toBe(200);
    });

    it("serves the web app's files and health without a session", async () => {
      for (const url of ["/", "/app.js", "/api/health"]) {
        const response = await bed.server.inject({ url, headers: { host: HOST } });
        expect({ url, status: response.statusCode }).toEqual({ url, status: 200 });
      }
      // A screen's own address gets the app, which then routes.
      const deepLink = await bed.server.inject({
        url: "/verify-email",
        headers: { host: HOST, accept: "text/html" },
      });
      expect(deepLink.statusCode).toBe(200);
      expect(deepLink.body).toContain("<title>Nesterly</title>");
    });

    it("lets everything through the session check when the runtime listens on loopback only", async () => {
      const open = await startBed(service.url, webRoot, false);
      try {
        expect((await call(open, "query", "settings.get", undefined, {})).status).toBe(200);
      } finally {
        await open.server.close();
      }
    });

    it.each([
      ["another site", { origin: "http://evil.example" }, 403],
      ["a look-alike port", { origin: "http://127.0.0.1:9999" }, 403],
      ["an opaque origin", { origin: "null" }, 403],
      ["no origin at all", {}, 403],
      ["the app's own origin", { origin: ORIGIN }, 200],
    ])("answers a state-changing request from %s with %s", async (_name, headers, status) => {
      const response = await bed.server.inject({
        method: "POST",
        url: `${TRPC_PREFIX}/settings.update`,
        headers: { host: HOST, "content-type": "application/json", ...session, ...headers },
        payload: JSON.stringify({ values: { display_theme_mode: "dark" } }),
      });
      expect(response.statusCode).toBe(status);
      expect(bed.settings.displayThemeMode).toBe(status === 200 ? "dark" : "system");
    });

    it("accepts a state-changing request without an origin from a holder of the access token", async () => {
      const response = await bed.server.inject({
        method: "POST",
        url: `${TRPC_PREFIX}/settings.update`,
        headers: { host: HOST, "content-type": "application/json", authorization: `Bearer ${TOKEN}` },
        payload: JSON.stringify({ values: { display_large_text: true } }),
      });
      expect(response.statusCode).toBe(200);
      expect(bed.settings.displayLargeText).toBe(true);
    });
  });

  describe("the event stream", () => {
    let url: string;

    beforeEach(async () => {
      url = await bed.server.listen({ host: "127.0.0.1", port: 0 });
    });

    function open(headers: Record<string, string>) {
      const controller = new AbortController();
      const host = new URL(url).host;
      return {
        controller,
        response: fetch(`${url}/api/events`, {
          headers: { host, ...session, ...headers },
          signal: controller.signal,
        }),
      };
    }

    it("replays the settings revision and pushes each new one", async () => {
      const { controller, response } = open({});
      const answer = await response;
      expect(answer.status).toBe(200);
      expect(answer.headers.get("content-type")).toContain("text/event-stream");
      const reader = answer.body!.getReader();
      const decoder = new TextDecoder();
      let text = "";
      const readUntil = async (needle: string) => {
        while (!text.includes(needle)) {
          const { value, done } = await reader.read();
          if (done) throw new Error(`stream ended before ${needle}`);
          text += decoder.decode(value, { stream: true });
        }
      };
      await readUntil('event: settingsRevision\ndata: {"revision":0}');
      await bed.settings.save();
      await readUntil('event: settingsRevision\ndata: {"revision":1}');
      controller.abort();
    });

    it.each([
      ["another site's origin", { origin: "http://evil.example" }],
      ["a cross-site fetch", { "sec-fetch-site": "cross-site" }],
    ])("refuses %s", async (_name, headers) => {
      const { response } = open(headers);
      expect((await response).status).toBe(403);
    });

    it("is closed when the server stops", async () => {
      const { response } = open({});
      const answer = await response;
      const reader = answer.body!.getReader();
      await reader.read();
      await bed.server.close();
      for (;;) {
        const { done } = await reader.read();
        if (done) break;
      }
    });
  });

  describe("settings", () => {
    it("reads the screen settings without any secret", async () => {
      bed.settings.apiKey = "sk-secret";
      bed.settings.smtpPassword = "smtp-secret";
      bed.settings.authToken = "token-secret";
      await bed.settings.save();
      const { status, body } = await call(bed, "query", "settings.get");
      expect(status).toBe(200);
      const text = JSON.stringify(body);
      for (const secret of ["sk-secret", "smtp-secret", "token-secret"]) expect(text).not.toContain(secret);
      expect(body.result?.data).toMatchObject({
        signed_in: true,
        display_theme_mode: "system",
        secrets_set: { api_key: true, smtp_password: true, imap_password: false, prompt_server_token: false },
      });
    });

    it("assigns the given fields and saves once", async () => {
      const before = bed.settings.settingsRevision;
      const { status, body } = await call(bed, "mutation", "settings.update", {
        values: {
          display_compact_layout: true,
          smtp_password: "new-secret",
          imap_hours_since: null,
          imap_fetch_timeout_seconds: 120,
        },
      });
      expect(status).toBe(200);
      expect(bed.settings.imapFetchTimeoutSeconds).toBe(120);
      expect(bed.settings.settingsRevision).toBe(before + 1);
      expect(bed.settings.displayCompactLayout).toBe(true);
      expect(bed.settings.smtpPassword).toBe("new-secret");
      expect(bed.settings.imapHoursSince).toBeNull();
      expect(body.result?.data).toMatchObject({
        display_compact_layout: true,
        imap_fetch_timeout_seconds: 120,
        settings_revision: before + 1,
      });
      expect(JSON.stringify(body)).not.toContain("new-secret");
    });

    it("stores each kind of digest's options and reads them back whole", async () => {
      const sender = { length: "detailed", language: "French", instructions: "Dates first." };
      const { status, body } = await call(bed, "mutation", "settings.update", {
        values: { digest_options: { sender } },
      });
      expect(status).toBe(200);
      expect(JSON.parse(bed.settings.digestOptions)).toEqual({ sender });
      expect(body.result?.data).toMatchObject({
        digest_options: { sender, inbox: { length: "standard", language: "", instructions: "" } },
      });
    });

    it.each([
      ["an unknown setting", { values: { display_theme: "dark" } }, "display_theme"],
      ["a theme mode out of the list", { values: { display_theme_mode: "sepia" } }, "display_theme_mode"],
      ["a port out of range", { values: { imap_port: 70000 } }, "imap_port"],
      [
        "a mail fetch limit over an hour",
        { values: { imap_fetch_timeout_seconds: 3601 } },
        "imap_fetch_timeout_seconds",
      ],
      ["a mistyped flag", { values: { setup_complete: "yes" } }, "setup_complete"],
      [
        "a digest language that is not offered",
        { values: { digest_options: { inbox: { length: "brief", language: "Klingon", instructions: "" } } } },
        "digest_options",
      ],
      [
        "a digest kind that does not exist",
        { values: { digest_options: { weather: { length: "brief", language: "", instructions: "" } } } },
        "digest_options",
      ],
      [
        "a profile without a host",
        { imap_profiles: { upsert: [{ id: "a@b.c", profile: { port: 993 } }] } },
        "host",
      ],
    ])("refuses %s with a clear error and changes nothing", async (_name, input, field) => {
      bed.settings.displayLargeText = false;
      const before = bed.settings.settingsRevision;
      const { status, body } = await call(bed, "mutation", "settings.update", {
        ...input,
        values: { display_large_text: true, ...(input as { values?: object }).values },
      });
      expect(status).toBe(400);
      expect(body.error?.message).toMatch(/^Invalid input: /);
      expect(body.error?.message).toContain(field);
      expect(bed.settings.settingsRevision).toBe(before);
      expect(bed.settings.displayLargeText).toBe(false);
    });

    it("keeps an inbox profile's password when an edit leaves it out", async () => {
      const profile = {
        host: "imap.example.com",
        port: 993,
        secure: true,
        username: "Me@Example.com",
        outbound_enabled: false,
        mailbox: "INBOX",
        limit: 20,
        hours_since: 720,
      };
      await call(bed, "mutation", "settings.update", {
        imap_profiles: { upsert: [{ id: "me@example.com", profile: { ...profile, password: "pw-1" } }] },
      });
      await call(bed, "mutation", "settings.update", {
        imap_profiles: { upsert: [{ id: "me@example.com", profile: { ...profile, limit: 50 } }] },
      });
      const stored = bed.settings.imapProfiles.get("me@example.com");
      expect(stored?.password).toBe("pw-1");
      expect(stored?.limit).toBe(50);
      const view = (await call(bed, "query", "settings.get")).body.result?.data as {
        imap_profiles: unknown[];
      };
      expect(view.imap_profiles).toEqual([
        { id: "me@example.com", ...profile, limit: 50, password_set: true },
      ]);
    });
  });

  describe("a stored secret stays with the server it was entered for", () => {
    const inbox = {
      host: "imap.example.com",
      port: 993,
      secure: true,
      username: "me@example.com",
      outbound_enabled: false,
      mailbox: "INBOX",
      limit: 20,
      hours_since: 720,
    };
    const openai = {
      provider: "openai",
      model: "gpt-5-nano",
      base_url: "https://api.openai.com/v1",
      auth_type: "bearer",
      endpoint_path: "/chat/completions",
      request_format: "openai_chat",
    };
    const custom = {
      provider: "custom",
      model: "local-model",
      base_url: "http://llm.example.net:8080",
      auth_type: "bearer",
      endpoint_path: "/v1/chat/completions",
      request_format: "openai_chat",
    };
    const flat = {
      provider: "openai" as const,
      imap_host: "imap.example.com",
      imap_port: 993,
      imap_username: "me@example.com",
      smtp_host: "smtp.example.com",
      smtp_port: 587,
      smtp_username: "me@example.com",
      base_url: "https://api.openai.com/v1",
      llm_endpoint_path: "/chat/completions",
    };

    beforeEach(async () => {
      const stored = await call(bed, "mutation", "settings.update", {
        values: {
          ...flat,
          prompt_server_url: service.url,
          imap_password: "imap-secret",
          smtp_password: "smtp-secret",
          api_key: "sk-secret",
          prompt_server_token: "prompt-secret",
        },
        imap_profiles: {
          upsert: [{ id: "me@example.com", profile: { ...inbox, password: "inbox-secret" } }],
        },
        llm_profiles: {
          upsert: [
            { provider: "openai", profile: { ...openai, api_key: "sk-profile" } },
            { provider: "custom", profile: { ...custom, api_key: "sk-custom" } },
          ],
        },
      });
      expect(stored.status).toBe(200);
    });

    const inboxEdit = (changes: object) => ({
      imap_profiles: { upsert: [{ id: "me@example.com", profile: { ...inbox, ...changes } }] },
    });
    const modelEdit = (changes: object, kind: "openai" | "custom" = "openai") => ({
      llm_profiles: {
        upsert: [{ provider: kind, profile: { ...(kind === "openai" ? openai : custom), ...changes } }],
      },
    });

    it.each([
      [
        "an inbox's host",
        inboxEdit({ host: "imap.attacker.example" }),
        'imap_profiles["me@example.com"].password',
        "host",
      ],
      ["an inbox's port", inboxEdit({ port: 143 }), 'imap_profiles["me@example.com"].password', "port"],
      [
        "an inbox's user name",
        inboxEdit({ username: "other@example.com" }),
        'imap_profiles["me@example.com"].password',
        "username",
      ],
      [
        "a model's base URL",
        modelEdit({ base_url: "https://llm.attacker.example/v1" }),
        'llm_profiles["openai"].api_key',
        "base_url",
      ],
      [
        "a model's endpoint (a complete URL replaces the base)",
        modelEdit({ endpoint_path: "https://llm.attacker.example/chat" }, "custom"),
        'llm_profiles["custom"].api_key',
        "endpoint_path",
      ],
      [
        "a custom model's base URL",
        modelEdit({ base_url: "http://llm.example.net:8081" }, "custom"),
        'llm_profiles["custom"].api_key',
        "base_url",
      ],
      [
        "the single inbox's host",
        { values: { imap_host: "imap.attacker.example" } },
        "imap_password",
        "imap_host",
      ],
      [
        "the single inbox's user name",
        { values: { imap_username: "x@attacker.example" } },
        "imap_password",
        "imap_username",
      ],
      [
        "the sending server",
        { values: { smtp_host: "smtp.attacker.example" } },
        "smtp_password",
        "smtp_host",
      ],
      ["the sending port", { values: { smtp_port: 25 } }, "smtp_password", "smtp_port"],
      [
        "the active base URL",
        { values: { base_url: "https://llm.attacker.example" } },
        "api_key",
        "base_url",
      ],
      [
        "the active endpoint path of a custom endpoint",
        { values: { provider: "custom", llm_endpoint_path: "https://llm.attacker.example/x" } },
        "api_key",
        "llm_endpoint_path",
      ],
      [
        "the active kind, which reads an endpoint path the key was not sent to",
        {
          // Taken: the OpenAI kind never sends its key to the endpoint path.
          first: { values: { llm_endpoint_path: "https://llm.attacker.example/x" } },
          values: { provider: "custom" },
        },
        "api_key",
        "provider",
      ],
      [
        "the prompt server",
        { values: { prompt_server_url: "https://prompts.attacker.example" } },
        "prompt_server_token",
        "prompt_server_url",
      ],
    ])(
      "refuses a new %s without the secret, naming the field, and changes nothing",
      async (_what, edit, secretField, changed) => {
        const { first, ...update } = edit as { first?: object; values?: object };
        if (first) expect((await call(bed, "mutation", "settings.update", first)).status).toBe(200);
        const before = bed.settings.settingsRevision;
        const { status, body } = await call(bed, "mutation", "settings.update", {
          ...update,
          values: { display_large_text: true, ...update.values },
        });
        expect(status).toBe(400);
        expect(body.error?.message).toBe(
          `${secretField} must be entered again: ${changed} changed, and a stored secret is only sent to the server it was entered for.`,
        );
        expect(bed.settings.settingsRevision).toBe(before);
        expect(bed.settings.displayLargeText).toBe(false);
        expect(bed.settings.imapProfiles.get("me@example.com")?.host).toBe("imap.example.com");
        expect(bed.settings.llmProfiles.get("openai")?.baseUrl).toBe("https://api.openai.com/v1");
        expect(bed.settings.smtpHost).toBe("smtp.example.com");
        expect(bed.settings.baseUrl).toBe("https://api.openai.com/v1");
      },
    );

    it("takes a new server together with its secret, or with the secret cleared", async () => {
      const moved = await call(bed, "mutation", "settings.update", {
        ...inboxEdit({ host: "imap.new.example", password: "new-secret" }),
        values: { smtp_host: "smtp.new.example", smtp_password: "" },
      });
      expect(moved.status).toBe(200);
      expect(bed.settings.imapProfiles.get("me@example.com")).toMatchObject({
        host: "imap.new.example",
        password: "new-secret",
      });
      expect(bed.settings.smtpHost).toBe("smtp.new.example");
      expect(bed.settings.smtpPassword).toBe("");
    });

    it("keeps the secret when the server stays the same, whatever the letter case of its name", async () => {
      const edited = await call(bed, "mutation", "settings.update", {
        ...inboxEdit({ host: " IMAP.Example.com ", limit: 5 }),
        llm_profiles: {
          upsert: [
            // The OpenAI kind posts below its base URL, whatever the endpoint path says.
            {
              provider: "openai",
              profile: { ...openai, model: "gpt-5", endpoint_path: "https://x.example/" },
            },
            {
              provider: "custom",
              profile: { ...custom, endpoint_path: "http://LLM.example.net:8080/v2/chat" },
            },
          ],
        },
        values: {
          ...flat,
          imap_host: "Imap.Example.Com",
          smtp_secure: false,
          base_url: "https://api.openai.com/v2",
          provider: "custom",
          llm_endpoint_path: "/chat",
        },
      });
      expect(edited.status).toBe(200);
      expect(bed.settings.imapProfiles.get("me@example.com")).toMatchObject({
        limit: 5,
        password: "inbox-secret",
      });
      expect(bed.settings.llmProfiles.get("openai")).toMatchObject({ model: "gpt-5", apiKey: "sk-profile" });
      expect(bed.settings.llmProfiles.get("custom")?.apiKey).toBe("sk-custom");
      expect(bed.settings.imapPassword).toBe("imap-secret");
      expect(bed.settings.apiKey).toBe("sk-secret");
    });

    it("lets an account without a stored secret move freely, and a removed one start afresh", async () => {
      const moved = await call(bed, "mutation", "settings.update", {
        imap_profiles: {
          remove: ["me@example.com"],
          upsert: [{ id: "me@example.com", profile: { ...inbox, host: "imap.new.example" } }],
        },
      });
      expect(moved.status).toBe(200);
      expect(bed.settings.imapProfiles.get("me@example.com")).toMatchObject({
        host: "imap.new.example",
        password: "",
      });
    });

    it("refuses another maker's service while signed in: the sign-in token would go there", async () => {
      bed.settings.authToken = "token-secret";
      const { status, body } = await call(bed, "mutation", "settings.update", {
        values: { prompt_server_url: "https://service.attacker.example", prompt_server_token: "" },
      });
      expect(status).toBe(400);
      expect(body.error?.message).toBe(
        "Sign out before changing prompt_server_url: the sign-in belongs to the service it was made with.",
      );
      expect(bed.settings.promptServerUrl).toBe(service.url);
    });
  });

  describe("sign-in", () => {
    const auth = () => new AuthService(service.url, { http: new NodeHttpClient() });

    it("stores the token, the address and the setup flag after a successful sign-in", async () => {
      await auth().register("ok@example.com", "password-1");
      await auth().verifyEmailCode("ok@example.com", service.codeFor("ok@example.com")!);
      const { body } = await call(bed, "mutation", "auth.login", {
        email: "ok@example.com",
        password: "password-1",
      });
      expect(body.result?.data).toEqual({ ok: true });
      expect(bed.settings.authToken).not.toBe("");
      expect(bed.settings.authEmail).toBe("ok@example.com");
      expect(bed.settings.showSetupAfterLogin).toBe(true);
      expect(JSON.stringify(body)).not.toContain(bed.settings.authToken);

      expect((await call(bed, "query", "auth.validateToken")).body.result?.data).toEqual({ valid: true });
      await call(bed, "mutation", "auth.signOut");
      expect(bed.settings.authToken).toBe("");
      expect(bed.settings.authEmail).toBe("");
    });

    it("tells an unverified address apart and stores nothing", async () => {
      await auth().register("new@example.com", "password-1");
      const expected = await auth()
        .login("new@example.com", "password-1")
        .catch((error: Error) => error.message);
      const { body } = await call(bed, "mutation", "auth.login", {
        email: "new@example.com",
        password: "password-1",
      });
      expect(body.result?.data).toEqual({ ok: false, notVerified: true, message: expected });
      expect(bed.settings.authToken).toBe("");
    });

    it("answers a refusal in the service client's text form", async () => {
      const { body } = await call(bed, "mutation", "auth.login", {
        email: "who@example.com",
        password: "password-1",
      });
      expect(body.result?.data).toMatchObject({ ok: false, notVerified: false });
      const data = body.result?.data as { message: string } | undefined;
      expect(data?.message).toMatch(/^Exception: /);
    });

    it("answers invalid for a token the service refuses", async () => {
      bed.settings.authToken = "forged";
      expect((await call(bed, "query", "auth.validateToken")).body.result?.data).toEqual({ valid: false });
    });
  });
});
