// The pad screen shows what the head unit gets, whoever holds it, and keys never reach a
// focused control.
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PadStatus } from '../../pad/client';
import { PadButton } from '../../pad/protocol';
import { readyOn } from '../../pad/testing/clientHarness';
import { advance, panel, renderScreen } from '../padScreen/testing/renderScreen';
import { HardwareInput } from './HardwareInput';

beforeEach(() => {
  vi.useFakeTimers();
  HTMLCanvasElement.prototype.getContext = (() => null) as typeof HTMLCanvasElement.prototype.getContext;
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () => ({ left: 0, top: 0, x: 0, y: 0, right: 800, bottom: 400, width: 800, height: 400 }) as DOMRect,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** The screen over a ready client, with the keyboard and controllers of the window. */
async function readyScreen() {
  const r = renderScreen();
  await act(() => readyOn(r));
  await advance(100);
  const hardware = new HardwareInput(r.client, {
    events: window,
    requestFrame: () => 0,
    cancelFrame: () => {},
  });
  hardware.start();
  /** A key event as the browser makes it: `key` is what the control reads, `code` the pad. */
  const KEYS: Record<string, string> = { Enter: 'Enter', NumpadEnter: 'Enter', Space: ' ', KeyX: 'x' };
  const key = (type: 'keyDown' | 'keyUp', code: string, target: Element = document.body) =>
    act(() => void fireEvent[type](target, { code, key: KEYS[code] ?? code }));
  return { ...r, hardware, key };
}

const pressed = (name: string) =>
  screen.getByRole('button', { name }).getAttribute('data-pressed') === 'true';
const lit = () => screen.getByRole('group', { name: '方向键' }).getAttribute('data-active');

describe('controls show what the head unit gets', () => {
  it('a key lights its control as a touch would; of two opposite keys the later', async () => {
    const r = await readyScreen();
    r.key('keyDown', 'KeyX');
    expect(pressed('A')).toBe(true);
    r.key('keyDown', 'ArrowUp');
    expect(lit()).toBe('4');
    r.key('keyDown', 'ArrowDown');
    expect([lit(), r.client.buttons]).toEqual(['5', (1 << PadButton.a) | (1 << PadButton.down)]);
    r.key('keyUp', 'ArrowDown');
    expect(lit()).toBe('4');
    r.key('keyUp', 'KeyX');
    r.key('keyUp', 'ArrowUp');
    expect([pressed('A'), lit()]).toEqual([false, '']);
    r.hardware.dispose();
  });

  it('a finger on A stays lit across a lost link, and goes dark with releaseAll while still down', async () => {
    const r = await readyScreen();
    const a = screen.getByRole('button', { name: 'A' });
    fireEvent.pointerDown(a, { pointerId: 1 });
    expect(pressed('A')).toBe(true);
    await act(async () => {
      r.central.dropLink();
      await vi.advanceTimersByTimeAsync(0);
    });
    // The lost link is searched for again at once.
    expect(r.client.status).toBe(PadStatus.scanning);
    expect([pressed('A'), a.getAttribute('data-enabled')]).toEqual([true, 'false']);
    act(() => r.client.releaseAll());
    expect(pressed('A')).toBe(false);
    fireEvent.pointerUp(a, { pointerId: 1 });
    expect(r.client.buttons).toBe(0);
    r.hardware.dispose();
  });
});

describe('keys and a focused control', () => {
  it('Enter on the focused disconnect button presses START and does not disconnect', async () => {
    const r = await readyScreen();
    const disconnect = screen.getByRole('button', { name: '断开' });
    disconnect.focus();
    expect(document.activeElement).toBe(disconnect);
    r.key('keyDown', 'Enter', disconnect);
    await advance(100);
    expect([r.client.status, r.client.buttons]).toEqual([PadStatus.connected, 1 << PadButton.start]);
    r.key('keyUp', 'Enter', disconnect);
    // Keys the pad does not take still work the control, which in play asks twice.
    r.key('keyDown', 'Space', disconnect);
    r.key('keyDown', 'Space', disconnect);
    await advance(100);
    expect(r.client.status).toBe(PadStatus.idle);
    r.hardware.dispose();
  });

  it.each(['Enter', 'NumpadEnter'])(
    '%s on a focused panel control, with the link down, is taken and does not activate it',
    async (code) => {
      const r = await readyScreen();
      await act(() => r.client.disconnect());
      const button = within(panel()!).getAllByRole('button')[0];
      button.focus();
      const status = r.client.status;
      r.key('keyDown', code, button);
      await advance(100);
      r.key('keyUp', code, button);
      expect([r.client.status, r.client.buttons]).toEqual([status, 0]);
      // The control itself still answers a key the pad does not take.
      r.key('keyDown', 'Space', button);
      await advance(100);
      expect(r.client.status).not.toBe(status);
      r.hardware.dispose();
    },
  );

  it('a tap does not leave the control focused', async () => {
    const r = await readyScreen();
    const disconnect = screen.getByRole('button', { name: '断开' });
    // The mouse down of a tap would focus the control; it is cancelled.
    expect(fireEvent.mouseDown(disconnect)).toBe(false);
    r.hardware.dispose();
  });
});
