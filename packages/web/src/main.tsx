import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/display.css";
import "./shell/shell.css";
import "./shell/screens.css";
// Styles of screens fetched later, here so that the one stylesheet keeps them in the order they
// have always cascaded in, ahead of the home's own.
import "./settings/settings.css";
import "./shared/digests.css";
import { setupIonicReact } from "@ionic/react";
import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { readSettingsEarly } from "./api/settings-context";
import { preloadGatePages } from "./gate/auth-gate";
import { CorvaneAgentApp } from "./shell/corvane-agent-app";
import { installErrorHooks, reportToolkitError } from "./shell/error-hooks";

installErrorHooks();
// Signed out, the sign-in pages' code is on its way before the first screen is drawn.
readSettingsEarly().then(preloadGatePages, () => {});
setupIonicReact({ mode: "md" });

const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
createRoot(container, {
  onCaughtError: reportToolkitError,
  onUncaughtError: reportToolkitError,
}).render(
  <StrictMode>
    <CorvaneAgentApp />
  </StrictMode>,
);

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  window.addEventListener("load", () => {
    navigator.serviceWorker.register("/sw.js").catch((error: unknown) => {
      console.debug(`[pwa] service worker not registered: ${String(error)}`);
    });
  });
}
