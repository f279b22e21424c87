import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from "@ionic/core/components/ion-select.js";
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from "@ionic/core/components/ion-select-option.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonSelect = /*@__PURE__*/ bind<typeof Ionic.IonSelect>(
  "ion-select",
  IonSelectElement,
  defineSelect,
  {
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonDismiss: "ionDismiss",
    onIonFocus: "ionFocus",
    onIonBlur: "ionBlur",
  },
);
export const IonSelectOption = /*@__PURE__*/ bind<typeof Ionic.IonSelectOption>(
  "ion-select-option",
  IonSelectOptionElement,
  defineSelectOption,
);
