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
    await simControl({ op: 'addHeadUnit', id: '4D5E6F', rssi: -70 });
    const phone = await openPhone(`areas-${size.width}`);
    await phone.page.setViewportSize(size);
    const panel = phone.page.getByTestId('panel');
    await expect.poll(() => phone.page.getByRole('listitem').count(), { timeout: 15_000 }).toBe(2);
    const rows = await reach(phone.page, '[data-testid="panel"] [role="list"]');
    expect(rows.map((a) => a.name)).toEqual(['连接', '连接']);
    expectFingerSized(rows);
    // Below the list, in the card's scrolled part at these sizes.
    await panel.getByRole('button', { name: '停止搜索' }).scrollIntoViewIfNeeded();
    const stop = (await reach(phone.page, '[data-testid="panel"]')).filter((a) => a.name === '停止搜索');
    expect(stop).toHaveLength(1);
    expectFingerSized(stop);

    await touchCentre(
      phone,
      phone.page.getByRole('listitem').first().getByRole('button', { name: '连接' }),
      1,
    );
    await expect.poll(() => panel.getAttribute('data-view'), { timeout: 15_000 }).toBe('chooseSlot');
    const cards = await reach(phone.page, '[data-testid="panel"]');
    expect(cards.map((a) => a.name)).toEqual(['P1', 'P2']);
    expectFingerSized(cards);

    await touchCentre(phone, panel.getByRole('button', { name: 'P1', exact: true }), 2);
    await waitForSim('on P1', (s) => s.headUnits.some((h) => h.slots[0].phone === phone.name));
    await expect.poll(() => panel.count()).toBe(0);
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
    expectFingerSized(areas);
    // The shoulders grow away from the strip, which is theirs to compete with.
    const l = areas.find((a) => a.name === 'L')!;
    expect(l.up).toBeLessThanOrEqual(l.box[1] / 2);
  });
});
