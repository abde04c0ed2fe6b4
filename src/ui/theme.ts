import type { CSSProperties } from "react";
import { ThemePref } from "../l10n/l10n.js";

function _r(dark: string, light: string): string {
  return ThemePref.dark ? dark : light;
}

/** The palette: every role has a dark and a light value, picked by the current theme each time it is read. */
export const VQ = {
  _r,
  get bg() {
    return _r("#0f1013", "#f6f4ef");
  },
  get bg2() {
    return _r("#09090b", "#ece9e2");
  },
  get surface() {
    return _r("#17181c", "#ffffff");
  },
  get surface2() {
    return _r("#212329", "#efece5");
  },
  get border() {
    return _r("#272a31", "#e3dfd6");
  },
  get border2() {
    return _r("#373b44", "#cfcac0");
  },
  get line() {
    return _r("#1e2026", "#e8e4dc");
  },
  get text() {
    return _r("#f3f1ec", "#17171a");
  },
  get text2() {
    return _r("#c3c4c9", "#46484e");
  },
  get muted() {
    return _r("#8b9099", "#767a82");
  },
  get faint() {
    return _r("#6b7079", "#8e9096");
  },
  get blue() {
    return _r("#6ea8ff", "#2d6bd9");
  },
  get green() {
    return _r("#3ed68b", "#17955a");
  },
  get danger() {
    return _r("#ff6b6b", "#d23f3f");
  },
  get amber() {
    // The light value is deep enough to read as text on the light backgrounds, with near-black on it.
    return _r("#f6b83c", "#bf7500");
  },
  /** Text on the accent: near-black in both themes. */
  get onAmber() {
    return "#16130c";
  },
};

const BODY_FONT = '"DM Sans", system-ui, sans-serif';
const DISPLAY_FONT = '"Bricolage Grotesque", "DM Sans", system-ui, sans-serif';

export function vqBody(size: number, color = VQ.text, height?: number, weight = 400): CSSProperties {
  return { fontFamily: BODY_FONT, fontSize: size, color, lineHeight: height, fontWeight: weight };
}

export function vqDisplay(size: number, color = VQ.text): CSSProperties {
  return {
    fontFamily: DISPLAY_FONT,
    fontSize: size,
    color,
    fontWeight: 800,
    letterSpacing: `${-0.02 * size}px`,
    lineHeight: 1.1,
  };
}

/**
 * The theme as CSS custom properties, taken from the palette at the moment of building; the
 * stylesheet draws every control (pill buttons, filled fields, sheets, snack) from them.
 */
export function buildTheme(): Record<string, string> {
  return {
    "--bg": VQ.bg,
    "--bg2": VQ.bg2,
    "--surface": VQ.surface,
    "--surface2": VQ.surface2,
    "--border": VQ.border,
    "--border2": VQ.border2,
    "--line": VQ.line,
    "--text": VQ.text,
    "--text2": VQ.text2,
    "--muted": VQ.muted,
    "--faint": VQ.faint,
    "--blue": VQ.blue,
    "--green": VQ.green,
    "--danger": VQ.danger,
    "--amber": VQ.amber,
    "--on-amber": VQ.onAmber,
    // Text on a danger fill: dark on the light red of the dark theme, white on the deep red of the light one.
    "--on-danger": _r("#2a0a0a", "#ffffff"),
    "--scrim": _r("rgba(0, 0, 0, 0.6)", "rgba(20, 18, 14, 0.38)"),
    "--shadow": _r("0 18px 48px rgba(0, 0, 0, 0.55)", "0 18px 48px rgba(60, 48, 24, 0.18)"),
    "--body-font": BODY_FONT,
    "--display-font": DISPLAY_FONT,
    "color-scheme": ThemePref.dark ? "dark" : "light",
  };
}
