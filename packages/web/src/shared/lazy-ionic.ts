import {
  defineCustomElement as defineAccordion,
  IonAccordion as IonAccordionElement,
} from "@ionic/core/components/ion-accordion.js";
import {
  defineCustomElement as defineAccordionGroup,
  IonAccordionGroup as IonAccordionGroupElement,
} from "@ionic/core/components/ion-accordion-group.js";
import {
  defineCustomElement as defineCheckbox,
  IonCheckbox as IonCheckboxElement,
} from "@ionic/core/components/ion-checkbox.js";
import {
  defineCustomElement as defineFooter,
  IonFooter as IonFooterElement,
} from "@ionic/core/components/ion-footer.js";
import {
  defineCustomElement as defineInput,
  IonInput as IonInputElement,
} from "@ionic/core/components/ion-input.js";
import {
  defineCustomElement as defineProgressBar,
  IonProgressBar as IonProgressBarElement,
} from "@ionic/core/components/ion-progress-bar.js";
import {
  defineCustomElement as defineRefresher,
  IonRefresher as IonRefresherElement,
} from "@ionic/core/components/ion-refresher.js";
import {
  defineCustomElement as defineRefresherContent,
  IonRefresherContent as IonRefresherContentElement,
} from "@ionic/core/components/ion-refresher-content.js";
import {
  defineCustomElement as defineSearchbar,
  IonSearchbar as IonSearchbarElement,
} from "@ionic/core/components/ion-searchbar.js";
import {
  defineCustomElement as defineSegment,
  IonSegment as IonSegmentElement,
} from "@ionic/core/components/ion-segment.js";
import {
  defineCustomElement as defineSegmentButton,
  IonSegmentButton as IonSegmentButtonElement,
} from "@ionic/core/components/ion-segment-button.js";
import {
  defineCustomElement as defineSelect,
  IonSelect as IonSelectElement,
} from "@ionic/core/components/ion-select.js";
import {
  defineCustomElement as defineSelectOption,
  IonSelectOption as IonSelectOptionElement,
} from "@ionic/core/components/ion-select-option.js";
import {
  defineCustomElement as defineTextarea,
  IonTextarea as IonTextareaElement,
} from "@ionic/core/components/ion-textarea.js";
import {
  defineCustomElement as defineToggle,
  IonToggle as IonToggleElement,
} from "@ionic/core/components/ion-toggle.js";
import type * as Ionic from "@ionic/react";
import { bindIonic as bind } from "./ionic-binding";

// Ionic components that only screens fetched later use, bound from each component's own module
// (see `bindIonic`), so that a component and everything it brings (a select's popover, action
// sheet and alert interfaces) travel with the screens that use it. The first screen takes its
// components from @ionic/react as usual; lists and items are bound in ionic-lists.ts.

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
export const IonCheckbox = /*@__PURE__*/ bind<typeof Ionic.IonCheckbox>(
  "ion-checkbox",
  IonCheckboxElement,
  defineCheckbox,
  { onIonChange: "ionChange", onIonFocus: "ionFocus", onIonBlur: "ionBlur" },
);
export const IonFooter = /*@__PURE__*/ bind<typeof Ionic.IonFooter>(
  "ion-footer",
  IonFooterElement,
  defineFooter,
);
export const IonInput = /*@__PURE__*/ bind<typeof Ionic.IonInput>("ion-input", IonInputElement, defineInput, {
  onIonInput: "ionInput",
  onIonChange: "ionChange",
  onIonBlur: "ionBlur",
  onIonFocus: "ionFocus",
});
export const IonProgressBar = /*@__PURE__*/ bind<typeof Ionic.IonProgressBar>(
  "ion-progress-bar",
  IonProgressBarElement,
  defineProgressBar,
);
export const IonRefresher = /*@__PURE__*/ bind<typeof Ionic.IonRefresher>(
  "ion-refresher",
  IonRefresherElement,
  defineRefresher,
  {
    onIonRefresh: "ionRefresh",
    onIonPull: "ionPull",
    onIonStart: "ionStart",
    onIonPullStart: "ionPullStart",
    onIonPullEnd: "ionPullEnd",
  },
);
export const IonRefresherContent = /*@__PURE__*/ bind<typeof Ionic.IonRefresherContent>(
  "ion-refresher-content",
  IonRefresherContentElement,
  defineRefresherContent,
);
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
export const IonTextarea = /*@__PURE__*/ bind<typeof Ionic.IonTextarea>(
  "ion-textarea",
  IonTextareaElement,
  defineTextarea,
  { onIonChange: "ionChange", onIonInput: "ionInput", onIonBlur: "ionBlur", onIonFocus: "ionFocus" },
);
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
