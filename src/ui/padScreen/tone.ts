import type { CSSProperties } from 'react';
import type { SlotHue } from '../../pad/client';
import { css, cssAlpha, palette, type Argb } from '../theme';

/**
 * CSS custom properties for one colour and the faint shades the pieces draw from it, so the
 * stylesheets never hold a colour of their own.
 */
export function tone(colour: Argb): CSSProperties {
  return {
    '--tone': css(colour),
    '--tone-soft': cssAlpha(colour, 14),
    '--tone-line': cssAlpha(colour, 45),
    '--tone-faint': cssAlpha(colour, 28),
    '--tone-glow': cssAlpha(colour, 65),
  } as CSSProperties;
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

/** The palette as `--c-*` custom properties, plus the few shades the stylesheets need. */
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
} as CSSProperties;

/** The colour of a slot's hue: P1 accent, P2 amber, no slot alert red. */
export function slotColor(hue: SlotHue): Argb {
  return hue === 'p1' ? palette.accent : hue === 'p2' ? palette.amber : palette.alertRed;
}
