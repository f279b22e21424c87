import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonProgressBar = /*@__PURE__*/ bind<typeof Ionic.IonProgressBar>(
  "ion-progress-bar",
  IonProgressBarElement,
  defineProgressBar,
);
