/** Pure rules of the OAuth2 inbox sign-in on screens. */

export type OAuthProviderChoice = "microsoft" | "google";

/** The providers whose mailboxes sign in with OAuth2, by email preset id. */
export function oauthProviderForPreset(presetId: string | null | undefined): OAuthProviderChoice | null {
  if (presetId === "outlook") return "microsoft";
  if (presetId === "gmail") return "google";
  return null;
}

export function providerLabel(provider: OAuthProviderChoice | "custom"): string {
  return provider === "microsoft" ? "Microsoft" : provider === "google" ? "Google" : "your provider";
}

/**
 * Whether the provider can send this browser back to the runtime. Providers accept only loopback
 * addresses (or https) as the way back, so a phone that reaches the runtime over the local network
 * signs in with a code instead.
 */
export function browserSignInPossible(location: { protocol: string; hostname: string }): boolean {
  if (location.protocol === "https:") return true;
  const host = location.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  return host === "localhost" || host === "::1" || /^127(\.\d{1,3}){3}$/.test(host);
}

export function beginPath(accountId: string): string {
  return `/oauth/begin?account=${encodeURIComponent(accountId)}`;
}

export type SignInStateView =
  | { readonly state: "signed_out" }
  | { readonly state: "signed_in"; readonly expiresAt: number }
  | { readonly state: "needs_sign_in"; readonly message: string };

/** The line that tells the person where the account's sign-in stands. */
export function signInStatusText(
  state: SignInStateView | null,
  provider: OAuthProviderChoice | "custom",
): string {
  if (state === null) return "";
  switch (state.state) {
    case "signed_in":
      return `Signed in with ${providerLabel(provider)}.`;
    case "needs_sign_in":
      return state.message;
    case "signed_out":
      return `Not signed in yet. Sign in with ${providerLabel(provider)} to read this inbox.`;
  }
}
