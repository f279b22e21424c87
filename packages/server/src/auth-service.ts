import { AuthService, EmailNotVerifiedException } from "@nesterly/app";
import { NodeHttpClient } from "@nesterly/platform-node";
import type { AuthServicePort } from "./api/context";

export type AuthServiceFactory = (baseUrl: string) => AuthServicePort;

/** The maker's auth service client, made afresh for each operation as the screens expect. */
export const createAuthServicePort: AuthServiceFactory = (baseUrl) =>
  new AuthService(baseUrl, { http: new NodeHttpClient() });

export function isEmailNotVerified(error: unknown): boolean {
  return error instanceof EmailNotVerifiedException;
}
