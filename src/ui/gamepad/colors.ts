import { css, cssAlpha, mix, palette, type Argb } from '../theme';

/** `colour` with its red, green and blue scaled by `factor` (0 to 1); alpha kept. */
export function darker(colour: Argb, factor: number): Argb {
  const f = Math.min(1, Math.max(0, factor));
  const ch = (shift: number) => Math.round(((colour >>> shift) & 0xff) * f) << shift;
  return ((colour & 0xff000000) | ch(16) | ch(8) | ch(0)) >>> 0;
}

/** Black for shadows: the darkest palette colour with its light taken out. */
export const shadowBlack = darker(palette.background, 0);

/** Dark fill of a released button. */
export const buttonFill = mix(palette.surface, palette.background, 0.35);

/**
 * CSS custom properties for a push control: its colour C (identity colour, or muted text while
 * disabled) in the strengths the looks use. The stylesheet takes every colour from these.
 */
export function controlVars(colour: Argb, enabled: boolean, outlinePercent: number): Record<string, string> {
  const c = enabled ? colour : palette.mutedText;
  return {
    '--c': css(c),
    '--c-dark': css(darker(c, 0.62)),
    '--c-outline': cssAlpha(c, outlinePercent),
    '--c-caption': cssAlpha(c, 70),
    '--c-glow': cssAlpha(c, 55),
    '--ink': css(palette.controlInk),
    '--fill': css(buttonFill),
    '--drop': cssAlpha(shadowBlack, 55),
  };
}
