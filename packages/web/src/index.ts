// The screens' pure logic, for anything that wants to reuse it without the screens.
export * from "./auth/sign-in.logic";
export * from "./gate/auth-gate.logic";
export * from "./setup/setup-flow.logic";
export * from "./shell/theme.logic";
