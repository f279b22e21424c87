import { Hct, SchemeTonalSpot, TonalPalette } from "@material/material-color-utilities";

/** The two themes: a colour scheme generated from a seed colour, and the page background. */
export const LIGHT_SEED = 0xff0f172a;
export const LIGHT_PAGE_BACKGROUND = 0xfff7f7f5;
export const DARK_SEED = 0xff94a3b8;
export const DARK_PAGE_BACKGROUND = 0xff111827;
/** Success has no role in the generated scheme; its colours come from a fixed green palette. */
const SUCCESS_SEED = 0xff2e7d32;

export type Brightness = "light" | "dark";
export type ThemeMode = "light" | "dark" | "system";

/** "light" and "dark" pick their theme; every other stored value follows the system. */
export function themeModeOf(stored: string | undefined): ThemeMode {
  return stored === "light" || stored === "dark" ? stored : "system";
}

export function resolveBrightness(mode: ThemeMode, systemPrefersDark: boolean): Brightness {
  if (mode === "system") return systemPrefersDark ? "dark" : "light";
  return mode;
}

/** The text scale: 1.1 with large text, 1.0 otherwise; the system's own font size never applies. */
export function textScaleOf(largeText: boolean): number {
  return largeText ? 1.1 : 1.0;
}

/** Base font size of the page in CSS pixels; every size of the screen toolkit is relative to it. */
export const BASE_FONT_PX = 16;

export function hexOf(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, "0")}`;
}

function rgbOf(argb: number): string {
  return `${(argb >> 16) & 0xff}, ${(argb >> 8) & 0xff}, ${argb & 0xff}`;
}

/** Mixes `b` into `a` by `amount` (0 gives a, 1 gives b), channel by channel. */
export function mix(a: number, b: number, amount: number): number {
  const channel = (shift: number) => {
    const from = (a >> shift) & 0xff;
    const to = (b >> shift) & 0xff;
    return Math.round(from + (to - from) * amount) & 0xff;
  };
  return (0xff << 24) | (channel(16) << 16) | (channel(8) << 8) | channel(0);
}

export interface ThemeColors {
  readonly brightness: Brightness;
  readonly primary: number;
  readonly onPrimary: number;
  readonly primaryContainer: number;
  readonly onPrimaryContainer: number;
  readonly secondary: number;
  readonly onSecondary: number;
  readonly tertiary: number;
  readonly onTertiary: number;
  readonly error: number;
  readonly onError: number;
  readonly errorContainer: number;
  readonly onErrorContainer: number;
  readonly surface: number;
  readonly onSurface: number;
  readonly onSurfaceVariant: number;
  readonly surfaceContainerHigh: number;
  readonly surfaceContainerHighest: number;
  readonly inverseSurface: number;
  readonly inverseOnSurface: number;
  readonly outline: number;
  readonly outlineVariant: number;
  readonly successContainer: number;
  readonly onSuccessContainer: number;
  readonly pageBackground: number;
}

export function themeColors(brightness: Brightness): ThemeColors {
  const dark = brightness === "dark";
  const seed = dark ? DARK_SEED : LIGHT_SEED;
  const scheme = new SchemeTonalSpot(Hct.fromInt(seed), dark, 0);
  const success = TonalPalette.fromHueAndChroma(Hct.fromInt(SUCCESS_SEED).hue, 40);
  return {
    brightness,
    primary: scheme.primary,
    onPrimary: scheme.onPrimary,
    primaryContainer: scheme.primaryContainer,
    onPrimaryContainer: scheme.onPrimaryContainer,
    secondary: scheme.secondary,
    onSecondary: scheme.onSecondary,
    tertiary: scheme.tertiary,
    onTertiary: scheme.onTertiary,
    error: scheme.error,
    onError: scheme.onError,
    errorContainer: scheme.errorContainer,
    onErrorContainer: scheme.onErrorContainer,
    surface: scheme.surface,
    onSurface: scheme.onSurface,
    onSurfaceVariant: scheme.onSurfaceVariant,
    surfaceContainerHigh: scheme.surfaceContainerHigh,
    surfaceContainerHighest: scheme.surfaceContainerHighest,
    inverseSurface: scheme.inverseSurface,
    inverseOnSurface: scheme.inverseOnSurface,
    outline: scheme.outline,
    outlineVariant: scheme.outlineVariant,
    successContainer: success.tone(dark ? 30 : 90),
    onSuccessContainer: success.tone(dark ? 90 : 10),
    pageBackground: dark ? DARK_PAGE_BACKGROUND : LIGHT_PAGE_BACKGROUND,
  };
}

function ionColor(name: string, base: number, contrast: number): Record<string, string> {
  const black = 0xff000000;
  const white = 0xffffffff;
  return {
    [`--ion-color-${name}`]: hexOf(base),
    [`--ion-color-${name}-rgb`]: rgbOf(base),
    [`--ion-color-${name}-contrast`]: hexOf(contrast),
    [`--ion-color-${name}-contrast-rgb`]: rgbOf(contrast),
    [`--ion-color-${name}-shade`]: hexOf(mix(base, black, 0.12)),
    [`--ion-color-${name}-tint`]: hexOf(mix(base, white, 0.1)),
  };
}

/**
 * The CSS custom properties of a theme: the toolkit's colour variables, its background and text
 * steps, and the application's own (`--app-…`) for muted texts, cards and message boxes.
 */
export function themeVariables(colors: ThemeColors): Record<string, string> {
  const background = colors.pageBackground;
  const text = colors.onSurface;
  const variables: Record<string, string> = {
    ...ionColor("primary", colors.primary, colors.onPrimary),
    ...ionColor("secondary", colors.secondary, colors.onSecondary),
    ...ionColor("tertiary", colors.tertiary, colors.onTertiary),
    ...ionColor("danger", colors.error, colors.onError),
    ...ionColor("medium", colors.onSurfaceVariant, colors.surface),
    "--ion-background-color": hexOf(background),
    "--ion-background-color-rgb": rgbOf(background),
    "--ion-text-color": hexOf(text),
    "--ion-text-color-rgb": rgbOf(text),
    // App bars are transparent and flat: the page shows through them.
    "--ion-toolbar-background": "transparent",
    "--ion-toolbar-color": hexOf(text),
    "--ion-toolbar-border-color": "transparent",
    "--ion-item-background": "transparent",
    "--ion-card-background": hexOf(colors.surface),
    "--ion-border-color": hexOf(colors.outlineVariant),
    "--ion-placeholder-color": hexOf(colors.onSurfaceVariant),
    "--app-muted-text": hexOf(colors.onSurfaceVariant),
    "--app-card-color": hexOf(colors.surface),
    "--app-outline": hexOf(colors.outline),
    "--app-error": hexOf(colors.error),
    "--app-error-container": hexOf(colors.errorContainer),
    "--app-on-error-container": hexOf(colors.onErrorContainer),
    "--app-success-container": hexOf(colors.successContainer),
    "--app-on-success-container": hexOf(colors.onSuccessContainer),
    "--app-primary-container": hexOf(colors.primaryContainer),
    "--app-on-primary-container": hexOf(colors.onPrimaryContainer),
    "--app-surface-container-high": hexOf(colors.surfaceContainerHigh),
    "--app-surface-container-highest": hexOf(colors.surfaceContainerHighest),
    "--app-inverse-surface": hexOf(colors.inverseSurface),
    "--app-inverse-on-surface": hexOf(colors.inverseOnSurface),
  };
  // The toolkit shades borders and fills with steps between the background and the text colour.
  for (let step = 50; step <= 950; step += 50) {
    variables[`--ion-background-color-step-${step}`] = hexOf(mix(background, text, step / 1000));
    variables[`--ion-text-color-step-${step}`] = hexOf(mix(text, background, step / 1000));
    variables[`--ion-color-step-${step}`] = hexOf(mix(background, text, step / 1000));
  }
  return variables;
}

/** The `mutedTextColor` of the theme: its on-surface-variant colour, for secondary texts. */
export function mutedTextColor(colors: ThemeColors): number {
  return colors.onSurfaceVariant;
}

/** The `cardColor` of the theme: its surface colour. */
export function cardColor(colors: ThemeColors): number {
  return colors.surface;
}
