import { useEffect, useLayoutEffect, useRef, useState } from "react";
import {
  BASE_FONT_PX,
  type Brightness,
  hexOf,
  resolveBrightness,
  textScaleOf,
  themeModeOf,
  themeVariables,
} from "./theme.logic";
import { THEME_COLORS } from "./theme-colors";

export interface DisplaySettings {
  readonly themeMode: string;
  readonly compactLayout: boolean;
  readonly largeText: boolean;
  readonly reducedMotion: boolean;
}

/** A theme change fades over this long, like the rest of the shell's animations. */
export const THEME_CHANGE_MS = 200;

function systemPrefersDark(): boolean {
  return typeof matchMedia === "function" && matchMedia("(prefers-color-scheme: dark)").matches;
}

/** Follows the operating system's light or dark preference. */
function useSystemPrefersDark(): boolean {
  const [dark, setDark] = useState(systemPrefersDark);
  useEffect(() => {
    if (typeof matchMedia !== "function") return;
    const query = matchMedia("(prefers-color-scheme: dark)");
    const onChange = () => setDark(query.matches);
    query.addEventListener("change", onChange);
    return () => query.removeEventListener("change", onChange);
  }, []);
  return dark;
}

/**
 * Applies the display settings to the whole document: the theme's colours, the layout density,
 * the text scale (set in pixels on the root, so the system's own font size has no effect) and
 * reduced motion. Answers the brightness in use.
 */
export function useDisplaySettings(display: DisplaySettings): Brightness {
  const prefersDark = useSystemPrefersDark();
  const brightness = resolveBrightness(themeModeOf(display.themeMode), prefersDark);
  const previous = useRef<Brightness | null>(null);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const changed = previous.current !== null && previous.current !== brightness;
    previous.current = brightness;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (changed && !display.reducedMotion) {
      root.classList.add("theme-changing");
      timer = setTimeout(() => root.classList.remove("theme-changing"), THEME_CHANGE_MS);
    }
    for (const [name, value] of Object.entries(themeVariables(THEME_COLORS[brightness]))) {
      root.style.setProperty(name, value);
    }
    root.style.colorScheme = brightness;
    root.classList.toggle("theme-dark", brightness === "dark");
    root.classList.toggle("theme-light", brightness === "light");
    const page = hexOf(THEME_COLORS[brightness].pageBackground);
    for (const meta of document.querySelectorAll('meta[name="theme-color"]'))
      meta.setAttribute("content", page);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
      root.classList.remove("theme-changing");
    };
  }, [brightness, display.reducedMotion]);

  useLayoutEffect(() => {
    const root = document.documentElement;
    const fontSize = `${BASE_FONT_PX * textScaleOf(display.largeText)}px`;
    root.style.setProperty("--app-font-size", fontSize);
    root.classList.toggle("density-compact", display.compactLayout);
    root.classList.toggle("reduced-motion", display.reducedMotion);
  }, [display.largeText, display.compactLayout, display.reducedMotion]);

  return brightness;
}
