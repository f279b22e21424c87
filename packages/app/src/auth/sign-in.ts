import type { SettingsStore } from "../settings/settings-store";

/** The maker's authentication service as the sign-in screens and the root screen use it. */
export interface AuthServicePort {
  /** Answers the sign-in token. */
  login(email: string, password: string): Promise<string>;
  register(email: string, password: string): Promise<void>;
  requestVerificationCode(email: string): Promise<string>;
  verifyEmailCode(email: string, code: string): Promise<string>;
  requestPasswordReset(email: string): Promise<string>;
  resetPassword(email: string, code: string, newPassword: string): Promise<string>;
  /** False only when the service answered and refused the token. */
  validateToken(token: string): Promise<boolean>;
}

export type SignInOutcome =
  | { readonly ok: true }
  | { readonly ok: false; readonly notVerified: true; readonly message: string }
  | { readonly ok: false; readonly notVerified: false; readonly message: string };

/**
 * Signs in and, on success, stores the token and the address and asks for the setup flow. The
 * storing happens here, so a sign-in still completes when its screen has closed meanwhile. A
 * refusal answers the failure's text form ("Exception: …"), or its bare message when the address
 * is not verified yet.
 */
export async function signIn(
  settings: SettingsStore,
  service: Pick<AuthServicePort, "login">,
  email: string,
  password: string,
  isEmailNotVerified: (error: unknown) => boolean,
): Promise<SignInOutcome> {
  let token: string;
  try {
    token = await service.login(email, password);
  } catch (error) {
    if (isEmailNotVerified(error)) {
      return {
        ok: false,
        notVerified: true,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    return { ok: false, notVerified: false, message: String(error) };
  }
  settings.authToken = token;
  settings.authEmail = email;
  settings.showSetupAfterLogin = true;
  await settings.save();
  return { ok: true };
}

/**
 * Whether the stored sign-in still holds: valid unless the service itself refused the token; with
 * no token or no service address there is nothing to ask.
 */
export async function storedSignInValid(
  settings: SettingsStore,
  serviceAt: (baseUrl: string) => Pick<AuthServicePort, "validateToken">,
): Promise<boolean> {
  const token = settings.authToken;
  const baseUrl = settings.effectivePromptServerUrl.trim();
  if (token.trim() === "" || baseUrl === "") return true;
  return serviceAt(baseUrl).validateToken(token);
}
