import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, simControl, useBrowserHarness, waitForSim, type PhonePage } from './harness';

useBrowserHarness();

const UNIT = '1A2B3C';
const CAR = `ROVA_${UNIT}`;

function panel(page: Page) {
  return page.getByTestId('panel');
}

function strip(page: Page) {
  return page.getByTestId('status-strip');
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** Taps the centre of an element with one finger, as a phone would. */
async function tap(phone: PhonePage, locator: ReturnType<Page['getByRole']>) {
  const box = await locator.boundingBox();
  if (!box) throw new Error('nothing to tap');
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await phone.touch.down(9, x, y);
  await phone.touch.up(9);
}

/** Opens a phone and waits for the panel to ask for a slot. */
async function linkedAskingForSlot(name: string): Promise<PhonePage> {
  const phone = await openPhone(name);
  await expect
    .poll(() => panel(phone.page).getAttribute('data-view'), { timeout: 15_000 })
    .toBe('chooseSlot');
  return phone;
}

describe('first link', () => {
  it('connects by itself and asks for a slot', async () => {
    const phone = await openPhone('alice');
    await expect
      .poll(() => panel(phone.page).getAttribute('data-view'), { timeout: 15_000 })
      .toBe('chooseSlot');
    await expect.poll(() => panel(phone.page).textContent()).toContain(`${CAR} · SNES · 2P`);
    await shot(phone.page, 'panel-choose-slot');
    await shot(phone.page, 'strip-linked-choosing');
  });
});

describe('claim and press', () => {
  it('claims P2 and a press of A arrives with slot 1', async () => {
    const phone = await linkedAskingForSlot('alice');
    await tap(phone, panel(phone.page).getByRole('button', { name: 'P2' }));
    await waitForSim('alice holds P2', (s) => s.headUnits[0].slots[1].phone === 'alice');
    await expect.poll(() => panel(phone.page).count()).toBe(0);
    await shot(phone.page, 'strip-ready-p2');
    const a = phone.page.getByRole('button', { name: 'A', exact: true });
    const box = (await a.boundingBox())!;
    await phone.touch.down(1, box.x + box.width / 2, box.y + box.height / 2);
    const state = await waitForSim('A held', (s) =>
      s.reports.some((r) => r.phone === 'alice' && r.slot === 1 && (r.mask & (1 << 8)) !== 0),
    );
    expect(state.headUnits[0].phones.find((p) => p.id === 'alice')?.buttons).toBe(1 << 8);
    await phone.touch.up(1);
    await waitForSim('A released', (s) => s.headUnits[0].phones.find((p) => p.id === 'alice')?.buttons === 0);
  });
});
