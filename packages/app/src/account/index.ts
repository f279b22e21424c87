export {
  AccountEntitlement,
  type AccountEntitlementFields,
  DISTINGUISHED_VERIFICATION_STATES,
} from "./account-entitlement";
export {
  ACCOUNT_PAGE_FALLBACK_URL,
  ACCOUNT_URL_TIMEOUT_MS,
  AccountService,
  type AccountServiceOptions,
  ENTITLEMENT_TIME_LIMIT_MS,
  ENTITLEMENT_TIMEOUT_TEXT,
  type EntitlementLoad,
  extractAccountError,
  loadEntitlementWithin,
} from "./account-service";
