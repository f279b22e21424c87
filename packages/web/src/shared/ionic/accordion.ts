import {
  defineCustomElement as defineAccordion,
  IonAccordion as IonAccordionElement,
} from "@ionic/core/components/ion-accordion.js";
import {
  defineCustomElement as defineAccordionGroup,
  IonAccordionGroup as IonAccordionGroupElement,
} from "@ionic/core/components/ion-accordion-group.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./bind";

export const IonAccordion = /*@__PURE__*/ bind<typeof Ionic.IonAccordion>(
  "ion-accordion",
  IonAccordionElement,
  defineAccordion,
);
export const IonAccordionGroup = /*@__PURE__*/ bind<typeof Ionic.IonAccordionGroup>(
  "ion-accordion-group",
  IonAccordionGroupElement,
  defineAccordionGroup,
  { onIonChange: "ionChange" },
);
