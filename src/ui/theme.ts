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
