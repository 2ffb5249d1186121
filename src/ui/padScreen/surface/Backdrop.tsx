import type { CSSProperties } from 'react';
import { css, cssAlpha, mix, palette, type Argb } from '../../theme';
import './surface.css';

const topLeft = css(mix(palette.surface, palette.background, 0.35));
const bottomRight = css(palette.background);
const hairline = cssAlpha(palette.mainText, 12);
const clear = cssAlpha(palette.mainText, 0);

/** Intensity of both lights: the opacity of their colour at the centre. */
const GLOW_INTENSITY = 0.1;

export interface BackdropProps {
  width: number;
  height: number;
}

/**
 * The decorative ground behind the controls: a dark diagonal gradient, a faint accent light
 * rising from beyond the lower left, a faint blue one from beyond the upper right, and a
 * hairline across the middle that fades out to both ends. It takes no touches.
 */
export function _Backdrop({ width: w, height: h }: BackdropProps) {
  const accentSide = 1.15 * h;
  const blueSide = 1.0 * h;
  return (
    <div
      className="surface-backdrop"
      style={{
        width: w,
        height: h,
        background: `linear-gradient(to bottom right, ${topLeft}, ${bottomRight})`,
      }}
    >
      <_Glow
        color={palette.accent}
        intensity={GLOW_INTENSITY}
        style={{
          left: 0.06 * w - accentSide / 2,
          top: 1.02 * h - accentSide / 2,
          width: accentSide,
          height: accentSide,
        }}
      />
      <_Glow
        color={palette.platformBlue}
        intensity={GLOW_INTENSITY}
        style={{
          left: 0.96 * w - blueSide / 2,
          top: -0.08 * h - blueSide / 2,
          width: blueSide,
          height: blueSide,
        }}
      />
      <div
        className="surface-hairline"
        style={{
          top: 0.47 * h,
          left: 0.28 * w,
          width: 0.44 * w,
          background: `linear-gradient(to right, ${clear}, ${hairline}, ${clear})`,
        }}
      />
    </div>
  );
}

export interface GlowProps {
  color: Argb;
  /** Opacity of the colour at the centre, 0 to 1. */
  intensity: number;
  /** Placement and size of the square box the disc fills. */
  style: CSSProperties;
}

/** A radial light: a disc filling its square box, from `color` at `intensity` to clear at the rim. */
function _Glow({ color, intensity, style }: GlowProps) {
  const centre = cssAlpha(color, intensity * 100);
  const rim = cssAlpha(color, 0);
  return (
    <div
      className="surface-glow"
      style={{ background: `radial-gradient(closest-side, ${centre}, ${rim})`, ...style }}
    />
  );
}
