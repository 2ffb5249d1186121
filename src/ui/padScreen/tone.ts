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

/** The colour of a slot's hue: P1 accent, P2 amber, no slot alert red. */
export function slotColor(hue: SlotHue): Argb {
  return hue === 'p1' ? palette.accent : hue === 'p2' ? palette.amber : palette.alertRed;
}
