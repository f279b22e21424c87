import { type HtmlNode, htmlLibraries } from "./mime-libraries";

/** Deeper HTML is not converted: see `convertibleHtml`. Kept here too so both files agree without a cycle. */
const MAX_HTML_NESTING_DEPTH = 1000;

/**
 * HTML mail as a reader sees it: every element and every piece of text that a mail reader would
 * not show is taken out before the HTML is converted to text. A sender can write anything into
 * text that nobody sees (white on white, a zero font size, `display:none`), and whatever reaches
 * the text of a message reaches the model that summarises it: an instruction hidden there would
 * be read as if the user's mail said it. What is taken out:
 *
 * - elements with the `hidden` attribute, and those whose inline style or a `<style>` rule with a
 *   simple selector (tag, class, id, attribute) says `display:none`, `visibility:hidden`,
 *   `opacity:0`, a font size under 2px, a zero height or width with the overflow hidden,
 *   `mso-hide:all`, or places them far off-screen;
 * - text whose colour is (nearly) that of its background, the nearest `bgcolor` or background
 *   colour above it, white when none is set;
 * - `<script>`, `<style>`, `<template>`, `<head>`, `<object>` and `<iframe>`.
 *
 * Rules inside `@media` blocks count as if they always applied: hiding a little visible text is
 * the safe mistake. HTML without anything to take out is answered unchanged.
 */
export function visibleHtml(html: string): string {
  // Without any of these, nothing can be hidden, and the parse is skipped.
  if (!/style|hidden|color|<(template|script|head|title|object|iframe)/i.test(html)) return html;
  const { parseDocument, renderDom } = htmlLibraries(MAX_HTML_NESTING_DEPTH);
  const document = parseDocument(html);
  const rules = styleRules(document.children);
  let removed = false;
  const stack: Array<{ node: HtmlNode; color: Rgb | null; background: Rgb }> = [];
  const push = (children: readonly HtmlNode[], color: Rgb | null, background: Rgb) => {
    for (let i = children.length - 1; i >= 0; i--) stack.push({ node: children[i]!, color, background });
  };
  push(document.children, null, WHITE);
  const doomed: HtmlNode[] = [];
  while (stack.length > 0) {
    const { node, color, background } = stack.pop()!;
    if (node.type === "text") {
      const visibleColor = color ?? BLACK;
      if ((node.data ?? "").trim() !== "" && sameColor(visibleColor, background)) doomed.push(node);
      continue;
    }
    if (node.type !== "tag" && node.type !== "script" && node.type !== "style") continue;
    const name = (node.name ?? "").toLowerCase();
    if (DROPPED_TAGS.has(name)) {
      doomed.push(node);
      continue;
    }
    const attribs = node.attribs ?? {};
    const declarations = [...matchingRules(rules, name, attribs), ...parseDeclarations(attribs.style ?? "")];
    if ("hidden" in attribs || hides(declarations)) {
      doomed.push(node);
      continue;
    }
    let ownColor = color;
    let ownBackground = background;
    if (name === "font" && attribs.color) ownColor = parseColor(attribs.color) ?? ownColor;
    if (attribs.bgcolor) ownBackground = parseColor(attribs.bgcolor) ?? ownBackground;
    for (const [property, value] of declarations) {
      if (property === "color") ownColor = parseColor(value) ?? ownColor;
      else if (property === "background-color" || property === "background")
        ownBackground = firstColor(value) ?? ownBackground;
    }
    push(node.children ?? [], ownColor, ownBackground);
  }
  for (const node of doomed) {
    const siblings = node.parent?.children;
    if (!siblings) continue;
    const at = siblings.indexOf(node);
    if (at >= 0) {
      siblings.splice(at, 1);
      removed = true;
    }
  }
  return removed ? renderDom(document) : html;
}

/** Never shown in a message's body; a style element's rules are read before it goes. */
const DROPPED_TAGS = new Set(["script", "style", "template", "head", "title", "object", "iframe"]);

type Declaration = readonly [property: string, value: string];

/** `property: value` pairs of a declaration block, lower-cased, comments and `!important` removed. */
export function parseDeclarations(block: string): Declaration[] {
  const declarations: Declaration[] = [];
  for (const part of block
    .replace(/\/\*[\s\S]*?\*\//g, "")
    .toLowerCase()
    .split(";")) {
    const colon = part.indexOf(":");
    if (colon <= 0) continue;
    const property = part.slice(0, colon).trim();
    const value = part
      .slice(colon + 1)
      .replace(/!\s*important/g, "")
      .trim();
    if (property !== "" && value !== "") declarations.push([property, value]);
  }
  return declarations;
}

/** A length as CSS pixels, when it is one we can read; a bare 0 in any unit is 0. */
function pixels(value: string): number | null {
  const match = /^(-?[\d.]+)(px|pt|em|rem|%|vh|vw)?$/.exec(value.trim());
  if (!match) return null;
  const number = Number(match[1]);
  if (!Number.isFinite(number)) return null;
  const unit = match[2] ?? "px";
  const factor = unit === "pt" ? 4 / 3 : unit === "em" || unit === "rem" ? 16 : unit === "%" ? 0.16 : 1;
  return number * factor;
}

/** Whether declarations make an element (and so all it holds) invisible. */
function hides(declarations: readonly Declaration[]): boolean {
  const get = (name: string) => {
    let value: string | undefined;
    for (const [property, v] of declarations) if (property === name) value = v;
    return value;
  };
  const display = get("display");
  if (display === "none") return true;
  const visibility = get("visibility");
  if (visibility === "hidden" || visibility === "collapse") return true;
  if (get("mso-hide") === "all") return true;
  const opacity = get("opacity");
  if (opacity !== undefined && Number.parseFloat(opacity) <= 0.05) return true;
  const fontSize = get("font-size");
  if (fontSize !== undefined) {
    const size = pixels(fontSize);
    if (size !== null && size < 2) return true;
  }
  const overflow = get("overflow") ?? get("overflow-y") ?? get("overflow-x");
  if (overflow === "hidden") {
    for (const name of ["height", "max-height", "width", "max-width"]) {
      const value = get(name);
      const size = value === undefined ? null : pixels(value);
      if (size !== null && size <= 1) return true;
    }
  }
  for (const name of ["text-indent", "left", "top", "margin-left", "margin-top"]) {
    const value = get(name);
    const offset = value === undefined ? null : pixels(value);
    if (offset !== null && offset <= -500) return true;
  }
  const clip = get("clip");
  if (clip !== undefined && /rect\(\s*0[a-z]*[\s,]+0[a-z]*[\s,]+0[a-z]*[\s,]+0[a-z]*\s*\)/.test(clip))
    return true;
  return false;
}

interface StyleRule {
  /** Last compound selector, the only part matched: an element that might match is treated as matched. */
  readonly tag: string | null;
  readonly classes: readonly string[];
  readonly id: string | null;
  readonly attributes: ReadonlyArray<readonly [string, string | null]>;
  readonly declarations: readonly Declaration[];
}

/** The rules of every `<style>` element that set visibility or colours, with the selectors we can match. */
function styleRules(nodes: readonly HtmlNode[]): StyleRule[] {
  const texts: string[] = [];
  const stack = [...nodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (node.type === "style" || (node.type === "tag" && node.name?.toLowerCase() === "style")) {
      texts.push((node.children ?? []).map((child) => child.data ?? "").join(""));
    } else if (node.children) stack.push(...node.children);
  }
  const rules: StyleRule[] = [];
  for (const css of texts) {
    const plain = css.replace(/\/\*[\s\S]*?\*\//g, "");
    // Nested blocks (@media) are read as if their rules applied everywhere.
    for (const match of plain.matchAll(/([^{}]*)\{([^{}]*)\}/g)) {
      const declarations = parseDeclarations(match[2] ?? "");
      if (!declarations.some(([property]) => RULE_PROPERTIES.has(property))) continue;
      for (const selector of (match[1] ?? "").split(",")) {
        const rule = compoundSelector(selector, declarations);
        if (rule) rules.push(rule);
      }
    }
  }
  return rules;
}

const RULE_PROPERTIES = new Set([
  "display",
  "visibility",
  "opacity",
  "font-size",
  "mso-hide",
  "color",
  "background",
  "background-color",
  "max-height",
  "height",
  "text-indent",
  "left",
  "clip",
]);

function compoundSelector(selector: string, declarations: readonly Declaration[]): StyleRule | null {
  const last =
    selector
      .trim()
      .split(/[\s>+~]+/)
      .at(-1) ?? "";
  // Pseudo-classes only narrow a match; without them the rule matches more, never less.
  const compound = last.replace(/::?[a-z-]+(\([^)]*\))?/g, "");
  if (compound === "" || compound.startsWith("@")) return null;
  let tag: string | null = null;
  let id: string | null = null;
  const classes: string[] = [];
  const attributes: Array<readonly [string, string | null]> = [];
  const pattern = /([.#]?)(-?[_a-z][\w-]*)|\[\s*([\w-]+)\s*(?:[~|^$*]?=\s*["']?([^"'\]]*)["']?)?\s*\]|(\*)/gi;
  let consumed = 0;
  for (const token of compound.matchAll(pattern)) {
    if (token.index !== consumed) return null;
    consumed += token[0].length;
    if (token[5]) continue;
    if (token[3]) attributes.push([token[3].toLowerCase(), token[4] ?? null]);
    else if (token[1] === ".") classes.push(token[2]!.toLowerCase());
    else if (token[1] === "#") id = token[2]!.toLowerCase();
    else tag = token[2]!.toLowerCase();
  }
  if (consumed !== compound.length) return null;
  return { tag, classes, id, attributes, declarations };
}

function matchingRules(
  rules: readonly StyleRule[],
  tag: string,
  attribs: Record<string, string>,
): Declaration[] {
  if (rules.length === 0) return [];
  const classes = new Set((attribs.class ?? "").toLowerCase().split(/\s+/).filter(Boolean));
  const id = (attribs.id ?? "").toLowerCase();
  const matched: Declaration[] = [];
  for (const rule of rules) {
    if (rule.tag !== null && rule.tag !== tag) continue;
    if (rule.id !== null && rule.id !== id) continue;
    if (!rule.classes.every((name) => classes.has(name))) continue;
    if (
      !rule.attributes.every(([name, value]) => {
        const actual = attribs[name];
        // Any operator (=, *=, ^=, …) counts when the value occurs at all: a wider match.
        return actual !== undefined && (value === null || actual.toLowerCase().includes(value.toLowerCase()));
      })
    )
      continue;
    matched.push(...rule.declarations);
  }
  return matched;
}

type Rgb = readonly [number, number, number];
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

const NAMED: Record<string, Rgb> = {
  white: WHITE,
  black: BLACK,
  snow: [255, 250, 250],
  ivory: [255, 255, 240],
  whitesmoke: [245, 245, 245],
  ghostwhite: [248, 248, 255],
  red: [255, 0, 0],
  green: [0, 128, 0],
  blue: [0, 0, 255],
  gray: [128, 128, 128],
  grey: [128, 128, 128],
  silver: [192, 192, 192],
  yellow: [255, 255, 0],
  navy: [0, 0, 128],
};

/** A colour we can read (hex, rgb(), rgba() with its alpha, a few names); null for any other. */
export function parseColor(text: string): Rgb | null {
  const value = text.trim().toLowerCase();
  if (value === "transparent") return null;
  const named = NAMED[value];
  if (named) return named;
  const hex = /^#?([0-9a-f]{3,8})$/.exec(value);
  if (hex) {
    let digits = hex[1]!;
    if (digits.length === 3 || digits.length === 4) digits = [...digits].map((d) => d + d).join("");
    if (digits.length !== 6 && digits.length !== 8) return null;
    return [0, 2, 4].map((at) => Number.parseInt(digits.slice(at, at + 2), 16)) as unknown as Rgb;
  }
  const rgb = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:\s*[,/]\s*([\d.]+%?))?\s*\)$/.exec(value);
  if (rgb) {
    const alpha =
      rgb[4] === undefined ? 1 : rgb[4].endsWith("%") ? Number.parseFloat(rgb[4]) / 100 : Number(rgb[4]);
    // Fully transparent text shows nothing at all: it reads as the background's own colour.
    if (alpha <= 0.05) return TRANSPARENT;
    return [Number(rgb[1]), Number(rgb[2]), Number(rgb[3])];
  }
  return null;
}

/** Text in this colour is invisible on any background. */
const TRANSPARENT: Rgb = [-1, -1, -1];

function firstColor(value: string): Rgb | null {
  for (const token of value.match(/#[0-9a-f]{3,8}\b|rgba?\([^)]*\)|[a-z]+/gi) ?? []) {
    const color = parseColor(token);
    if (color) return color;
  }
  return null;
}

/** Colours too close to tell apart on a screen. */
function sameColor(a: Rgb, b: Rgb): boolean {
  if (a === TRANSPARENT) return true;
  return Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) <= 24;
}
