import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonTextarea = /*@__PURE__*/ bind<typeof Ionic.IonTextarea>(
  "ion-textarea",
  IonTextareaElement,
  defineTextarea,
  { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
);
