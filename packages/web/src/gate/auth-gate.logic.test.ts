import { describe, expect, it } from "vitest";
import { gateLogLine, gateStateOf, mayStartPermissionPrompt } from "./auth-gate.logic";

describe("root screen routing", () => {
  it.each([
    [{ signed_in: false, show_setup_after_login: true, setup_complete: false }, "signedOut"],
    [{ signed_in: true, show_setup_after_login: true, setup_complete: false }, "setupPending"],
    [{ signed_in: true, show_setup_after_login: true, setup_complete: true }, "signedIn"],
    [{ signed_in: true, show_setup_after_login: false, setup_complete: false }, "signedIn"],
  ] as const)("%j → %s", (settings, state) => {
    expect(gateStateOf(settings)).toBe(state);
  });

  it("logs each decision with its inputs", () => {
    expect(gateLogLine({ signed_in: true, show_setup_after_login: false, setup_complete: true })).toBe(
      "[AuthGate] authed=true showSetup=false setupComplete=true",
    );
  });

  it.each([
    [{ inProgress: false, onScreen: true, phoneNotificationsEnabled: true, alreadyPrompted: false }, true],
    [{ inProgress: true, onScreen: true, phoneNotificationsEnabled: true, alreadyPrompted: false }, false],
    [{ inProgress: false, onScreen: false, phoneNotificationsEnabled: true, alreadyPrompted: false }, false],
    [{ inProgress: false, onScreen: true, phoneNotificationsEnabled: false, alreadyPrompted: false }, false],
    [{ inProgress: false, onScreen: true, phoneNotificationsEnabled: true, alreadyPrompted: true }, false],
  ])("starts the permission prompt for %j: %s", (input, allowed) => {
    expect(mayStartPermissionPrompt(input)).toBe(allowed);
  });
});
