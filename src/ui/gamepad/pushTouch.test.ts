import { describe, expect, it } from 'vitest';
import { PushTouch } from './pushTouch';
import { RecordingPad } from './testing/RecordingPad';

function setup(enabled = true) {
  const log: string[] = [];
  const pad = new RecordingPad((c) => log.push(c));
  const touch = new PushTouch({
    client: pad,
    index: 8,
    enabled,
    haptic: async () => void log.push('pulse'),
  });
  const setEnabled = (on: boolean) => (touch.params = { ...touch.params, enabled: on });
  return { log, pad, touch, setEnabled };
}

describe('PushTouch', () => {
  it('presses with the first finger, then pulses, and releases with the last one', () => {
    const { log, touch, pad } = setup();
    touch._pointerDown(1);
    touch._pointerDown(2);
    touch._pointerUp(1);
    expect(log).toEqual(['press 8', 'pulse']);
    expect(pad.mask).toBe(0x100);
    touch._pointerUp(2);
    expect(log).toEqual(['press 8', 'pulse', 'release 8']);
    expect(pad.mask).toBe(0);
  });

  it('treats an unknown pointer lifting as nothing', () => {
    const { log, touch } = setup();
    touch._pointerUp(7);
    touch._pointerDown(1);
    touch._pointerUp(7);
    expect(log).toEqual(['press 8', 'pulse']);
    expect(touch.pressed).toBe(true);
  });

  it('ignores a finger that landed while disabled, also when it lifts after enabling', () => {
    const { log, touch, setEnabled } = setup(false);
    touch._pointerDown(1);
    setEnabled(true);
    touch._pointerUp(1);
    expect(log).toEqual([]);
    touch._pointerDown(2);
    expect(log).toEqual(['press 8', 'pulse']);
    touch._pointerUp(1);
    expect(touch.pressed).toBe(true);
  });

  it('still releases a button held when the surface turns disabled', () => {
    const { log, touch, setEnabled } = setup();
    touch._pointerDown(1);
    setEnabled(false);
    touch._pointerDown(2);
    touch._pointerUp(1);
    expect(touch.pressed).toBe(false);
    expect(log).toEqual(['press 8', 'pulse', 'release 8']);
  });

  it('gives back one press on dispose however many fingers rest on it', () => {
    const { log, touch } = setup();
    touch._pointerDown(1);
    touch._pointerDown(2);
    touch.dispose();
    touch._pointerUp(1);
    touch._pointerUp(2);
    expect(log).toEqual(['press 8', 'pulse', 'release 8']);
  });

  it('does not release on dispose when idle', () => {
    const { log, touch } = setup();
    touch.dispose();
    expect(log).toEqual([]);
  });

  it.each([
    [
      'throws',
      () => {
        throw new Error('no vibrator');
      },
    ],
    ['rejects', () => Promise.reject(new Error('denied'))],
  ])('keeps the press when the haptic adapter %s', (_how, haptic) => {
    const { pad, touch } = setup();
    touch.params = { ...touch.params, haptic };
    touch._pointerDown(1);
    expect(pad.calls).toEqual(['press 8']);
    expect(touch.pressed).toBe(true);
  });
});
