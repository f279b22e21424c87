import { IonRouterOutlet } from "@ionic/react";
import { debugLog } from "@nesterly/app";
import { type ReactElement, type ReactNode, useCallback, useEffect, useRef } from "react";
import { Navigate, Route } from "react-router-dom";
import { api } from "../api/client";
import { useSettings } from "../api/settings-context";
import { lazyScreen } from "../shared/lazy-screen";
import { useAlert } from "../shared/overlays";
import { withScreenBoundary } from "../shared/screen-error-boundary";
import { useMounted } from "../shared/use-mounted";
import {
  GATE_HOME_PATH,
  type GateSettings,
  type GateState,
  gateLogLine,
  gateStateOf,
  mayStartPermissionPrompt,
  PERMISSION_DIALOG_TEXT,
  PERMISSION_DIALOG_TITLE,
} from "./auth-gate.logic";
import { notificationPermissionStatus, requestNotificationPermission } from "./notification-permission";

// Out of the first load, which a signed-in home does not need them for; fetched as soon as the
// gate knows they are the screens to show.
const LoginPage = lazyScreen(() => import("../auth/login-page").then((m) => m.LoginPage));
const RegisterPage = lazyScreen(() => import("../auth/register-page").then((m) => m.RegisterPage));
const VerifyEmailPage = lazyScreen(() => import("../auth/verify-email-page").then((m) => m.VerifyEmailPage));
const ForgotPasswordPage = lazyScreen(() =>
  import("../auth/forgot-password-page").then((m) => m.ForgotPasswordPage),
);
const SetupFlowScreen = lazyScreen(() => import("../setup/setup-flow-screen").then((m) => m.SetupFlowScreen));
const GATE_PAGES: Record<GateState, readonly { preload(): Promise<unknown> }[]> = {
  signedOut: [LoginPage, RegisterPage, VerifyEmailPage, ForgotPasswordPage],
  setupPending: [SetupFlowScreen],
  signedIn: [],
};

/**
 * Starts fetching the code of the pages the gate will show for these settings (the sign-in pages,
 * or the setup flow), before anything is drawn; the gate asks again once it shows them.
 */
export function preloadGatePages(settings: GateSettings): void {
  for (const page of GATE_PAGES[gateStateOf(settings)]) page.preload().catch(() => {});
}

/**
 * The root router: the sign-in pages without a token, the setup flow after a first sign-in,
 * otherwise the signed-in home (`child`) and the screens it leads to (`signedInRoutes`). It re-checks the token with the maker's service when it
 * is created and whenever the app returns to the foreground, and asks once per installation for
 * the notification permission.
 */
export function AuthGate(props: { child: ReactNode; signedInRoutes?: readonly ReactElement[] }) {
  const { settings, reload, update } = useSettings();
  const state = gateStateOf(settings);
  const mounted = useMounted();
  const latest = useRef(settings);
  latest.current = settings;
  const validating = useRef(false);
  const prompting = useRef(false);
  const [presentAlert] = useAlert();

  useEffect(() => {
    debugLog(gateLogLine(settings));
  }, [settings]);

  const validateToken = useCallback(async () => {
    if (!latest.current.signed_in || validating.current) return;
    validating.current = true;
    try {
      if (latest.current.effective_prompt_server_url.trim() === "") return;
      const { valid } = await api.auth.validateToken.query();
      // Only a refusal by the service signs the user out; failures to reach it count as valid.
      if (!valid && mounted.current) {
        await api.auth.signOut.mutate();
        await reload();
      }
    } finally {
      validating.current = false;
    }
  }, [mounted, reload]);

  useEffect(() => {
    // A failure goes on to the unhandled-error hook, which logs it.
    void validateToken();
    const onVisibility = () => {
      if (document.visibilityState === "visible") void validateToken();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => document.removeEventListener("visibilitychange", onVisibility);
  }, [validateToken]);

  const askToAllow = useCallback(
    () =>
      new Promise<boolean>((resolve, reject) => {
        presentAlert({
          header: PERMISSION_DIALOG_TITLE,
          message: PERMISSION_DIALOG_TEXT,
          animated: !latest.current.display_reduced_motion,
          buttons: [
            { text: "Not now", role: "cancel" },
            { text: "Allow", role: "confirm" },
          ],
          onDidDismiss: (event) => resolve(event.detail.role === "confirm"),
        }).catch(reject);
      }),
    [presentAlert],
  );

  const ensureNotificationPermissionPrompted = useCallback(async () => {
    const current = latest.current;
    if (
      !mayStartPermissionPrompt({
        inProgress: prompting.current,
        onScreen: mounted.current,
        phoneNotificationsEnabled: current.phone_notifications_enabled,
        alreadyPrompted: current.notification_permission_prompted,
      })
    ) {
      return;
    }
    prompting.current = true;
    try {
      const status = await notificationPermissionStatus();
      // Left meanwhile, or a browser that cannot grant notifications at all (an Allow there would
      // lead nowhere): nothing is recorded, so a browser that can asks later.
      if (!mounted.current || status === "unsupported") return;
      if (status !== "granted" && (await askToAllow())) await requestNotificationPermission();
      await update({ values: { notification_permission_prompted: true } });
    } finally {
      prompting.current = false;
    }
  }, [askToAllow, mounted, update]);

  useEffect(() => {
    if (state !== "signedIn") return;
    // After the home has been drawn.
    const frame = requestAnimationFrame(() => void ensureNotificationPermissionPrompted());
    return () => cancelAnimationFrame(frame);
  }, [state, ensureNotificationPermissionPrompted]);

  const onSetupFinished = useCallback(() => {
    if (!latest.current.show_setup_after_login) return;
    // Saved without waiting; the home shows at once.
    void update({ values: { show_setup_after_login: false } });
  }, [update]);

  // The flow's own save completes setup, and this gate then routes to the home at once, which can
  // close the flow before its callback runs; that transition is the flow finishing, too.
  const previousState = useRef(state);
  useEffect(() => {
    if (previousState.current === "setupPending" && state === "signedIn" && settings.setup_complete) {
      onSetupFinished();
    }
    previousState.current = state;
  }, [state, settings.setup_complete, onSetupFinished]);

  const onSignedIn = useCallback(() => {
    void reload();
  }, [reload]);

  const routes = routesFor(state, {
    child: props.child,
    signedInRoutes: props.signedInRoutes ?? [],
    onSignedIn,
    onSetupFinished,
  });
  useEffect(() => {
    // The pages of a state lead to one another: all of them at once.
    for (const page of GATE_PAGES[state]) page.preload().catch(() => {});
  }, [state]);

  return (
    <IonRouterOutlet key={state} animated={!settings.display_reduced_motion}>
      {routes.map(withScreenBoundary)}
    </IonRouterOutlet>
  );
}

function routesFor(
  state: GateState,
  screens: {
    child: ReactNode;
    signedInRoutes: readonly ReactElement[];
    onSignedIn: () => void;
    onSetupFinished: () => void;
  },
): ReactElement[] {
  const fallback = (
    <Route key="fallback" path="*" element={<Navigate to={GATE_HOME_PATH[state]} replace />} />
  );
  switch (state) {
    case "signedOut":
      return [
        <Route key="login" path="/login" element={<LoginPage onSignedIn={screens.onSignedIn} />} />,
        <Route key="register" path="/register" element={<RegisterPage />} />,
        <Route key="verify" path="/verify-email" element={<VerifyEmailPage />} />,
        <Route key="forgot" path="/forgot-password" element={<ForgotPasswordPage />} />,
        fallback,
      ];
    case "setupPending":
      return [
        <Route
          key="setup"
          path="/setup"
          element={<SetupFlowScreen onFinished={screens.onSetupFinished} />}
        />,
        fallback,
      ];
    case "signedIn":
      return [<Route key="home" path="/home" element={screens.child} />, ...screens.signedInRoutes, fallback];
  }
}
