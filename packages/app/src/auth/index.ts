export {
  AUTH_TIMEOUT_MS,
  type AuthAnswer,
  AuthService,
  type AuthServiceOptions,
  EmailNotVerifiedException,
  extractAuthError,
} from "./auth-service";
export { type AuthServicePort, type SignInOutcome, signIn, storedSignInValid } from "./sign-in";
