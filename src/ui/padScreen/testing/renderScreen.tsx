import { act, render, screen, within } from '@testing-library/react';
import { vi } from 'vitest';
import type { AdapterState } from '../../../platform/ble';
import { makeClient } from '../../../pad/testing/clientHarness';
import { appHosts, type AppHostsOptions } from '../../testing/AppHosts';
import { PadScreen } from '../PadScreen';

export const noHaptics = { lightImpact: async () => {}, selectionClick: async () => {} };

/** A real client over the fake central and head unit, shown in the pad screen under the app's hosts. */
export function renderScreen(adapterState: AdapterState = 'on', hosts: AppHostsOptions = {}) {
  const h = makeClient(adapterState);
  const view = render(<PadScreen client={h.client} haptics={noHaptics} />, { wrapper: appHosts(hosts) });
  return { ...h, view };
}

/** A system back gesture that a test performs; `listeners` counts who is registered for it. */
export function fakeBackGesture() {
  const listeners = new Set<() => void>();
  return {
    listeners,
    onBack: (listener: () => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    press: () => act(() => [...listeners].forEach((l) => l())),
  };
}

/** Moves the fake clock (0 lets pending completions run) inside `act`. */
export async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

export function panel(): HTMLElement | null {
  return screen.queryByTestId('panel');
}

export function strip(): HTMLElement {
  return screen.getByTestId('status-strip');
}

export function panelButtons(): string[] {
  const p = panel();
  return p
    ? within(p)
        .queryAllByRole('button')
        .map((b) => b.getAttribute('aria-label') ?? '')
    : [];
}
