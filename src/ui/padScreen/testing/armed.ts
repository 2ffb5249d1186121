import { act } from '@testing-library/react';
import { vi } from 'vitest';
import { ARM_MS } from '../touchGate';

/**
 * On the fake clock, lets a control that has just appeared take touches, as a user who looks
 * before tapping would; nothing happens for a control that already takes them.
 */
export function untilArmed(el: Element): void {
  if (el.closest('[data-armed="false"]') === null) return;
  act(() => {
    vi.advanceTimersByTime(ARM_MS);
  });
}
