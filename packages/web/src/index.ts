// The screens' pure logic, for anything that wants to reuse it without the screens.
export * from "./auth/sign-in.logic";
export * from "./gate/auth-gate.logic";
export * from "./home/home.logic";
export * from "./pickers/pickers.logic";
export * from "./results/results.logic";
export * from "./setup/setup-flow.logic";
export * from "./shell/theme.logic";
export * from "./task/task-status.logic";
