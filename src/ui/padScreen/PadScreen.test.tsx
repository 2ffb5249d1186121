import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { advance, noHaptics, panel, renderScreen } from './testing/renderScreen';
import { MIN_VIEW_MS } from './ConnectionPanel';
import { appHosts } from '../testing/AppHosts';
import { PadScreen } from './PadScreen';
import { makeClient } from '../../pad/testing/clientHarness';

let area = { width: 800, height: 400 };

beforeEach(() => {
  vi.useFakeTimers();
  area = { width: 800, height: 400 };
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
    () =>
      ({
        left: 0,
        top: 0,
        x: 0,
        y: 0,
        right: area.width,
        bottom: area.height,
        ...area,
        toJSON: () => ({}),
      }) as DOMRect,
  );
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function resize(width: number, height: number) {
  area = { width, height };
  act(() => void window.dispatchEvent(new Event('resize')));
}

describe('PadScreen', () => {
  it.each([
    [400, 800, false],
    [799, 800, false],
    [500, 500, true],
    [800, 400, true],
  ])('an area of %i × %i shows the landscape content: %s', (w, h, landscape) => {
    area = { width: w, height: h };
    const s = renderScreen();
    expect(screen.queryByText('请横屏使用') === null).toBe(landscape);
    expect(screen.queryByTestId('status-strip') !== null).toBe(landscape);
    expect(panel() !== null).toBe(landscape);
    expect(screen.queryAllByRole('button', { name: 'SELECT' }).length).toBe(landscape ? 1 : 0);
    s.client.dispose();
  });

  it('lays the controls, then the strip, then the panel, back to front', () => {
    const s = renderScreen();
    const frame = screen.getByTestId('pad-screen');
    expect([...frame.children].map((c) => c.className)).toEqual([
      'pad-layer',
      'status-strip',
      'panel-region',
    ]);
    s.client.dispose();
  });

  it('re-renders controls, strip and panel on each announcement of the client', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    expect(panel()!.dataset.view).toBe('scanning');
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(1500 + MIN_VIEW_MS);
    expect(panel()!.dataset.view).toBe('chooseSlot');
    expect(screen.getByRole('button', { name: 'A' }).dataset.enabled).toBe('false');
    await act(() => s.client.claimSlot(0));
    expect(panel()).toBeNull();
    expect(screen.getByRole('button', { name: 'A' }).dataset.enabled).toBe('true');
    s.client.dispose();
  });

  it('turning upright removes the strip and every control; wide again creates them anew', async () => {
    const h = makeClient();
    render(<PadScreen client={h.client} haptics={noHaptics} />, { wrapper: appHosts() });
    void h.client.start();
    await advance();
    const firstStrip = screen.getByTestId('status-strip');
    resize(400, 800);
    expect(screen.getByText('请横屏使用')).toBeTruthy();
    expect(screen.queryByTestId('status-strip')).toBeNull();
    expect(screen.queryAllByRole('button')).toEqual([]);
    resize(800, 400);
    expect(screen.getByTestId('status-strip')).not.toBe(firstStrip);
    h.client.dispose();
  });
});
