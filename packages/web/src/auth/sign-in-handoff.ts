/**
 * What the sign-in pages hand each other in memory, never in an address or in storage: the
 * password typed on the page that opened the verification page, so that it can sign in as soon as
 * the address is verified, and the address that the sign-in page beneath should show.
 */
export interface PendingSignIn {
  readonly email: string;
  readonly password: string;
}

let pending: PendingSignIn | null = null;
let addressForSignIn: string | null = null;

/** Keeps the address and password for the verification page that opens next. */
export function keepSignInForVerification(email: string, password: string): void {
  pending = { email: email.trim(), password };
}

/** The kept sign-in, if any; it stays kept until `forgetSignInForVerification`. */
export function pendingSignInForVerification(): PendingSignIn | null {
  return pending;
}

/** Drops the kept password (used, or its page closed). */
export function forgetSignInForVerification(kept: PendingSignIn | null): void {
  if (kept === null || pending === kept) pending = null;
}

/** The address the sign-in page shows when the person comes back to it. */
export function handOverSignInAddress(email: string): void {
  addressForSignIn = email.trim();
}

/** The handed-over address, once. */
export function takeSignInAddress(): string | null {
  const address = addressForSignIn;
  addressForSignIn = null;
  return address;
}
