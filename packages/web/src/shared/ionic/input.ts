import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from "@ionic/core/components/ion-input.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonInput = /*@__PURE__*/ bind<typeof Ionic.IonInput>("ion-input", IonInputElement, defineInput, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  onIonBlur: "ionBlur",
  onIonFocus: "ionFocus",
});
