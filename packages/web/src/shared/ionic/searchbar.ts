import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as IonSearchbarElement,
} from "@ionic/core/components/ion-searchbar.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonSearchbar = /*@__PURE__*/ bind<typeof Ionic.IonSearchbar>(
  "ion-searchbar",
  IonSearchbarElement,
  defineSearchbar,
  {
    onIonInput: "ionInput",
    onIonChange: "ionChange",
    onIonCancel: "ionCancel",
    onIonClear: "ionClear",
    onIonBlur: "ionBlur",
    onIonFocus: "ionFocus",
  },
);
