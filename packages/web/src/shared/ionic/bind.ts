import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

// Ionic components that the first screen does not draw are bound in this folder, one module per
// component (or per pair that is always used together), so that each travels only with the code
// that draws it: the sign-in page brings the text field and nothing of a select, its popover or
// its action sheet. The first screen takes its components from @ionic/react as usual.

/**
 * A React binding of one Ionic element, made the way @ionic/react makes its own (tag, element
 * class, the events it maps), but from the component's own module. @ionic/react makes every
 * binding in its one module, which the first screen needs, so a component taken from there ships
 * with the first load whichever screen uses it; one bound here travels with the code that uses it.
 */
export function bindIonic<Component>(
  tagName: string,
  elementClass: new () => HTMLElement,
  defineCustomElement: () => void,
  events: Readonly<Record<string, string>> = {},
): Component {
  return createComponent({ tagName, elementClass, react: React, events, defineCustomElement }) as Component;
}
