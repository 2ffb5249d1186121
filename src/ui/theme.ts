import type { CSSProperties } from 'react';

/**
 * The app's palette. Colours are written as in the design (0xAARRGGBB) and turned into CSS
 * strings here, so every view takes its colours from one place.
 */

/** An ARGB colour, 0xAARRGGBB. */
export type Argb = number;

export const palette = {
  background: 0xff070b14,
  surface: 0xff121b2b,
  accent: 0xff3be8c4,
  inkOnAccent: 0xff06201b,
  controlInk: 0xff08111d,
  amber: 0xffffb35c,
  alertRed: 0xffff6b7a,
  successGreen: 0xff54d68a,
  platformBlue: 0xff6e9bff,
  yellow: 0xffffc857,
  mainText: 0xffe9effa,
  mutedText: 0xff8b99b5,
  outline: 0xff283650,
} as const satisfies Record<string, Argb>;

/** `colour` with its alpha replaced by `percent` % (0 to 100). */
export function withAlpha(colour: Argb, percent: number): Argb {
  const alpha = Math.round((Math.min(100, Math.max(0, percent)) / 100) * 255);
  return ((alpha << 24) | (colour & 0xffffff)) >>> 0;
}

/** CSS `rgba()` text of an ARGB colour. */
export function css(colour: Argb): string {
  const a = (colour >>> 24) & 0xff;
  const r = (colour >>> 16) & 0xff;
  const g = (colour >>> 8) & 0xff;
  const b = colour & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${+(a / 255).toFixed(3)})`;
}

/** CSS text of `colour` at `percent` % alpha. */
export function cssAlpha(colour: Argb, percent: number): string {
  return css(withAlpha(colour, percent));
}

/** `a` moved towards `b` by `t` (0 to 1), channel by channel; the alpha of `a` is kept. */
export function mix(a: Argb, b: Argb, t: number): Argb {
  const ch = (c: Argb, shift: number) => (c >>> shift) & 0xff;
  const at = (shift: number) => Math.round(ch(a, shift) + (ch(b, shift) - ch(a, shift)) * t);
  return ((a & 0xff000000) | (at(16) << 16) | (at(8) << 8) | at(0)) >>> 0;
}

function kebab(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);
}

/**
 * The palette as `--c-*` custom properties, plus the few shades the stylesheets need: the one
 * map the app frame and every dialog carry.
 */
export const themeVars: CSSProperties = {
  ...Object.fromEntries(Object.entries(palette).map(([k, v]) => [`--c-${kebab(k)}`, css(v)])),
  '--c-outline-55': cssAlpha(palette.outline, 55),
  '--c-card': cssAlpha(palette.surface, 90),
  '--c-barrier': cssAlpha(palette.background, 70),
  '--c-shadow': cssAlpha(palette.background, 85),
  '--c-accent-shadow': cssAlpha(palette.accent, 35),
  '--c-accent-shadow-pressed': cssAlpha(palette.accent, 15),
  '--c-accent-deep': css(mix(palette.accent, palette.background, 0.28)),
  '--c-accent-pressed': css(mix(palette.accent, palette.background, 0.3)),
  '--c-accent-pressed-deep': css(mix(palette.accent, palette.background, 0.5)),
  '--c-accent-soft': cssAlpha(palette.accent, 10),
  '--c-accent-line': cssAlpha(palette.accent, 45),
  '--c-accent-track': cssAlpha(palette.accent, 18),
  '--c-amber-soft': cssAlpha(palette.amber, 16),
  '--c-amber-line': cssAlpha(palette.amber, 60),
} as CSSProperties;

/** The style of a frame the palette starts at: the app's own, and each dialog's outside it. */
export const themeFrameStyle: CSSProperties = { ...themeVars, colorScheme: 'dark' };
