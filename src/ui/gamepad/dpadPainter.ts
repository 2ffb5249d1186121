import { css, cssAlpha, mix, palette } from '../theme';
import { shadowBlack } from './colors';
import { DIR_DOWN, DIR_LEFT, DIR_RIGHT, DIR_UP, type Direction } from './dpadDirections';

/** The part of a 2-D canvas context the painter draws with. */
export type PainterContext = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'arc'
  | 'arcTo'
  | 'roundRect'
  | 'fill'
  | 'stroke'
  | 'save'
  | 'restore'
  | 'translate'
  | 'rotate'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineJoin'
  | 'shadowColor'
  | 'shadowBlur'
  | 'shadowOffsetX'
  | 'shadowOffsetY'
>;

const crossLight = css(mix(palette.surface, palette.outline, 0.45));
const crossDark = css(mix(palette.background, palette.surface, 0.4));
const shadow = cssAlpha(shadowBlack, 70);
const hub = css(palette.background);
const dim = cssAlpha(palette.mutedText, 55);

/** Arms in drawing order, each with its arrow's unit offset and rotation. */
const ARMS: readonly { dir: Direction; ox: number; oy: number; turn: number }[] = [
  { dir: DIR_UP, ox: 0, oy: -1, turn: 0 },
  { dir: DIR_DOWN, ox: 0, oy: 1, turn: Math.PI },
  { dir: DIR_LEFT, ox: -1, oy: 0, turn: -Math.PI / 2 },
  { dir: DIR_RIGHT, ox: 1, oy: 0, turn: Math.PI / 2 },
];

/**
 * Draws the D-pad: a raised cross with a soft shadow, a highlight on each held arm (only while
 * enabled), an arrow per arm lit while its direction is held, and a dark hub with a ring.
 * Pure drawing from `active`, `enabled` and the box's width.
 */
export class _DpadPainter {
  constructor(
    readonly active: readonly Direction[],
    readonly enabled: boolean,
  ) {}

  /** Paints into a box of width `s` (logical pixels) at the context's origin. */
  paint(ctx: PainterContext, s: number): void {
    const o = s / 2;
    const b = 0.145 * s;
    const r = 0.4 * s;
    const lit = css(this.enabled ? palette.accent : palette.mutedText);
    const thin = Math.max(1, 0.008 * s);

    ctx.beginPath();
    const corners = [
      [o - b, o - r],
      [o + b, o - r],
      [o + b, o - b],
      [o + r, o - b],
      [o + r, o + b],
      [o + b, o + b],
      [o + b, o + r],
      [o - b, o + r],
      [o - b, o + b],
      [o - r, o + b],
      [o - r, o - b],
      [o - b, o - b],
    ];
    corners.forEach(([x, y], i) => (i === 0 ? ctx.moveTo(x, y) : ctx.lineTo(x, y)));
    ctx.closePath();

    // Elevation shadow: the opaque cross lifted by 0.035 s casts a blurred shadow below it.
    const elevation = 0.035 * s;
    ctx.save();
    ctx.shadowColor = shadow;
    ctx.shadowBlur = elevation * 2;
    ctx.shadowOffsetX = 0;
    ctx.shadowOffsetY = elevation * 0.6;
    ctx.fillStyle = hub;
    ctx.fill();
    ctx.restore();

    const gradient = ctx.createLinearGradient(o - r, o - r, o + r, o + r);
    gradient.addColorStop(0, crossLight);
    gradient.addColorStop(1, crossDark);
    ctx.fillStyle = gradient;
    ctx.fill();
    ctx.strokeStyle = css(palette.outline);
    ctx.lineWidth = thin;
    ctx.lineJoin = 'round';
    ctx.stroke();

    if (this.enabled) {
      const reach = (b + r) / 2;
      ctx.fillStyle = cssAlpha(palette.accent, 16);
      for (const arm of ARMS) {
        if (!this.active.includes(arm.dir)) continue;
        const horizontal = arm.ox !== 0;
        const w = horizontal ? r - b : 2 * b;
        const h = horizontal ? 2 * b : r - b;
        ctx.beginPath();
        roundedRect(ctx, o + arm.ox * reach - w / 2, o + arm.oy * reach - h / 2, w, h, 0.5 * b);
        ctx.fill();
      }
    }

    for (const arm of ARMS) {
      const at = 0.335 * s;
      _arrow(
        ctx,
        o + arm.ox * at,
        o + arm.oy * at,
        this.active.includes(arm.dir),
        lit,
        dim,
        0.045 * s,
        arm.turn,
      );
    }

    ctx.beginPath();
    ctx.arc(o, o, 0.068 * s, 0, 2 * Math.PI);
    ctx.fillStyle = hub;
    ctx.fill();
    ctx.strokeStyle = cssAlpha(this.enabled ? palette.accent : palette.mutedText, 55);
    ctx.lineWidth = thin;
    ctx.stroke();
  }
}

/** A small triangle pointing up in its own frame, turned by `rotation` (clockwise, y down). */
function _arrow(
  ctx: PainterContext,
  x: number,
  y: number,
  isLit: boolean,
  litColour: string,
  dimColour: string,
  t: number,
  rotation: number,
): void {
  ctx.beginPath();
  ctx.save();
  ctx.translate(x, y);
  ctx.rotate(rotation);
  ctx.moveTo(0, -t);
  ctx.lineTo(-0.95 * t, 0.55 * t);
  ctx.lineTo(0.95 * t, 0.55 * t);
  ctx.closePath();
  ctx.fillStyle = isLit ? litColour : dimColour;
  ctx.fill();
  ctx.restore();
}

/** `roundRect` where the canvas has it (WebView 99+); the same path drawn by hand on older ones. */
function roundedRect(ctx: PainterContext, x: number, y: number, w: number, h: number, r: number): void {
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, r);
    return;
  }
  const k = Math.min(r, w / 2, h / 2);
  ctx.moveTo(x + k, y);
  ctx.arcTo(x + w, y, x + w, y + h, k);
  ctx.arcTo(x + w, y + h, x, y + h, k);
  ctx.arcTo(x, y + h, x, y, k);
  ctx.arcTo(x, y, x + w, y, k);
  ctx.closePath();
}
