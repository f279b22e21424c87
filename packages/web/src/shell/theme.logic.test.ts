import { describe, expect, it } from "vitest";
import {
  cardColor,
  hexOf,
  mix,
  mutedTextColor,
  resolveBrightness,
  textScaleOf,
  themeColors,
  themeModeOf,
  themeVariables,
} from "./theme.logic";
import { THEME_COLORS } from "./theme-colors";

describe("themes", () => {
  it.each([
    ["light", false, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["system", false, "light"],
    ["sepia", true, "dark"],
    [undefined, false, "light"],
  ] as const)("theme mode %j with a dark system preference %s → %s", (stored, systemDark, brightness) => {
    expect(resolveBrightness(themeModeOf(stored), systemDark)).toBe(brightness);
  });

  it("writes out the colours the generator makes from the seeds", () => {
    expect(THEME_COLORS).toEqual({ light: themeColors("light"), dark: themeColors("dark") });
  });

  it("generates each scheme from its own seed and keeps the fixed page backgrounds", () => {
    const light = themeColors("light");
    const dark = themeColors("dark");
    expect(hexOf(light.pageBackground)).toBe("#f7f7f5");
    expect(hexOf(dark.pageBackground)).toBe("#111827");
    expect(light.primary).not.toBe(dark.primary);
    // Text must stand out against its page in both themes.
    const luminance = (argb: number) =>
      ((argb >> 16) & 0xff) * 0.299 + ((argb >> 8) & 0xff) * 0.587 + (argb & 0xff) * 0.114;
    expect(luminance(light.pageBackground) - luminance(light.onSurface)).toBeGreaterThan(150);
    expect(luminance(dark.onSurface) - luminance(dark.pageBackground)).toBeGreaterThan(150);
    expect(mutedTextColor(light)).toBe(light.onSurfaceVariant);
    expect(cardColor(dark)).toBe(dark.surface);
  });

  it("makes app bars transparent and answers every colour as CSS", () => {
    const variables = themeVariables(themeColors("dark"));
    expect(variables["--ion-toolbar-background"]).toBe("transparent");
    expect(variables["--ion-background-color"]).toBe("#111827");
    for (const [name, value] of Object.entries(variables)) {
      if (name.endsWith("-rgb")) expect(value).toMatch(/^\d{1,3}, \d{1,3}, \d{1,3}$/);
      else if (value !== "transparent") {
        expect({ name, value }).toEqual({ name, value: expect.stringMatching(/^#[0-9a-f]{6}$/) });
      }
    }
  });

  it("scales text by 1.1 only with large text", () => {
    expect(textScaleOf(true)).toBe(1.1);
    expect(textScaleOf(false)).toBe(1);
  });

  it("mixes colours channel by channel", () => {
    expect(hexOf(mix(0xff000000, 0xffffffff, 0.5))).toBe("#808080");
    expect(hexOf(mix(0xff102030, 0xff102030, 0.7))).toBe("#102030");
  });
});
