import {
  defineCustomElement as defineCheckbox,
  IonCheckbox as IonCheckboxElement,
} from "@ionic/core/components/ion-checkbox.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonCheckbox = /*@__PURE__*/ bind<typeof Ionic.IonCheckbox>(
  "ion-checkbox",
  IonCheckboxElement,
  defineCheckbox,
  { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
);
