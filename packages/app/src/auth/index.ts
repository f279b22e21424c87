export {
  AUTH_TIMEOUT_MS,
  type AuthAnswer,
  AuthService,
  type AuthServiceOptions,
  EmailNotVerifiedException,
  extractAuthError,
} from "./auth-service";
