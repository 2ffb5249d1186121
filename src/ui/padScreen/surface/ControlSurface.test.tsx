import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { RecordingPad } from '../../gamepad/testing/RecordingPad';
import { recordingHaptics } from '../../gamepad/testing/recordingHaptics';
import { ControlSurface, type ControlSurfaceProps } from './ControlSurface';

beforeAll(() => {
  // jsdom has no 2-D canvas and lays nothing out: the pad paints nothing, reports its state in
  // data-active, and its box sits at (0, 0), so client coordinates are the pad's own.
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
});
afterEach(cleanup);

function mount(props: Partial<ControlSurfaceProps> = {}) {
  const log: string[] = [];
  const pad = new RecordingPad((c) => log.push(c));
  const base: ControlSurfaceProps = {
    client: pad,
    enabled: true,
    config: { platform: 4 },
    width: 800,
    height: 400,
    haptics: recordingHaptics(log),
    ...props,
  };
  const view = render(<ControlSurface {...base} />);
  const update = (next: Partial<ControlSurfaceProps>) => {
    Object.assign(base, next);
    view.rerender(<ControlSurface {...base} />);
  };
  return { log, pad, update };
}

const button = (name: string) => screen.getByRole('button', { name });
const labels = () => screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'));
const dpad = () => screen.getByRole('group', { name: '方向键' });
const pressed = (el: HTMLElement) => el.getAttribute('data-pressed') === 'true';

describe('ControlSurface', () => {
  it.each([
    [undefined, ['X', 'A', 'B', 'Y', 'L', 'R', 'SELECT', 'START']],
    [1, ['B', 'A', 'SELECT', 'START']],
    [2, ['B', 'A', 'L', 'R', 'SELECT', 'START']],
  ])('platform %s shows the D-pad and buttons %j by their names', (platform, expected) => {
    mount({ config: platform === undefined ? null : { platform } });
    expect(labels()).toEqual(expected);
    expect(dpad()).toBeTruthy();
  });

  it('presses in the pointer-down handler, then gives the pulse of the kind', () => {
    const { log } = mount();
    fireEvent.pointerDown(button('A'), { pointerId: 1 });
    fireEvent.pointerDown(button('START'), { pointerId: 2 });
    fireEvent.pointerDown(dpad(), { pointerId: 3, clientX: 100, clientY: 10 });
    expect(log).toEqual(['press 8', 'light', 'press 3', 'click', 'press 4', 'click']);
    expect(pressed(button('A'))).toBe(true);
    expect(dpad().getAttribute('data-active')).toBe('4');
  });

  it('a cancelled pointer releases like a lift', () => {
    const { log } = mount();
    fireEvent.pointerDown(button('B'), { pointerId: 1 });
    fireEvent.pointerCancel(button('B'), { pointerId: 1 });
    expect(log).toEqual(['press 0', 'light', 'release 0']);
    expect(pressed(button('B'))).toBe(false);
  });

  it('SNES to NES removes X, Y, L, R, keeps A held and makes B anew', () => {
    const { log, pad, update } = mount();
    fireEvent.pointerDown(button('A'), { pointerId: 1 });
    fireEvent.pointerDown(button('B'), { pointerId: 2 });
    fireEvent.pointerDown(button('X'), { pointerId: 3 });
    fireEvent.pointerDown(button('L'), { pointerId: 4 });
    const oldB = button('B');
    log.length = 0;
    update({ config: { platform: 1 } });
    expect(labels()).toEqual(['B', 'A', 'SELECT', 'START']);
    expect(log.sort()).toEqual(['release 0', 'release 10', 'release 9']);
    expect(pressed(button('A'))).toBe(true);
    expect(button('B')).not.toBe(oldB);
    expect(pressed(button('B'))).toBe(false);
    expect(pad.mask).toBe(1 << 8);
    log.length = 0;
    fireEvent.pointerUp(button('B'), { pointerId: 2 });
    fireEvent.pointerUp(button('A'), { pointerId: 1 });
    expect(log).toEqual(['release 8']);
  });

  it('turning disabled keeps held controls held, in grey, until their fingers lift', () => {
    const { log, update } = mount();
    fireEvent.pointerDown(button('A'), { pointerId: 1 });
    update({ enabled: false });
    const a = button('A');
    expect([pressed(a), a.getAttribute('data-enabled')]).toEqual([true, 'false']);
    expect(a.style.getPropertyValue('--c')).toBe('rgba(139, 153, 181, 1)');
    fireEvent.pointerDown(button('B'), { pointerId: 2 });
    fireEvent.pointerUp(a, { pointerId: 1 });
    expect(log).toEqual(['press 8', 'light', 'release 8']);
  });

  it('a layout pass that only resizes keeps every touch state', () => {
    const { log, update } = mount();
    fireEvent.pointerDown(button('R'), { pointerId: 1 });
    update({ width: 1280, height: 720 });
    expect(pressed(button('R'))).toBe(true);
    fireEvent.pointerUp(button('R'), { pointerId: 1 });
    expect(log).toEqual(['press 11', 'click', 'release 11']);
  });

  it('an upright area shows no controls and releases everything held', () => {
    const { log, pad, update } = mount();
    fireEvent.pointerDown(button('Y'), { pointerId: 1 });
    fireEvent.pointerDown(button('Y'), { pointerId: 2 });
    fireEvent.pointerDown(dpad(), { pointerId: 3, clientX: 190, clientY: 10 });
    log.length = 0;
    act(() => update({ width: 400, height: 800 }));
    expect(labels()).toEqual([]);
    // Each finger on Y is a holder of its own.
    expect(log.sort()).toEqual(['release 1', 'release 1', 'release 4', 'release 7']);
    expect(pad.mask).toBe(0);
  });

  it('a square area still shows the surface', () => {
    mount({ width: 500, height: 500 });
    expect(labels()).toHaveLength(8);
  });
});

describe('touch start on the controls', () => {
  const touchStart = (el: Element) => {
    const e = new Event('touchstart', { bubbles: true, cancelable: true });
    el.dispatchEvent(e);
    return e.defaultPrevented;
  };

  it('is cancelled on every control, also after a portrait pass brought the surface back', () => {
    const { update } = mount();
    expect(touchStart(button('A'))).toBe(true);
    expect(touchStart(dpad())).toBe(true);
    update({ width: 400, height: 800 });
    update({ width: 800, height: 400 });
    expect(touchStart(button('START'))).toBe(true);
  });
});
