import { describe, expect, it } from 'vitest';
import { palette } from '../../theme';
import { _PadLayout, layoutControls, platformSet, type Placement } from './padLayout';

const r = (v: number) => +v.toFixed(3);
const byLabel = (list: Placement[]) =>
  Object.fromEntries(list.map((p) => [p.kind === 'dpad' ? 'dpad' : p.button.label, p]));
const centre = (p: Placement) =>
  p.kind === 'pill'
    ? [r(p.left + p.width / 2), r(p.top + p.height / 2)]
    : [r(p.left + p.size / 2), r(p.top + p.size / 2)];

describe('_PadLayout', () => {
  it('on 800 × 400 places every control as the reference layout does', () => {
    const layout = new _PadLayout(800, 400);
    expect([layout.dpadSize, layout.faceSize, layout.shoulderHeight]).toEqual([200, 72, 34]);
    const c = byLabel(layoutControls(layout, 4));
    expect(c.dpad).toMatchObject({ size: 200, left: 52, top: 140 });
    expect(centre(c.dpad)).toEqual([152, 240]);
    expect(
      ['X', 'A', 'B', 'Y'].map((k) => {
        const [x, y] = centre(c[k]);
        return [k, r(Math.hypot(x - 648, y - 234)), c[k].kind === 'face' && c[k].size];
      }),
    ).toEqual([
      ['X', 74.16, 72],
      ['A', 74.16, 72],
      ['B', 74.16, 72],
      ['Y', 74.16, 72],
    ]);
    expect([centre(c.X), centre(c.A), centre(c.B), centre(c.Y)]).toEqual([
      [648, 159.84],
      [722.16, 234],
      [648, 308.16],
      [573.84, 234],
    ]);
    const box = (p: Placement) => (p.kind === 'pill' ? [p.left, p.top, p.width, p.height].map(r) : []);
    expect([box(c.L), box(c.R), box(c.SELECT), box(c.START)]).toEqual([
      [36, 58, 136, 34],
      [628, 58, 136, 34],
      [280, 350, 112, 34],
      [408, 350, 112, 34],
    ]);
  });

  it.each([
    ['short screen', 1000, 300, 34, 34, 170, 140],
    ['in between', 1400, 600, 45, 42, 190, 160],
    ['tall screen', 2400, 1000, 58, 52, 190, 160],
    ['narrow landscape', 600, 600, 45, 42, 102, 84],
  ])('clamps pill sizes on a %s (%d × %d)', (_name, w, h, shoulderH, systemH, shoulderW, systemW) => {
    const c = byLabel(layoutControls(new _PadLayout(w, h), 0));
    const size = (p: Placement) => (p.kind === 'pill' ? [r(p.width), r(p.height)] : []);
    expect([size(c.L), size(c.R), size(c.SELECT), size(c.START)]).toEqual([
      [shoulderW, shoulderH],
      [shoulderW, shoulderH],
      [systemW, systemH],
      [systemW, systemH],
    ]);
  });

  it('puts the pair with A up and to the right of B', () => {
    const c = byLabel(layoutControls(new _PadLayout(800, 400), 1));
    const d = 1.03 * 72;
    expect(centre(c.B)).toEqual([r(648 - 0.55 * d), r(234 + 0.35 * d)]);
    expect(centre(c.A)).toEqual([r(648 + 0.55 * d), r(234 - 0.35 * d)]);
  });
});

describe('platformSet and layer order', () => {
  it.each([
    ['no record', undefined, ['dpad', 'X', 'A', 'B', 'Y', 'L', 'R', 'SELECT', 'START']],
    ['no record (null)', null, ['dpad', 'X', 'A', 'B', 'Y', 'L', 'R', 'SELECT', 'START']],
    ['generic 0', 0, ['dpad', 'X', 'A', 'B', 'Y', 'L', 'R', 'SELECT', 'START']],
    ['NES', 1, ['dpad', 'B', 'A', 'SELECT', 'START']],
    ['GBA', 2, ['dpad', 'B', 'A', 'L', 'R', 'SELECT', 'START']],
    ['GBC', 3, ['dpad', 'B', 'A', 'SELECT', 'START']],
    ['SNES', 4, ['dpad', 'X', 'A', 'B', 'Y', 'L', 'R', 'SELECT', 'START']],
    ['generic 5', 5, ['dpad', 'B', 'A', 'SELECT', 'START']],
    ['generic 255', 255, ['dpad', 'B', 'A', 'SELECT', 'START']],
  ])('%s', (_name, platform, order) => {
    const list = layoutControls(new _PadLayout(800, 400), platform);
    expect(list.map((p) => (p.kind === 'dpad' ? 'dpad' : p.button.label))).toEqual(order);
    expect(platformSet(platform).shoulders).toBe(order.includes('L'));
  });

  it('gives every button its index and identity colour', () => {
    const list = layoutControls(new _PadLayout(800, 400), 4);
    const seen = Object.fromEntries(
      list.flatMap((p) => (p.kind === 'dpad' ? [] : [[p.button.label, [p.button.index, p.button.color]]])),
    );
    expect(seen).toEqual({
      B: [0, palette.yellow],
      Y: [1, palette.successGreen],
      SELECT: [2, palette.platformBlue],
      START: [3, palette.accent],
      A: [8, palette.alertRed],
      X: [9, palette.platformBlue],
      L: [10, palette.platformBlue],
      R: [11, palette.platformBlue],
    });
  });

  it('SNES to NES keeps only the D-pad and A by key; B and the pills are made anew', () => {
    const keys = (platform: number) =>
      new Set(layoutControls(new _PadLayout(800, 400), platform).map((p) => p.key));
    const snes = keys(4);
    const nes = layoutControls(new _PadLayout(800, 400), 1);
    expect(
      nes.filter((p) => snes.has(p.key)).map((p) => (p.kind === 'dpad' ? 'dpad' : p.button.label)),
    ).toEqual(['dpad', 'A']);
  });

  it('keys do not change with size, so a resize keeps every control', () => {
    const keys = (w: number, h: number) => layoutControls(new _PadLayout(w, h), 2).map((p) => p.key);
    expect(keys(800, 400)).toEqual(keys(1280, 720));
  });
});
