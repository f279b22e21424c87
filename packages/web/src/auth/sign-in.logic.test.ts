import { describe, expect, it } from "vitest";
import {
  afterVerification,
  isFormValid,
  pagePath,
  serviceErrorText,
  validateAccountEmail,
  validateCodeEmail,
  validateLoginForm,
  validateNewAccountConfirmation,
  validateNewAccountPassword,
  validateNewPassword,
  validateNewPasswordConfirmation,
  validateRegisterForm,
  validateResetCode,
  validateSignInPassword,
  validateVerificationCode,
} from "./sign-in.logic";

describe("sign-in form rules", () => {
  it.each([
    [validateAccountEmail, "", "Please enter your email"],
    [validateAccountEmail, "   ", "Please enter your email"],
    [validateAccountEmail, "ada.example.com", "Enter a valid email"],
    [validateAccountEmail, " ada@example.com ", null],
    [validateCodeEmail, "  ", "Enter your email"],
    [validateCodeEmail, "ada", "Enter a valid email"],
    [validateCodeEmail, " ada@example.com", null],
    [validateSignInPassword, "", "Please enter your password"],
    [validateSignInPassword, "12345", "Password must be at least 6 characters"],
    [validateSignInPassword, "123456", null],
    [validateSignInPassword, "1234 ", "Password must be at least 6 characters"],
    [validateSignInPassword, "12345 ", null],
    [validateNewAccountPassword, "", "Create a password"],
    [validateNewAccountPassword, "1234567", "Password must be at least 8 characters"],
    [validateNewAccountPassword, "12345678", null],
    [validateNewPassword, "", "Enter a new password"],
    [validateNewPassword, "1234567", "Password must be at least 8 characters"],
    [validateNewPassword, "       8", null],
    [validateVerificationCode, " ", "Enter the code"],
    [validateVerificationCode, "12345", "Code must be 6 digits"],
    [validateVerificationCode, " 123456 ", null],
    [validateVerificationCode, "abcdef", null],
    [validateResetCode, "", "Enter the reset code"],
    [validateResetCode, "1234567", "Code must be 6 digits"],
    [validateResetCode, "123456", null],
  ] as const)("%o(%j) → %j", (rule, value, message) => {
    expect(rule(value)).toBe(message);
  });

  it.each([
    [validateNewAccountConfirmation, "", "secret-1", "Confirm your password"],
    [validateNewAccountConfirmation, "secret-1 ", "secret-1", "Passwords do not match"],
    [validateNewAccountConfirmation, "secret-1", "secret-1", null],
    [validateNewPasswordConfirmation, "", "secret-1", "Confirm your new password"],
    [validateNewPasswordConfirmation, "Secret-1", "secret-1", "Passwords do not match"],
  ] as const)("%o(%j, %j) → %j", (rule, value, password, message) => {
    expect(rule(value, password)).toBe(message);
  });

  it("validates a form as a whole, so every field shows its message", () => {
    expect(validateLoginForm("", "")).toEqual({
      email: "Please enter your email",
      password: "Please enter your password",
    });
    const register = validateRegisterForm("a@b.c", "short", "other");
    expect(register).toEqual({
      email: null,
      password: "Password must be at least 8 characters",
      confirmation: "Passwords do not match",
    });
    expect(isFormValid(register)).toBe(false);
    expect(isFormValid(validateLoginForm("a@b.c", "secret"))).toBe(true);
  });

  it("removes only the first exception prefix of a service failure", () => {
    expect(serviceErrorText("Exception: Invalid credentials")).toBe("Invalid credentials");
    expect(serviceErrorText("Exception: Exception: twice")).toBe("Exception: twice");
    expect(serviceErrorText("Please verify your email first.")).toBe("Please verify your email first.");
  });

  it("carries the trimmed address to the page it opens", () => {
    expect(pagePath("/verify-email", "  a+b@example.com ")).toBe("/verify-email?email=a%2Bb%40example.com");
    expect(pagePath("/forgot-password", "  ")).toBe("/forgot-password");
  });
});

describe("after an address is verified", () => {
  const kept = { email: "ann@example.com", password: " secret " };
  it.each([
    [
      "the address the password was typed for",
      " Ann@Example.com ",
      kept,
      { signIn: true, password: " secret " },
    ],
    ["another address typed over it", "bob@example.com", kept, { signIn: false }],
    ["no password kept (a reload, a link)", "ann@example.com", null, { signIn: false }],
    ["an empty password", "ann@example.com", { email: "ann@example.com", password: "" }, { signIn: false }],
  ])("signs in at once only with %s", (_what, verified, given, next) => {
    expect(afterVerification(verified, given)).toEqual(next);
  });
});
