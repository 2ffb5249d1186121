// Quick taps in Chromium against the simulator: taps held as briefly as fast players tap them.
import { expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openPhone, simState, touchCentre, useBrowserHarness, waitForSim, type SimState } from './harness';

useBrowserHarness();

const PHONE = 'quick-taps';
const A_BIT = 1 << 8;
/** Holds of the taps, ms: the range of a quick tap, each hold twice at different phases. */
const HOLDS = [10, 15, 20, 25, 30, 35, 40, 45];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function centreOf(page: Page, name: string) {
  const box = await page.getByRole('button', { name, exact: true }).boundingBox();
  if (!box) throw new Error(`no ${name} button`);
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The head unit's last reports from this phone, oldest first. */
function recentOf(state: SimState) {
  return state.headUnits[0].phones.find((p) => p.id === PHONE)?.recent ?? [];
}

it('every quick tap on A reaches the head unit held, then released', async () => {
  const phone = await openPhone(PHONE);
  const panel = phone.page.getByTestId('panel');
  await expect.poll(() => panel.getAttribute('data-view'), { timeout: 15_000 }).toBe('chooseSlot');
  await touchCentre(phone, phone.page.getByRole('button', { name: 'P1', exact: true }), 1);
  await waitForSim('the phone on P1', (s) => s.headUnits[0].slots[0].phone === PHONE);
  await expect.poll(() => panel.count(), { timeout: 15_000 }).toBe(0);
  const a = await centreOf(phone.page, 'A');

  const holds = [...HOLDS, ...HOLDS];
  for (const [i, hold] of holds.entries()) {
    // A different phase of the 50 ms report period for each tap.
    await sleep((i * 17) % 50);
    const lastSeq = recentOf(await simState()).at(-1)?.seq ?? -1;
    await phone.touch.down(2, a.x, a.y);
    await sleep(hold);
    await phone.touch.up(2);
    // The reports after the tap must show A held and then released; a lost tap never shows it.
    await waitForSim(
      `tap ${i + 1} (held ${hold} ms) to reach the head unit and be released`,
      (s) => {
        const recent = recentOf(s);
        const after = recent.slice(recent.findIndex((r) => r.seq === lastSeq) + 1);
        const held = after.findIndex((r) => (r.mask & A_BIT) !== 0);
        return held >= 0 && after.slice(held + 1).some((r) => (r.mask & A_BIT) === 0);
      },
      5_000,
    );
  }
});
