import {
  defineCustomElement as defineSegment,
  IonSegment as IonSegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonSegment = /*@__PURE__*/ bind<typeof Ionic.IonSegment>(
  "ion-segment",
  IonSegmentElement,
  defineSegment,
  { onIonChange: "ionChange" },
);
export const IonSegmentButton = /*@__PURE__*/ bind<typeof Ionic.IonSegmentButton>(
  "ion-segment-button",
  IonSegmentButtonElement,
  defineSegmentButton,
);
