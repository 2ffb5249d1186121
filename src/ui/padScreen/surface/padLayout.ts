import { palette, type Argb } from '../../theme';

/** A point in logical pixels from the top-left of the usable area. */
export interface Point {
  readonly x: number;
  readonly y: number;
}

/** Sizes and anchors of one layout pass, from the usable area w × h. */
export class _PadLayout {
  readonly dpadSize: number;
  readonly faceSize: number;
  readonly shoulderHeight: number;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.dpadSize = Math.min(0.5 * height, 0.27 * width);
    this.faceSize = Math.min(0.18 * height, 0.1 * width);
    this.shoulderHeight = Math.max(34, Math.min(0.075 * height, 58));
  }

  get faceCenter(): Point {
    return { x: 0.81 * this.width, y: 0.585 * this.height };
  }

  get dpadCenter(): Point {
    return { x: 0.19 * this.width, y: 0.6 * this.height };
  }
}

/** One button of the surface: kind, texts, index on the wire and identity colour. */
export interface SurfaceButton {
  readonly kind: 'face' | 'pill';
  readonly label: string;
  readonly caption?: string;
  readonly index: number;
  readonly color: Argb;
}

const SHOULDER_CAPTION = '肩键';

export const PAD_BUTTONS = {
  B: { kind: 'face', label: 'B', index: 0, color: palette.yellow },
  Y: { kind: 'face', label: 'Y', index: 1, color: palette.successGreen },
  SELECT: { kind: 'pill', label: 'SELECT', index: 2, color: palette.platformBlue },
  START: { kind: 'pill', label: 'START', index: 3, color: palette.accent },
  A: { kind: 'face', label: 'A', index: 8, color: palette.alertRed },
  X: { kind: 'face', label: 'X', index: 9, color: palette.platformBlue },
  L: { kind: 'pill', label: 'L', caption: SHOULDER_CAPTION, index: 10, color: palette.platformBlue },
  R: { kind: 'pill', label: 'R', caption: SHOULDER_CAPTION, index: 11, color: palette.platformBlue },
} as const satisfies Record<string, SurfaceButton>;

/** Which face cluster and whether shoulder pills a platform gets. */
export interface PlatformSet {
  readonly faces: 'diamond' | 'pair';
  readonly shoulders: boolean;
}

/**
 * The controls for a platform code; `null` or `undefined` means no record has been read yet.
 * Of the generic codes, 0 gets the full set and 5 to 255 the reduced one.
 */
export function platformSet(platform: number | null | undefined): PlatformSet {
  switch (platform) {
    case null:
    case undefined:
    case 0:
    case 4:
      return { faces: 'diamond', shoulders: true };
    case 2:
      return { faces: 'pair', shoulders: true };
    default:
      return { faces: 'pair', shoulders: false };
  }
}

interface Placed {
  /**
   * Identity across layout passes: the place in the layer order, the kind and the button
   * index. A control whose key changes is made anew (and the old one releases what it held).
   */
  readonly key: string;
  readonly left: number;
  readonly top: number;
}

export type Placement =
  | (Placed & { readonly kind: 'dpad'; readonly size: number })
  | (Placed & { readonly kind: 'face'; readonly button: SurfaceButton; readonly size: number })
  | (Placed & {
      readonly kind: 'pill';
      readonly button: SurfaceButton;
      readonly width: number;
      readonly height: number;
    });

/**
 * Every control of one layout pass in layer order, bottom to top: D-pad, face buttons,
 * shoulder pills, SELECT / START. Place 0 is the backdrop, so controls count from 1.
 */
export function layoutControls(layout: _PadLayout, platform: number | null | undefined): Placement[] {
  const set = platformSet(platform);
  const out: Placement[] = [];
  const keyed = (id: string) => `${out.length + 1}:${id}`;

  const pad = layout.dpadSize;
  out.push({
    kind: 'dpad',
    key: keyed('dpad'),
    size: pad,
    left: layout.dpadCenter.x - pad / 2,
    top: layout.dpadCenter.y - pad / 2,
  });

  const f = layout.faceSize;
  const d = 1.03 * f;
  const c = layout.faceCenter;
  const _face = (button: SurfaceButton, dx: number, dy: number) =>
    out.push({
      kind: 'face',
      key: keyed(`face-${button.index}`),
      button,
      size: f,
      left: c.x + dx - f / 2,
      top: c.y + dy - f / 2,
    });
  if (set.faces === 'diamond') {
    _face(PAD_BUTTONS.X, 0, -d);
    _face(PAD_BUTTONS.A, d, 0);
    _face(PAD_BUTTONS.B, 0, d);
    _face(PAD_BUTTONS.Y, -d, 0);
  } else {
    _face(PAD_BUTTONS.B, -0.55 * d, 0.35 * d);
    _face(PAD_BUTTONS.A, 0.55 * d, -0.35 * d);
  }

  const w = layout.width;
  const pill = (button: SurfaceButton, left: number, top: number, width: number, height: number) =>
    out.push({ kind: 'pill', key: keyed(`pill-${button.index}`), button, left, top, width, height });
  if (set.shoulders) {
    const width = Math.min(0.17 * w, 190);
    pill(PAD_BUTTONS.L, 0.045 * w, 58, width, layout.shoulderHeight);
    pill(PAD_BUTTONS.R, w - 0.045 * w - width, 58, width, layout.shoulderHeight);
  }

  const h = layout.height;
  const width = Math.min(0.14 * w, 160);
  const height = Math.max(34, Math.min(0.07 * h, 52));
  const gap = 16;
  const left = (w - (2 * width + gap)) / 2;
  const top = h - Math.max(10, 0.04 * h) - height;
  pill(PAD_BUTTONS.SELECT, left, top, width, height);
  pill(PAD_BUTTONS.START, left + width + gap, top, width, height);
  return out;
}
