import { describe, expect, it } from 'vitest';
import { css, cssAlpha, palette } from '../theme';
import { DIR_DOWN, DIR_RIGHT, DIR_UP, type Direction } from './dpadDirections';
import { _DpadPainter, type PainterContext } from './dpadPainter';

/** A canvas context that keeps the points of each path and what every fill and stroke used. */
function recordingContext() {
  let path: number[][] = [];
  const fills: { style: unknown; path: number[][]; at: number[] | null }[] = [];
  const strokes: { style: unknown; path: number[][] }[] = [];
  let at: number[] | null = null;
  const pt = (...v: number[]) => path.push(v.map((x) => +x.toFixed(3)));
  const ctx = {
    fillStyle: '' as unknown,
    strokeStyle: '' as unknown,
    lineWidth: 1,
    lineJoin: 'miter',
    shadowColor: '',
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    beginPath: () => void (path = []),
    moveTo: (x: number, y: number) => void pt(x, y),
    lineTo: (x: number, y: number) => void pt(x, y),
    closePath: () => undefined,
    arc: (x: number, y: number, r: number) => void pt(x, y, r),
    arcTo: (x1: number, y1: number, x2: number, y2: number, r: number) => void pt(x1, y1, x2, y2, r),
    roundRect: (x: number, y: number, w: number, h: number, r: number) => void pt(x, y, w, h, r),
    fill: () => void fills.push({ style: ctx.fillStyle, path: [...path], at }),
    stroke: () => void strokes.push({ style: ctx.strokeStyle, path: [...path] }),
    save: () => undefined,
    restore: () => void (at = null),
    translate: (x: number, y: number) => void (at = [+x.toFixed(3), +y.toFixed(3)]),
    rotate: () => undefined,
    createLinearGradient: () => ({ addColorStop: () => undefined }),
  };
  return { ctx: ctx as unknown as PainterContext, fills, strokes };
}

function paint(active: Direction[], enabled: boolean, withRoundRect = true) {
  const rec = recordingContext();
  if (!withRoundRect) delete (rec.ctx as { roundRect?: unknown }).roundRect;
  new _DpadPainter(active, enabled).paint(rec.ctx, 100);
  const arrows = rec.fills.filter((f) => f.at !== null);
  const highlights = rec.fills.filter((f) => f.style === cssAlpha(palette.accent, 16));
  return { ...rec, arrows, highlights, ring: rec.strokes[rec.strokes.length - 1] };
}

const accent = css(palette.accent);
const grey = css(palette.mutedText);
const dim = cssAlpha(palette.mutedText, 55);

describe('_DpadPainter on a box of side 100', () => {
  it('builds the cross clockwise from the top arm, 0.1 s from each edge', () => {
    const { fills } = paint([], true);
    expect(fills[0].path).toEqual([
      [35.5, 10],
      [64.5, 10],
      [64.5, 35.5],
      [90, 35.5],
      [90, 64.5],
      [64.5, 64.5],
      [64.5, 90],
      [35.5, 90],
      [35.5, 64.5],
      [10, 64.5],
      [10, 35.5],
      [35.5, 35.5],
    ]);
  });

  it('draws the arm highlight by hand where the canvas has no roundRect', () => {
    const { highlights } = paint([DIR_UP], true, false);
    expect(highlights).toHaveLength(1);
    // The top arm's box (35.5, 10, 29 × 25.5) with corners of 7.25, walked clockwise.
    expect(highlights[0].path).toEqual([
      [42.75, 10],
      [64.5, 10, 64.5, 35.5, 7.25],
      [64.5, 35.5, 35.5, 35.5, 7.25],
      [35.5, 35.5, 35.5, 10, 7.25],
      [35.5, 10, 64.5, 10, 7.25],
    ]);
  });

  it('nothing held: no highlight, four dim arrows, accent ring', () => {
    const { arrows, highlights, ring } = paint([], true);
    expect(highlights).toHaveLength(0);
    expect(arrows.map((a) => a.style)).toEqual([dim, dim, dim, dim]);
    expect(ring.style).toBe(cssAlpha(palette.accent, 55));
  });

  it('up and right held, enabled: both arms highlighted, both arrows lit in accent', () => {
    const { arrows, highlights } = paint([DIR_RIGHT, DIR_UP], true);
    expect(highlights.map((h) => h.path[0])).toEqual([
      [35.5, 10, 29, 25.5, 7.25],
      [64.5, 35.5, 25.5, 29, 7.25],
    ]);
    expect(arrows.map((a) => [a.style, a.at])).toEqual([
      [accent, [50, 16.5]],
      [dim, [50, 83.5]],
      [dim, [16.5, 50]],
      [accent, [83.5, 50]],
    ]);
  });

  it('up held, disabled: no highlight, the up arrow in full grey, grey ring', () => {
    const { arrows, highlights, ring } = paint([DIR_UP], false);
    expect(highlights).toHaveLength(0);
    expect(arrows.map((a) => a.style)).toEqual([grey, dim, dim, dim]);
    expect(ring.style).toBe(cssAlpha(palette.mutedText, 55));
  });

  it('ends with the hub disc and its ring at the centre', () => {
    const { fills, ring } = paint([DIR_DOWN], true);
    expect(fills[fills.length - 1]).toMatchObject({ style: css(palette.background), path: [[50, 50, 6.8]] });
    expect(ring.path).toEqual([[50, 50, 6.8]]);
  });
});
