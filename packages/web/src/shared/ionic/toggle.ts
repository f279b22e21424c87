import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonToggle = /*@__PURE__*/ bind<typeof Ionic.IonToggle>(
  "ion-toggle",
  IonToggleElement,
  defineToggle,
  {
    onIonChange: "ionChange",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
);
