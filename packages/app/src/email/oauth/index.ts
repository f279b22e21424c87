export * from "./oauth-mail-clients";
export * from "./oauth-profile-changes";
export * from "./oauth-providers";
export * from "./oauth-sign-in-flows";
export * from "./oauth-token-client";
export * from "./oauth-token-service";
export { base64Url, createPkcePair, type PkcePair, randomUrlSafe } from "./pkce";
