import {
  defineCustomElement as defineBadge,
  IonBadge as IonBadgeElement,
} from "@ionic/core/components/ion-badge.js";
import {
  defineCustomElement as defineItem,
  IonItem as IonItemElement,
} from "@ionic/core/components/ion-item.js";
import {
  defineCustomElement as defineLabel,
  IonLabel as IonLabelElement,
} from "@ionic/core/components/ion-label.js";
import {
  defineCustomElement as defineList,
  IonList as IonListElement,
} from "@ionic/core/components/ion-list.js";
import {
  defineCustomElement as defineNote,
  IonNote as IonNoteElement,
} from "@ionic/core/components/ion-note.js";
import type * as Ionic from "@ionic/react";
import { bindIonic } from "./bind";

// Lists and their items: the home draws them only for missed notifications, the screens fetched
// later for their rows.

export const IonBadge = /*@__PURE__*/ bindIonic<typeof Ionic.IonBadge>(
  "ion-badge",
  IonBadgeElement,
  defineBadge,
);
export const IonItem = /*@__PURE__*/ bindIonic<typeof Ionic.IonItem>("ion-item", IonItemElement, defineItem);
export const IonLabel = /*@__PURE__*/ bindIonic<typeof Ionic.IonLabel>(
  "ion-label",
  IonLabelElement,
  defineLabel,
);
export const IonList = /*@__PURE__*/ bindIonic<typeof Ionic.IonList>("ion-list", IonListElement, defineList);
export const IonNote = /*@__PURE__*/ bindIonic<typeof Ionic.IonNote>("ion-note", IonNoteElement, defineNote);
