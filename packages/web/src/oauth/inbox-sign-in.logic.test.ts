import { describe, expect, it } from "vitest";
import {
  beginPath,
  browserSignInPossible,
  oauthProviderForPreset,
  signInStatusText,
} from "./inbox-sign-in.logic";

describe("inbox sign-in rules", () => {
  it.each([
    ["outlook", "microsoft"],
    ["gmail", "google"],
    ["yahoo", null],
    ["custom", null],
    [null, null],
  ])("preset %s signs in with %s", (preset, provider) => {
    expect(oauthProviderForPreset(preset)).toBe(provider);
  });

  it.each([
    ["http:", "127.0.0.1", true],
    ["http:", "localhost", true],
    ["http:", "[::1]", true],
    ["http:", "192.168.1.20", false],
    ["http:", "mypc.local", false],
    ["https:", "mypc.example", true],
  ])("a page on %s//%s can come back from the provider: %s", (protocol, hostname, possible) => {
    expect(browserSignInPossible({ protocol, hostname })).toBe(possible);
  });

  it("words each state and encodes the account in the begin address", () => {
    expect(signInStatusText({ state: "signed_in", expiresAt: 0 }, "microsoft")).toBe(
      "Signed in with Microsoft.",
    );
    expect(signInStatusText({ state: "needs_sign_in", message: "Sign in again." }, "google")).toBe(
      "Sign in again.",
    );
    expect(signInStatusText({ state: "signed_out" }, "google")).toContain("Sign in with Google");
    expect(beginPath("ann+x@outlook.com")).toBe("/oauth/begin?account=ann%2Bx%40outlook.com");
  });
});
