import { describe, expect, it } from 'vitest';
import { DIR_DOWN, DIR_LEFT, DIR_RIGHT, DIR_UP } from './dpadDirections';
import { DpadTouch } from './dpadTouch';
import { RecordingPad } from './testing/RecordingPad';

// Pad of side 100: points on each arm, on the diagonals and in the dead zone.
const P = {
  centre: [50, 50],
  up: [50, 10],
  down: [50, 90],
  left: [10, 50],
  right: [90, 50],
  upLeft: [20, 20],
  downRight: [80, 80],
  outsideRight: [400, 55],
} satisfies Record<string, [number, number]>;
type Spot = keyof typeof P;

function setup(enabled = true) {
  const log: string[] = [];
  const pad = new RecordingPad((c) => log.push(c));
  let paints = 0;
  const touch = new DpadTouch(
    { client: pad, size: 100, enabled, haptic: async () => void log.push('tick') },
    () => paints++,
  );
  const down = (p: number, at: Spot) => touch._down(p, ...P[at]);
  const move = (p: number, at: Spot) => touch._move(p, ...P[at]);
  const setEnabled = (on: boolean) => (touch.params = { ...touch.params, enabled: on });
  return { log, pad, touch, down, move, setEnabled, paints: () => paints };
}

describe('DpadTouch', () => {
  it('presses what is under a landing finger at once, then ticks', () => {
    const { log, down, touch } = setup();
    down(1, 'upLeft');
    expect(log).toEqual([`press ${DIR_LEFT}`, `press ${DIR_UP}`, 'tick']);
    expect(touch.active()).toEqual([DIR_LEFT, DIR_UP]);
  });

  it('ticks for every finger, also in the dead zone and while disabled', () => {
    const { log, down, setEnabled } = setup();
    down(1, 'centre');
    setEnabled(false);
    down(2, 'up');
    expect(log).toEqual(['tick', 'tick']);
  });

  it('sweeping right to down passes through the diagonal, releases before presses', () => {
    const { log, pad, down, move } = setup();
    down(1, 'right');
    move(1, 'downRight');
    expect(pad.mask).toBe((1 << DIR_RIGHT) | (1 << DIR_DOWN));
    move(1, 'down');
    expect(log).toEqual([`press ${DIR_RIGHT}`, 'tick', `press ${DIR_DOWN}`, `release ${DIR_RIGHT}`]);
    log.length = 0;
    move(1, 'up');
    expect(log).toEqual([`release ${DIR_DOWN}`, `press ${DIR_UP}`]);
  });

  it('counts fingers per direction: two on up give one press, the last lift releases', () => {
    const { log, down, touch } = setup();
    down(1, 'up');
    down(2, 'up');
    touch._up(1);
    expect(log.filter((c) => c !== 'tick')).toEqual([`press ${DIR_UP}`]);
    touch._up(2);
    expect(log.filter((c) => c !== 'tick')).toEqual([`press ${DIR_UP}`, `release ${DIR_UP}`]);
  });

  it('lifting the up-left finger beside an up finger releases left only', () => {
    const { log, down, touch } = setup();
    down(1, 'upLeft');
    down(2, 'up');
    log.length = 0;
    touch._up(1);
    expect(log).toEqual([`release ${DIR_LEFT}`]);
    expect(touch.active()).toEqual([DIR_UP]);
  });

  it('keeps steering outside the square and lets go in the dead zone', () => {
    const { log, down, move } = setup();
    down(1, 'up');
    move(1, 'outsideRight');
    move(1, 'centre');
    expect(log.filter((c) => c !== 'tick')).toEqual([
      `press ${DIR_UP}`,
      `release ${DIR_UP}`,
      `press ${DIR_RIGHT}`,
      `release ${DIR_RIGHT}`,
    ]);
  });

  it('ignores moves and lifts of pointers it never tracked, without repainting', () => {
    const { log, touch, paints } = setup();
    touch._move(9, 50, 10);
    touch._up(9);
    expect(log).toEqual([]);
    expect(paints()).toBe(0);
  });

  it('repaints on every tracked move, also when nothing changes', () => {
    const { down, move, paints } = setup();
    down(1, 'up');
    move(1, 'up');
    move(1, 'up');
    expect(paints()).toBe(3);
  });

  it('a finger that landed while disabled presses on its first move after enabling', () => {
    const { log, down, move, setEnabled } = setup(false);
    down(1, 'left');
    expect(log).toEqual(['tick']);
    setEnabled(true);
    move(1, 'left');
    expect(log).toEqual(['tick', `press ${DIR_LEFT}`]);
  });

  it('while disabled, a held direction stays until its finger moves', () => {
    const { log, down, move, setEnabled, touch } = setup();
    down(1, 'right');
    setEnabled(false);
    expect(touch.active()).toEqual([DIR_RIGHT]);
    move(1, 'right');
    expect(log).toEqual([`press ${DIR_RIGHT}`, 'tick', `release ${DIR_RIGHT}`]);
  });

  it('a second down of a pointer whose lift never came leaves nothing stuck', () => {
    const { log, down, touch } = setup();
    down(1, 'upLeft');
    log.length = 0;
    down(1, 'right');
    expect(log).toEqual([`release ${DIR_LEFT}`, `release ${DIR_UP}`, `press ${DIR_RIGHT}`, 'tick']);
    touch._up(1);
    expect(touch.active()).toEqual([]);
  });

  it('dispose releases each held direction once, whatever its count', () => {
    const { log, pad, down, touch } = setup();
    down(1, 'up');
    down(2, 'up');
    down(3, 'right');
    log.length = 0;
    touch.dispose();
    expect(log).toEqual([`release ${DIR_UP}`, `release ${DIR_RIGHT}`]);
    expect(pad.mask).toBe(0);
    touch._up(1);
    touch._move(3, ...P.left);
    expect(log).toHaveLength(2);
  });
});
