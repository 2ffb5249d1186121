// Every control's touch area, measured in Chromium where a finger lands.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, simControl, touchCentre, useBrowserHarness, waitForSim } from './harness';

useBrowserHarness();

/**
 * For every control on screen: how far from its centre a point still reaches it, up, down, left
 * and right (up to 44 px), and whether every point of its drawn box reaches it (no other
 * control's area lies over it).
 */
function reach(page: Page, within = 'body') {
  return page.evaluate((scope) => {
    const controls = [...document.querySelectorAll<HTMLElement>(`${scope} [role="button"]`)].filter(
      (el) => el.getBoundingClientRect().width > 0,
    );
    const owner = (x: number, y: number) =>
      document.elementFromPoint(x, y)?.closest('[role="button"]') ?? null;
    const extent = (el: HTMLElement, cx: number, cy: number, dx: number, dy: number) => {
      let n = 0;
      while (n < 44 && owner(cx + dx * (n + 1), cy + dy * (n + 1)) === el) n++;
      return n;
    };
    return controls.map((el) => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // From the centre outwards to the rim of the drawn box, then on past it.
      return {
        name: el.getAttribute('aria-label') ?? '',
        box: [Math.round(r.width), Math.round(r.height)],
        own: [0.1, 0.5, 0.9].every((fx) =>
          [0.1, 0.5, 0.9].every((fy) => owner(r.left + fx * r.width, r.top + fy * r.height) === el),
        ),
        up: extent(el, cx, cy, 0, -1),
        down: extent(el, cx, cy, 0, 1),
        left: extent(el, cx, cy, -1, 0),
        right: extent(el, cx, cy, 1, 0),
      };
    });
  }, within);
}

type Area = Awaited<ReturnType<typeof reach>>[number];

/** Each area reaches 44 px across and up and down, and no other area lies over its drawn box. */
function expectFingerSized(areas: Area[]) {
  for (const a of areas) {
    expect({
      name: a.name,
      own: a.own,
      tall: a.up + a.down + 1 >= 44,
      wide: a.left + a.right + 1 >= 44,
    }).toEqual({
      name: a.name,
      own: true,
      tall: true,
      wide: true,
    });
  }
}

describe('touch areas', () => {
  it.each([
    { width: 640, height: 360 },
    { width: 844, height: 390 },
  ])('at $width×$height', async (size) => {
    const phone = await openPhone(`areas-${size.width}`);
    await phone.page.setViewportSize(size);
    await expect
      .poll(() => phone.page.getByTestId('panel').getAttribute('data-view'), { timeout: 15_000 })
      .toBe('chooseSlot');
    await touchCentre(
      phone,
      phone.page.getByTestId('panel').getByRole('button', { name: 'P1', exact: true }),
      1,
    );
    await waitForSim('on P1', (s) => s.headUnits.some((h) => h.slots[0].phone === phone.name));
    await expect.poll(() => phone.page.getByTestId('panel').count()).toBe(0);
    const areas = await reach(phone.page);
    expect(areas.map((a) => a.name).sort()).toEqual(
      [
        'A',
        'B',
        'L',
        'R',
        'SELECT',
        'START',
        'X',
        'Y',
        'BLE 遥控手柄 · v1.0.1',
        '可更新',
        'P1',
        '断开',
      ].sort(),
    );
    for (const a of areas) {
      expect({
        name: a.name,
        own: a.own,
        tall: a.up + a.down + 1 >= 44,
        wide: a.left + a.right + 1 >= 44,
      }).toEqual({
        name: a.name,
        own: true,
        tall: true,
        wide: true,
      });
    }
    // The shoulders grow away from the strip, which is theirs to compete with.
    const l = areas.find((a) => a.name === 'L')!;
    expect(l.up).toBeLessThanOrEqual(l.box[1] / 2);
  });
});
