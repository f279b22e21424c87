/**
 * The rules of the sign-in forms. Each answers the first message that applies, or null when the
 * value is valid. Passwords are never trimmed: every character counts and is sent as typed.
 * Addresses and codes are checked and sent trimmed; a code is only checked for its length.
 */
export type Validator = (value: string) => string | null;

/** Address on the sign-in and registration pages. */
export function validateAccountEmail(value: string): string | null {
  if (value.trim() === "") return "Please enter your email";
  if (!value.includes("@")) return "Enter a valid email";
  return null;
}

/** Address on the verification and reset pages. */
export function validateCodeEmail(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === "") return "Enter your email";
  if (!trimmed.includes("@")) return "Enter a valid email";
  return null;
}

export function validateSignInPassword(value: string): string | null {
  if (value === "") return "Please enter your password";
  if (value.length < 6) return "Password must be at least 6 characters";
  return null;
}

export function validateNewAccountPassword(value: string): string | null {
  if (value === "") return "Create a password";
  if (value.length < 8) return "Password must be at least 8 characters";
  return null;
}

export function validateNewAccountConfirmation(value: string, password: string): string | null {
  if (value === "") return "Confirm your password";
  if (value !== password) return "Passwords do not match";
  return null;
}

export function validateVerificationCode(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === "") return "Enter the code";
  if (trimmed.length !== 6) return "Code must be 6 digits";
  return null;
}

export function validateResetCode(value: string): string | null {
  const trimmed = value.trim();
  if (trimmed === "") return "Enter the reset code";
  if (trimmed.length !== 6) return "Code must be 6 digits";
  return null;
}

export function validateNewPassword(value: string): string | null {
  if (value === "") return "Enter a new password";
  if (value.length < 8) return "Password must be at least 8 characters";
  return null;
}

export function validateNewPasswordConfirmation(value: string, newPassword: string): string | null {
  if (value === "") return "Confirm your new password";
  if (value !== newPassword) return "Passwords do not match";
  return null;
}

/** The messages of a form, field by field; the form is valid when every entry is null. */
export type FormErrors<K extends string> = Record<K, string | null>;

export function isFormValid<K extends string>(errors: FormErrors<K>): boolean {
  return Object.values(errors).every((message) => message === null);
}

export function validateLoginForm(email: string, password: string): FormErrors<"email" | "password"> {
  return { email: validateAccountEmail(email), password: validateSignInPassword(password) };
}

export function validateRegisterForm(
  email: string,
  password: string,
  confirmation: string,
): FormErrors<"email" | "password" | "confirmation"> {
  return {
    email: validateAccountEmail(email),
    password: validateNewAccountPassword(password),
    confirmation: validateNewAccountConfirmation(confirmation, password),
  };
}

/**
 * How a failed service call reads on the sign-in pages: the error's text with its first
 * "Exception: " removed.
 */
export function serviceErrorText(errorText: string): string {
  return errorText.replace("Exception: ", "");
}

/** A page address carrying the address field's text to the page it opens. */
export function pagePath(path: string, email: string): string {
  const trimmed = email.trim();
  return trimmed === "" ? path : `${path}?email=${encodeURIComponent(trimmed)}`;
}

export const REGISTERED_MESSAGE = "Account created. Enter the verification code.";

/**
 * After "Email verified.": sign in at once with the password typed on the page before, when it
 * was typed for this very address; otherwise the sign-in page takes the address over.
 */
export function afterVerification(
  verifiedEmail: string,
  kept: { readonly email: string; readonly password: string } | null,
): { readonly signIn: false } | { readonly signIn: true; readonly password: string } {
  const sameAddress = kept !== null && kept.email.trim().toLowerCase() === verifiedEmail.trim().toLowerCase();
  return sameAddress && kept.password !== "" ? { signIn: true, password: kept.password } : { signIn: false };
}
