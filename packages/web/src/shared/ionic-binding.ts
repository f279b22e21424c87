import { createComponent } from "@stencil/react-output-target/runtime";
import React from "react";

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
