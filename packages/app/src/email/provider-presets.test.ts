import { describe, expect, it } from "vitest";
import {
  detectEmailProviderId,
  detectProviderFromProfile,
  EMAIL_PROVIDER_PRESETS,
  emailProviderPreset,
  providerHelpText,
  providerSteps,
} from "./provider-presets";

describe("provider presets", () => {
  it("lists the four providers in display order with their ports and domain counts", () => {
    expect(
      EMAIL_PROVIDER_PRESETS.map((p) => [p.id, p.label, p.imapPort, p.smtpPort, p.domains.length]),
    ).toEqual([
      ["gmail", "Gmail", 993, 587, 2],
      ["outlook", "Outlook / Hotmail", 993, 587, 4],
      ["yahoo", "Yahoo", 993, 587, 3],
      ["icloud", "iCloud", 993, 587, 3],
    ]);
    for (const preset of EMAIL_PROVIDER_PRESETS) {
      expect(preset.domains.every((domain) => domain === domain.toLowerCase())).toBe(true);
    }
  });

  it.each([
    ["alice@gmail.com", "gmail"],
    ["Alice@GoogleMail.COM  ", "gmail"],
    ["bob@hotmail.com", "outlook"],
    ["bob@LIVE.com", "outlook"],
    ["carol@ymail.com", "yahoo"],
    ["dave@me.com", "icloud"],
    ["x@y@icloud.com", "icloud"],
    ["alice@", null],
    ["alice", null],
    ["alice@ ", null],
    ["alice@mail.gmail.com", null],
    ["alice@example.com", null],
  ])("detects %j as %s", (address, expected) => {
    expect(detectEmailProviderId(address)).toBe(expected);
  });

  it.each([
    [{ host: " IMAP.GMAIL.COM ", username: "someone@example.com" }, "gmail"],
    [{ host: "mail.example.com", username: "someone@outlook.com" }, "outlook"],
    [{ host: "imap.mail.me.com", username: "someone@gmail.com" }, "icloud"],
    [{ host: "mail.example.com", username: "someone@example.com" }, "custom"],
    [{ host: "", username: "" }, "custom"],
  ])("recognises the account %j as %s", (profile, expected) => {
    expect(detectProviderFromProfile(profile)).toBe(expected);
  });

  it("finds nothing for custom and unknown ids", () => {
    for (const id of ["custom", "Gmail", "", "aol"]) {
      expect(emailProviderPreset(id)).toBeNull();
      expect(providerSteps(id)).toEqual([]);
      expect(providerHelpText(id)).toBe(
        "Use your provider IMAP settings. Some providers require app passwords or OAuth2 tokens.",
      );
    }
    expect(providerSteps("yahoo")).toHaveLength(3);
    expect(providerHelpText("icloud")).toBe("iCloud requires an Apple app-specific password.");
    expect(emailProviderPreset("gmail")?.passwordHint).toBe("Use a Google app password.");
  });
});
