import {
  defineCustomElement as defineFooter,
  IonFooter as IonFooterElement,
} from "@ionic/core/components/ion-footer.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonFooter = /*@__PURE__*/ bind<typeof Ionic.IonFooter>(
  "ion-footer",
  IonFooterElement,
  defineFooter,
);
