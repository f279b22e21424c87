// The plain way for bench/first-screen.bench.ts: the smallest app built with the web app's toolkit
// the way the web app is (Ionic React with its router, its styles, one page of a few cards),
// which needs nothing from a server to draw.
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";
import "@ionic/react/css/padding.css";
import "@ionic/react/css/flex-utils.css";
import "@ionic/react/css/text-alignment.css";
import "@ionic/react/css/display.css";
import {
  IonApp,
  IonButton,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { createElement as h, StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { Route } from "react-router-dom";

const CARDS = ["Sender Summary", "Thread Summary", "Inbox Digest", "News Digest"];

function Home() {
  // Props held in a variable: a test id is an attribute TypeScript knows only in JSX.
  const page = { className: "minimal-home", "data-testid": "home-page" };
  return h(
    IonPage,
    page,
    h(IonHeader, null, h(IonToolbar, null, h(IonTitle, null, "Minimal"))),
    h(
      IonContent,
      null,
      CARDS.map((title, index) => {
        const open = { size: "small" as const, "data-testid": `open-${index}` };
        return h(
          "div",
          { key: title, className: "ion-padding" },
          h("h3", null, title),
          h("p", null, "A card of the first screen."),
          h(IonButton, open, "Open"),
        );
      }),
    ),
  );
}

setupIonicReact({ mode: "md" });
const container = document.getElementById("root");
if (container === null) throw new Error("the page has no #root element");
createRoot(container).render(
  h(
    StrictMode,
    null,
    h(
      IonApp,
      null,
      h(
        IonReactRouter,
        { future: { v7_startTransition: true, v7_relativeSplatPath: true } },
        h(IonRouterOutlet, null, h(Route, { path: "/", element: h(Home) })),
      ),
    ),
  ),
);
