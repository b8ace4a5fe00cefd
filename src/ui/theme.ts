// The brand's seven colours as style variables on the document's root, where
// the stylesheet reads them.

import { BRAND_COLORS, type BrandColors } from "../shared/brand";

export const THEME_VARS: Readonly<Record<keyof BrandColors, string>> = Object.freeze({
  bg: "--ksl-bg",
  surface: "--ksl-surface",
  border: "--ksl-border",
  primary: "--ksl-primary",
  accent: "--ksl-accent",
  text: "--ksl-text",
  muted: "--ksl-muted",
});

export function applyBrandTheme(root: HTMLElement = document.documentElement, colors: BrandColors = BRAND_COLORS): void {
  for (const name of Object.keys(THEME_VARS) as Array<keyof BrandColors>) {
    root.style.setProperty(THEME_VARS[name], colors[name]);
  }
}
