// A touch does what the player aimed at: in Chromium with CDP touches, against the simulator.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openPhone,
  simControl,
  simState,
  touchCentre,
  useBrowserHarness,
  waitForSim,
  withholdReplies,
  type PhonePage,
  type SimState,
} from './harness';

useBrowserHarness();

const UNIT = '1A2B3C';
const OTHER = '4D5E6F';
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const panel = (page: Page) => page.getByTestId('panel');
/**
 * Read with evaluate because a locator would wait for the panel to appear; here a missing panel is
 * an answer, null.
 */
const view = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="panel"]')?.getAttribute('data-view') ?? null);

/**
 * Null when the head unit or the phone is unknown there; a linked phone without a slot gives 255,
 * P1 gives 0 and P2 gives 1.
 */
function slotOf(state: SimState, phone: string, unit = UNIT): number | null {
  return state.headUnits.find((h) => h.id === unit)?.phones.find((p) => p.id === phone)?.slot ?? null;
}

/** Starts recording, in the page, every view the panel shows (null: no panel), without repeats. */
async function recordViews(page: Page): Promise<() => Promise<(string | null)[]>> {
  await page.evaluate(() => {
    const seen: (string | null)[] = [];
    const since: Record<string, number> = {};
    const look = () => {
      const v = document.querySelector('[data-testid="panel"]')?.getAttribute('data-view') ?? null;
      // On the empty list at(-1) is undefined, which differs from null, so the first look is
      // recorded even when no panel is up.
      if (seen.at(-1) !== v) seen.push(v);
      // Keeps the time of the first showing; a view that returns does not restart its clock.
      if (v !== null) since[v] ??= performance.now();
    };
    look();
    // An observer in the page catches a view that comes and goes between two polls from the test.
    // Attributes are watched because data-view can change on a panel that stays in place.
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, attributes: true });
    // The page keeps adding to these same objects, so a later evaluate reads the current state. A
    // reload would drop them.
    Object.assign(window, { seenViews: seen, viewSince: since });
  });
  return () => page.evaluate(() => (window as unknown as { seenViews: (string | null)[] }).seenViews);
}

/** How long the page has shown `view`, by its own clock; null before it first showed. */
const shownFor = (page: Page, view: string) =>
  page.evaluate((v) => {
    const at = (window as unknown as { viewSince: Record<string, number> }).viewSince[v];
    return at === undefined ? null : performance.now() - at;
  }, view);

/**
 * Opens a phone and claims a slot by touch, then waits for both sides: the simulator has given the
 * slot to this name and the page has closed its panel. Tests that start from here are in play,
 * with no view covering the controls.
 */
async function holding(name: string, slot: 0 | 1, size?: { width: number; height: number }) {
  const phone = await openPhone(name);
  if (size) await phone.page.setViewportSize(size);
  await expect.poll(() => view(phone.page), { timeout: 15_000 }).toBe('chooseSlot');
  await touchCentre(phone, panel(phone.page).getByRole('button', { name: `P${slot + 1}`, exact: true }), 1);
  await waitForSim(`${name} on P${slot + 1}`, (s) => slotOf(s, name) === slot);
  await expect.poll(() => view(phone.page)).toBe(null);
  return phone;
}

async function centre(phone: PhonePage, name: string) {
  const box = (await phone.page.getByRole('button', { name, exact: true }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, top: box.y };
}

describe('the list of head units', () => {
  it('two head units a decibel apart keep their rows, and a tap 300 ms after reading connects the one read', async () => {
    await simControl({ op: 'set', id: UNIT, rssi: -60 });
    await simControl({ op: 'addHeadUnit', id: OTHER, rssi: -61 });
    const phone = await openPhone('reader');
    const rows = phone.page.getByRole('listitem');
    await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(2);
    const names = () => rows.evaluateAll((els) => els.map((el) => el.getAttribute('aria-label')));
    const first = await names();
    const orders = new Set<string>();
    const figures = new Set<string>();
    for (let i = 0; i < 30; i++) {
      // Even rounds make the second unit the stronger by one, odd rounds the first, so a list
      // sorted on the raw signal would swap its rows on each flip.
      const flip = i % 2 === 0;
      await simControl({ op: 'set', id: UNIT, rssi: flip ? -61 : -60 });
      await simControl({ op: 'set', id: OTHER, rssi: flip ? -60 : -61 });
      // A single swap would add a second string to the set.
      orders.add((await names()).join());
      figures.add((await rows.first().locator('.device-row__signal').textContent()) ?? '');
      await sleep(100);
    }
    // About 3 s of flips ten times a second: one order, and the figure moved at most once a second.
    expect([...orders]).toEqual([first.join()]);
    expect(figures.size).toBeLessThanOrEqual(4);
    const top = first[0]!;
    await sleep(300);
    await touchCentre(phone, rows.first().getByRole('button', { name: '连接' }), 1);
    const id = top.replace('ROVA_', '');
    await waitForSim(`the phone linked to ${top}`, (s) =>
      s.headUnits.some((h) => h.id === id && h.phones.some((p) => p.id === 'reader' && p.connected)),
    );
    const state = await simState();
    expect(
      state.headUnits.filter((h) => h.phones.some((p) => p.id === 'reader' && p.connected)),
    ).toHaveLength(1);
  });
});

describe('in play', () => {
  it.each([
    { width: 640, height: 360 },
    { width: 844, height: 390 },
  ])(
    'with the D-pad held, touches 16 px above L and R at $width×$height end nothing and open nothing',
    async (size) => {
      const phone = await holding(`shoulders-${size.width}`, 0, size);
      const dpad = phone.page.locator('.gp-dpad');
      // The false leaves finger 1 down until touch.up(1) after the loop, so the touches above L
      // and R are second fingers.
      await touchCentre(phone, dpad, 1, false);
      for (const name of ['L', 'R']) {
        const at = await centre(phone, name);
        // With the button's top at y 40 the touch lands at y 24, outside the button.
        await phone.touch.down(2, at.x, at.top - 16);
        await phone.touch.up(2);
        await sleep(150);
      }
      await phone.touch.up(1);
      await sleep(300);
      expect(await phone.page.getByRole('dialog').count()).toBe(0);
      expect(await view(phone.page)).toBe(null);
      expect(await phone.page.getByTestId('status-strip').getAttribute('data-action')).toBe('disconnect');
      // The plain label and not the asking one shows that no stray touch counted as a first tap on
      // the strip.
      expect(await phone.page.locator('.strip-action').textContent()).toBe('断开');
      expect(slotOf(await simState(), phone.name)).toBe(0);
    },
  );

  it('"断开" asks for a second tap, says so, and the second ends the link at once', async () => {
    const phone = await holding('leaver', 0);
    const action = phone.page.locator('.strip-action [role="button"]');
    await touchCentre(phone, action, 1);
    await expect.poll(() => action.textContent()).toBe('再点断开');
    expect(slotOf(await simState(), 'leaver')).toBe(0);
    await touchCentre(phone, action, 2);
    // Shown at once, within the frame or two the touch takes to arrive.
    await expect
      .poll(() => phone.page.locator('.strip-action').textContent(), { timeout: 300 })
      .toBe('扫描车机');
    // The phone may be gone from the head unit or be listed without a slot; both count as ended.
    await waitForSim('the link ended', (s) => slotOf(s, 'leaver') === null || slotOf(s, 'leaver') === 255);
  });
});

describe('a heal', () => {
  it('a dropped link shows one reconnecting view until play goes on', async () => {
    const phone = await holding('healer', 1);
    // Recording starts in play, which is why the expected list begins with null. The list is
    // compared whole, so even a brief flash of another view between the drop and the return fails
    // the test.
    const views = await recordViews(phone.page);
    await simControl({ op: 'dropLinks', id: UNIT });
    await waitForSim('healer back on P2', (s) =>
      s.headUnits[0].phones.some((p) => p.id === 'healer' && p.connected && p.slot === 1),
    );
    await expect.poll(() => view(phone.page)).toBe(null);
    expect(await views()).toEqual([null, 'reconnecting', null]);
  });

  it('mashing Y through a heal while P1 is taken claims nothing: the choice shows, and no touch picks P2 in its first moments', async () => {
    const phone = await holding('masher', 0);
    const y = await centre(phone, 'Y');
    const views = await recordViews(phone.page);
    await simControl({ op: 'dropLinks', id: UNIT });
    // Taken right after the drop, so the healing phone finds its old slot held by another and
    // cannot simply go back to it.
    await simControl({ op: 'occupy', id: UNIT, slot: 0 });
    let finger = 10;
    let shown: number | null = null;
    // Each tap uses a fresh finger number. The loop ends after 200 taps, at least 5 s of pauses,
    // and shown is then still null if the choice never came.
    for (let i = 0; i < 200; i++) {
      await phone.touch.down(finger, y.x, y.y);
      await phone.touch.up(finger++);
      shown = await shownFor(phone.page, 'chooseSlot');
      // Mash on into the choice's first moments, as long as a touch still lands inside them.
      if (shown !== null && shown > 200) break;
      await sleep(25);
    }
    expect(shown).not.toBeNull();
    // The mashing finger lands on the card: without the rule it would have picked what it hit.
    const onCard = await phone.page.evaluate(
      ([x, yy]) => document.elementFromPoint(x, yy)?.closest('[data-testid="panel"]') != null,
      [y.x, y.y],
    );
    expect(onCard).toBe(true);
    // Leaves time for a claim made by a late touch to reach the simulator; 255 then shows that
    // none was made.
    await sleep(400);
    expect(slotOf(await simState(), 'masher')).toBe(255);
    expect(await view(phone.page)).toBe('chooseSlot');
    // One entry means the choice came once and stayed, without closing and opening again under the
    // taps.
    expect((await views()).filter((v) => v === 'chooseSlot')).toHaveLength(1);
  });
});

describe('looked at', () => {
  it.each([
    { width: 640, height: 360 },
    { width: 844, height: 390 },
  ])('the new views and the strip at $width×$height', async (size) => {
    const tag = `${size.width}x${size.height}`;
    const phone = await openPhone(`look-${size.width}`);
    await phone.page.setViewportSize(size);
    // No kind is named, so replies pass at first and the claims can complete; adding read to this
    // set later holds the record reads back.
    const withheld = await withholdReplies(phone);
    const claimP2 = async (finger: number) => {
      await expect.poll(() => view(phone.page), { timeout: 15_000 }).toBe('chooseSlot');
      await touchCentre(phone, panel(phone.page).getByRole('button', { name: 'P2', exact: true }), finger);
      await expect.poll(() => view(phone.page), { timeout: 15_000 }).toBe(null);
    };
    await claimP2(1);

    const action = phone.page.locator('.strip-action [role="button"]');
    await touchCentre(phone, action, 2);
    // Only the first tap is made, so the link survives for the steps that follow.
    await expect.poll(() => action.textContent()).toBe('再点断开');
    await phone.page.screenshot({ path: `e2e/screenshots/strip-disconnect-confirm-${tag}.png` });

    // The head unit takes the slot back: the choice says why.
    await simControl({ op: 'free', id: UNIT, slot: 1 });
    await expect.poll(() => view(phone.page), { timeout: 5_000 }).toBe('chooseSlot');
    expect(await panel(phone.page).getByRole('alert').textContent()).toBe('车机收回了 P2，请重新选个车位');
    await sleep(400);
    await phone.page.screenshot({ path: `e2e/screenshots/panel-slot-freed-${tag}.png` });
    await claimP2(3);

    // A heal held at its first record read: the reconnecting view stays on screen.
    withheld.add('read');
    await simControl({ op: 'dropLinks', id: UNIT });
    await expect.poll(() => view(phone.page)).toBe('reconnecting');
    await sleep(400);
    await phone.page.screenshot({ path: `e2e/screenshots/panel-reconnecting-${tag}.png` });

    // A record read that does not come back, on a fresh start: after 5 s, the way out.
    await withholdReplies(phone, 'read');
    await expect.poll(() => view(phone.page), { timeout: 15_000 }).toBe('reading');
    const out = panel(phone.page).getByRole('button', { name: '断开' });
    // The button is missing at first, so its count is polled, with 8 s to cover the 5 s before it
    // appears.
    await expect.poll(() => out.count(), { timeout: 8_000 }).toBe(1);
    await phone.page.screenshot({ path: `e2e/screenshots/panel-reading-slow-${tag}.png` });
    await touchCentre(phone, out, 4);
    await expect.poll(() => view(phone.page), { timeout: 5_000 }).toBe('start');
    await phone.page.screenshot({ path: `e2e/screenshots/panel-start-${tag}.png` });
  });
});
