import type { SettingsView } from "@nesterly/server/api";
import { describe, expect, it } from "vitest";
import {
  detectionText,
  emailStepChanges,
  finishChanges,
  imapHostFieldShown,
  initialSetupState,
  manualEditingShown,
  modelStepChanges,
  needsConnectionTest,
  outboundSubtitle,
  passwordHint,
  passwordLabel,
  type SetupState,
  setManualEditing,
  setupImapServer,
  setupTestRequest,
  signInProfileChanges,
  validateEmailStep,
  withEmail,
} from "./setup-flow.logic";

function settings(overrides: Partial<SettingsView> = {}): SettingsView {
  return {
    smtp_to: "",
    imap_mailbox: "INBOX",
    imap_limit: 20,
    imap_hours_since: 720,
    prompt_server_url: "https://service.example",
    ...overrides,
  } as SettingsView;
}

const start = initialSetupState(true);

function typed(email: string, password = "app-password", state: SetupState = start): SetupState {
  return { ...withEmail(state, email), password };
}

describe("provider detection", () => {
  it("selects a known provider and fills its server", () => {
    const state = withEmail(start, "  ada@gmail.com ");
    expect(state.selectedProviderId).toBe("gmail");
    expect(state.imapHost).toBe("imap.gmail.com");
    expect(detectionText(state)).toBe("Detected provider: Gmail");
    expect(passwordLabel(state)).toBe("App password");
    expect(passwordHint(state)).toBe("Use a Google app password.");
    expect(outboundSubtitle(state)).toBe("Reuse this email address and password for sending summaries.");
    expect(imapHostFieldShown(state)).toBe(false);
  });

  it("falls back to manual servers for an unknown address", () => {
    const state = withEmail(withEmail(start, "ada@gmail.com"), "ada@corp.example");
    expect(state.selectedProviderId).toBe("custom");
    expect(state.imapHost).toBe("");
    expect(detectionText(state)).toBe("Provider not recognized. Enter server settings manually.");
    expect(passwordLabel(state)).toBe("Password or app password");
    expect(passwordHint(state)).toBeNull();
    expect(outboundSubtitle(state)).toBe("You can configure SMTP later in Settings.");
    expect(manualEditingShown(state)).toBe(true);
    expect(detectionText(withEmail(start, "   "))).toBeNull();
  });

  it("keeps a hand-edited host while manual editing is on, and detects again when it goes off", () => {
    let state = setManualEditing(withEmail(start, "ada@gmail.com"), true);
    expect(state.selectedProviderId).toBe("gmail");
    state = withEmail({ ...state, imapHost: "imap.custom.example" }, "ada@corp.example");
    expect(state.selectedProviderId).toBe("custom");
    expect(state.imapHost).toBe("imap.custom.example");
    state = setManualEditing(withEmail(state, "ada@gmail.com"), false);
    expect(state.imapHost).toBe("imap.gmail.com");
    expect(setManualEditing(withEmail(start, "x@corp.example"), true).selectedProviderId).toBe("custom");
  });
});

describe("the email step's checks", () => {
  it("keeps the host typed for an unrecognised address through the check", () => {
    const typedHost = {
      ...withEmail(start, "ada@corp.example"),
      password: "pw",
      imapHost: "imap.corp.example",
    };
    const checked = validateEmailStep(typedHost);
    expect(checked.error).toBeNull();
    expect(emailStepChanges(checked.state, settings(), {}).values).toMatchObject({
      imap_provider: "custom",
      imap_host: "imap.corp.example",
    });
  });

  it.each([
    ["   ", "pw", "Please enter a valid email address."],
    ["ada.example.com", "pw", "Please enter a valid email address."],
    ["ada@gmail.com", "", "Please enter your password or app password."],
    ["ada@corp.example", "pw", "IMAP host is required when provider detection is unavailable."],
    ["ada@gmail.com", " ", null],
  ])("%j with password %j → %j", (email, password, error) => {
    expect(validateEmailStep({ ...start, email, password }).error).toBe(error);
  });
});

describe("what the email step assigns", () => {
  it("stores the preset's servers and reuses the account for sending", () => {
    const changes = emailStepChanges(typed(" Ada@Gmail.com "), settings({ smtp_to: "boss@example.com" }), {});
    expect(changes.values).toMatchObject({
      imap_provider: "gmail",
      imap_host: "imap.gmail.com",
      imap_port: 993,
      imap_secure: true,
      imap_username: "Ada@Gmail.com",
      imap_password: "app-password",
      smtp_enabled: true,
      smtp_host: "smtp.gmail.com",
      smtp_port: 587,
      smtp_secure: true,
      smtp_username: "Ada@Gmail.com",
      smtp_password: "app-password",
      smtp_from: "Ada@Gmail.com",
      selected_inbox_account_id: "ada@gmail.com",
    });
    // A recipient list already set stays.
    expect(changes.values).not.toHaveProperty("smtp_to");
    expect(changes.imap_profiles?.upsert).toEqual([
      {
        id: "ada@gmail.com",
        profile: {
          host: "imap.gmail.com",
          port: 993,
          secure: true,
          username: "Ada@Gmail.com",
          password: "app-password",
          outbound_enabled: false,
          mailbox: "INBOX",
          limit: 20,
          hours_since: 720,
        },
      },
    ]);
  });

  it("sends to the address itself when no recipient is set", () => {
    expect(emailStepChanges(typed("ada@gmail.com"), settings(), {}).values?.smtp_to).toBe("ada@gmail.com");
  });

  it("clears the sending account when outbound mail is off", () => {
    const changes = emailStepChanges({ ...typed("ada@gmail.com"), outbound: false }, settings(), {});
    expect(changes.values).toMatchObject({
      smtp_enabled: false,
      smtp_host: "",
      smtp_username: "",
      smtp_password: "",
      smtp_from: "",
      smtp_to: "",
    });
    expect(changes.values).not.toHaveProperty("smtp_port");
    expect(changes.values).not.toHaveProperty("smtp_secure");
  });

  it("leaves the sending account alone for an unknown provider with outbound mail on", () => {
    const state = { ...typed("ada@corp.example"), imapHost: " imap.corp.example " };
    const changes = emailStepChanges(state, settings(), {});
    expect(changes.values).toMatchObject({ imap_host: "imap.corp.example", smtp_enabled: true });
    expect(Object.keys(changes.values ?? {}).filter((key) => key.startsWith("smtp_"))).toEqual([
      "smtp_enabled",
    ]);
  });

  it("stores the preset's host even when the host field was edited by hand", () => {
    const state = { ...setManualEditing(typed("ada@gmail.com"), true), imapHost: "imap.elsewhere.example" };
    expect(emailStepChanges(state, settings(), {}).values?.imap_host).toBe("imap.gmail.com");
  });

  it("replaces the profile of the same address in another letter case", () => {
    const first = emailStepChanges(typed("ADA@gmail.com", "one"), settings(), {});
    const second = emailStepChanges(typed("ada@GMAIL.com", "two"), settings(), first);
    expect(second.imap_profiles?.upsert?.map((entry) => [entry.id, entry.profile.password])).toEqual([
      ["ada@gmail.com", "two"],
    ]);
  });
});

describe("the manual server mode", () => {
  const corp = { ...typed("Ada@corp.example"), imapHost: " imap.corp.example " };

  it.each([
    ["the defaults", {}, { port: 993, secure: true, username: "Ada@corp.example" }],
    [
      "another port, STARTTLS and a user name of its own",
      { imapPort: " 143 ", imapSecure: false, imapUsername: " ada.l " },
      { port: 143, secure: false, username: "ada.l" },
    ],
    [
      "a port that is no number",
      { imapPort: "99x" },
      { port: 993, secure: true, username: "Ada@corp.example" },
    ],
    [
      "a user name emptied",
      { imapUsername: "  " },
      { port: 993, secure: true, username: "Ada@corp.example" },
    ],
  ] as const)("stores %s", (_what, fields, server) => {
    const state = { ...corp, ...fields };
    expect(setupImapServer(state)).toEqual({ host: "imap.corp.example", ...server });
    const changes = emailStepChanges(state, settings(), {});
    expect(changes.values).toMatchObject({
      imap_host: "imap.corp.example",
      imap_port: server.port,
      imap_secure: server.secure,
      imap_username: server.username,
    });
    // The inbox's id is its user name, lower-cased.
    expect(changes.values?.selected_inbox_account_id).toBe(server.username.toLowerCase());
    expect(changes.imap_profiles?.upsert?.[0]).toMatchObject({
      id: server.username.toLowerCase(),
      profile: { port: server.port, secure: server.secure, username: server.username },
    });
  });

  it("leaves a detected preset at port 993 with TLS, whatever the hidden fields hold", () => {
    const state = { ...typed("ada@gmail.com"), imapPort: "143", imapSecure: false, imapUsername: "x" };
    expect(manualEditingShown(state)).toBe(false);
    expect(setupImapServer(state)).toEqual({
      host: "imap.gmail.com",
      port: 993,
      secure: true,
      username: "ada@gmail.com",
    });
  });

  it.each([
    ["an unknown provider", corp, true],
    ["a preset with manual editing on", setManualEditing(typed("ada@gmail.com"), true), true],
    ["a preset", typed("ada@gmail.com"), false],
    ["an inbox signed in with OAuth2", { ...corp, signedInWith: "google" as const }, false],
  ])("tests the login before Next for %s: %s", (_what, state, tested) => {
    expect(needsConnectionTest(state)).toBe(tested);
  });

  it("tests the servers it would store, with the password as typed and the default mailbox", () => {
    const state = { ...corp, imapPort: "1143", imapSecure: false, password: " pass word " };
    expect(setupTestRequest(state, settings({ imap_mailbox: "Work" }))).toEqual({
      current_id: null,
      host: "imap.corp.example",
      port: 1143,
      secure: false,
      username: "Ada@corp.example",
      password: " pass word ",
      mailbox: "Work",
    });
  });
});

describe("finishing", () => {
  it("makes the managed gateway the model with its caps, touching no other profile", () => {
    const changes = finishChanges(modelStepChanges(settings(), {}));
    expect(changes.values).toEqual({
      provider: "managed",
      model: "",
      base_url: "https://service.example",
      api_key: "",
      llm_auth_type: "bearer",
      llm_endpoint_path: "/v1/llm/chat",
      llm_request_format: "openai_chat",
      llm_daily_token_limit: 100000,
      llm_monthly_token_limit: 1000000,
      setup_complete: true,
    });
    expect(changes.llm_profiles).toEqual({
      upsert: [
        {
          provider: "managed",
          profile: {
            provider: "managed",
            model: "",
            base_url: "https://service.example",
            api_key: "",
            auth_type: "bearer",
            endpoint_path: "/v1/llm/chat",
            request_format: "openai_chat",
          },
        },
      ],
    });
  });

  it("skipping both steps stores only that setup is complete", () => {
    expect(finishChanges({})).toEqual({ values: { setup_complete: true } });
  });
});

describe("an inbox signed in with OAuth2", () => {
  it("needs no password, keeps none, and sends through the same sign-in", () => {
    const typed = withEmail(initialSetupState(true), "Ann@Outlook.com");
    expect(validateEmailStep(typed).error).toBe("Please enter your password or app password.");
    const signedIn = { ...typed, password: "left over", signedInWith: "microsoft" as const };
    expect(validateEmailStep(signedIn).error).toBeNull();

    const changes = emailStepChanges(signedIn, settings(), {});
    expect(changes.imap_profiles?.upsert?.[0]).toMatchObject({
      id: "ann@outlook.com",
      profile: { password: "", auth: { kind: "oauth2", provider: "microsoft" } },
    });
    expect(changes.values).toMatchObject({
      imap_password: "",
      smtp_password: "",
      smtp_account_id: "ann@outlook.com",
    });

    // What a sign-in saves before it starts is the profile alone.
    expect(Object.keys(signInProfileChanges(typed, "microsoft", settings()))).toEqual(["imap_profiles"]);
  });

  it("forgets the sign-in when the address changes", () => {
    const signedIn = {
      ...withEmail(initialSetupState(true), "ann@outlook.com"),
      signedInWith: "microsoft" as const,
    };
    expect(withEmail(signedIn, "ANN@outlook.com ").signedInWith).toBe("microsoft");
    expect(withEmail(signedIn, "bob@outlook.com").signedInWith).toBeNull();
  });
});
