// The screens in Chromium against the simulator: from a first link to presses at the head unit.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  openPhone,
  simControl,
  simState,
  touchCentre,
  useBrowserHarness,
  waitForSim,
  withholdReplies,
  type PhonePage,
} from './harness';

useBrowserHarness();

const UNIT = '1A2B3C';
const CAR = `ROVA_${UNIT}`;
const A_BIT = 1 << 8;
const START_BIT = 1 << 3;

const panel = (page: Page) => page.getByTestId('panel');
const strip = (page: Page) => page.getByTestId('status-strip');
const dialog = (page: Page) => page.getByTestId('slot-dialog');

async function shot(page: Page, name: string) {
  await page.screenshot({ path: `e2e/screenshots/${name}.png` });
}

/** The panel's view, or null without a panel; read in one step, so a panel going away is no wait. */
function currentView(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('[data-testid="panel"]')?.getAttribute('data-view') ?? null,
  );
}

async function viewIs(page: Page, view: string | null, timeout = 15_000) {
  await expect.poll(() => currentView(page), { timeout }).toBe(view);
}

let nextFinger = 20;

/** A one-finger tap on the centre of an element, through real touch events. */
const tap = (phone: PhonePage, target: Locator) => touchCentre(phone, target, nextFinger++);
const fingerDown = (phone: PhonePage, target: Locator, id: number) => touchCentre(phone, target, id, false);

const panelButton = (phone: PhonePage, name: string) =>
  panel(phone.page).getByRole('button', { name, exact: true });
const stripButton = (phone: PhonePage, name: string) =>
  strip(phone.page).getByRole('button', { name, exact: true });
const buttonA = (phone: PhonePage) => phone.page.getByRole('button', { name: 'A', exact: true });

function slotOf(state: Awaited<ReturnType<typeof simState>>, phone: string): number | null {
  return state.headUnits[0].phones.find((p) => p.id === phone)?.slot ?? null;
}

/** Opens a phone and waits for the panel to ask for a slot. */
async function askingForSlot(name: string): Promise<PhonePage> {
  const phone = await openPhone(name);
  await viewIs(phone.page, 'chooseSlot');
  return phone;
}

/** A phone that holds `slot`, chosen in the panel. */
async function holding(name: string, slot: 0 | 1): Promise<PhonePage> {
  const phone = await askingForSlot(name);
  await tap(phone, panelButton(phone, `P${slot + 1}`));
  await waitForSim(`${name} holds P${slot + 1}`, (s) => slotOf(s, name) === slot);
  await viewIs(phone.page, null);
  return phone;
}

async function capsuleText(page: Page) {
  return page.getByTestId('link-capsule').textContent();
}

describe('linking and playing', () => {
  it('a first link connects by itself and asks for a slot', async () => {
    const phone = await openPhone('alice');
    await viewIs(phone.page, 'chooseSlot');
    expect(await panel(phone.page).textContent()).toContain(`${CAR} · SNES · 2P`);
    expect(await panelButton(phone, 'P1').textContent()).toBe('P1主手柄空闲 · 点这里');
    expect(await capsuleText(phone.page)).toBe(`${CAR}选位中SNES2P`);
    expect(slotOf(await simState(), 'alice')).toBe(255);
    await shot(phone.page, 'panel-choose-slot');
    // Beside the card, touches reach the controls underneath, which stay disabled until a slot is held.
    const a = (await buttonA(phone).boundingBox())!;
    const under = await phone.page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('[role="button"]')?.getAttribute('aria-label'),
      [a.x + a.width / 2, a.y + a.height / 2],
    );
    expect(under).toBe('A');
    expect(await buttonA(phone).getAttribute('data-enabled')).toBe('false');
  });

  it('a double tap on the panel or strip texts selects nothing', async () => {
    const phone = await openPhone('alice');
    await viewIs(phone.page, 'chooseSlot');
    // The app's name lies in the version line's touch area, so the car name stands for the strip's texts.
    for (const text of [panel(phone.page).locator('.hint'), strip(phone.page).locator('.link-text')]) {
      await text.dblclick();
      expect(await phone.page.evaluate(() => window.getSelection()?.toString() ?? '')).toBe('');
    }
  });

  it('claims P2, and a press of A reaches the head unit with slot 1', async () => {
    const phone = await holding('alice', 1);
    expect(await capsuleText(phone.page)).toBe(`${CAR}P2SNES2P`);
    await shot(phone.page, 'strip-ready-p2');
    await fingerDown(phone, buttonA(phone), 1);
    await waitForSim('A held on P2', (s) =>
      s.reports.some((r) => r.phone === 'alice' && r.slot === 1 && r.mask === A_BIT),
    );
    await phone.touch.up(1);
    await waitForSim('A released', (s) => s.headUnits[0].phones.find((p) => p.id === 'alice')?.buttons === 0);
  });

  it('switches from P2 to P1 through the strip', async () => {
    const phone = await holding('alice', 1);
    await tap(phone, stripButton(phone, 'P2'));
    expect(await dialog(phone.page).textContent()).toContain('P1主手柄空闲 · 点击切换');
    expect(await dialog(phone.page).textContent()).toContain('P2副手柄当前车位');
    await shot(phone.page, 'dialog-switch-slot');
    await tap(phone, dialog(phone.page).getByRole('button', { name: 'P1', exact: true }));
    await waitForSim(
      'alice moved to P1',
      (s) => slotOf(s, 'alice') === 0 && s.headUnits[0].slots[1].phone === null,
    );
    await expect.poll(() => capsuleText(phone.page)).toBe(`${CAR}P1SNES2P`);
    await shot(phone.page, 'strip-ready-p1');
    await fingerDown(phone, buttonA(phone), 2);
    await waitForSim('A on P1', (s) =>
      s.reports.some((r) => r.phone === 'alice' && r.slot === 0 && r.mask === A_BIT),
    );
    await phone.touch.up(2);
  });

  it('P1 held by another phone: its card and row are taken, P2 is still open', async () => {
    await holding('bob', 0);
    const alice = await askingForSlot('alice');
    const p1 = panelButton(alice, 'P1');
    expect(await p1.textContent()).toBe('P1主手柄已被占用');
    expect(await p1.getAttribute('aria-disabled')).toBe('true');
    await tap(alice, p1);
    await tap(alice, panelButton(alice, 'P2'));
    await waitForSim('alice on P2, bob on P1', (s) => slotOf(s, 'alice') === 1 && slotOf(s, 'bob') === 0);
    await tap(alice, stripButton(alice, 'P2'));
    expect(await dialog(alice.page).getByRole('button', { name: 'P1', exact: true }).textContent()).toBe(
      'P1主手柄已被另一台手机占用',
    );
    await tap(alice, dialog(alice.page).getByRole('button', { name: 'P1', exact: true }));
    expect(await dialog(alice.page).count()).toBe(1);
    await tap(alice, dialog(alice.page).getByRole('button', { name: '取消' }));
    expect(await dialog(alice.page).count()).toBe(0);
    expect(slotOf(await simState(), 'bob')).toBe(0);
  });

  it('two-player mode off: P2 cannot be chosen, P1 can', async () => {
    await simControl({ op: 'set', id: UNIT, twoPlayer: false, players: 1 });
    const phone = await askingForSlot('alice');
    const p2 = panelButton(phone, 'P2');
    expect(await p2.textContent()).toBe('P2副手柄单人游戏');
    expect(await p2.getAttribute('aria-disabled')).toBe('true');
    await shot(phone.page, 'panel-choose-slot-single');
    await tap(phone, panelButton(phone, 'P1'));
    await waitForSim('alice on P1', (s) => slotOf(s, 'alice') === 0);
    await viewIs(phone.page, null);
    expect(await capsuleText(phone.page)).toBe(`${CAR}P1SNES`);
    await tap(phone, stripButton(phone, 'P1'));
    expect(await dialog(phone.page).getByRole('button', { name: 'P2', exact: true }).textContent()).toBe(
      'P2副手柄单人游戏不可用',
    );
  });
});

describe('losing and healing the link', () => {
  it('Bluetooth switched off and on: the panel asks, one tap brings back the link and the slot', async () => {
    const phone = await holding('alice', 1);
    await simControl({ op: 'adapter', phone: 'alice', state: 'off' });
    await viewIs(phone.page, 'bluetoothOff');
    expect(await panel(phone.page).textContent()).toContain('蓝牙已关闭');
    expect(await strip(phone.page).getAttribute('data-action')).toBe('turnOn');
    await shot(phone.page, 'panel-bluetooth-off');
    await tap(phone, panelButton(phone, '打开蓝牙'));
    await waitForSim('alice back on P2', (s) => slotOf(s, 'alice') === 1);
    await viewIs(phone.page, null);
    await fingerDown(phone, buttonA(phone), 3);
    await waitForSim('A on P2 again', (s) =>
      s.reports.some((r) => r.phone === 'alice' && r.slot === 1 && r.mask === A_BIT),
    );
    await phone.touch.up(3);
  });

  it('a dropped link goes back to its head unit at once and claims its slot again', async () => {
    const phone = await holding('alice', 1);
    const dropped = Date.now();
    await simControl({ op: 'dropLinks', id: UNIT });
    await waitForSim(
      'a report of alice on P2 after the drop',
      (s) =>
        slotOf(s, 'alice') === 1 &&
        s.headUnits[0].phones.some(
          (p) => p.id === 'alice' && p.recent.some((r) => r.at > dropped && r.slot === 1),
        ),
      5_000,
    );
    await viewIs(phone.page, null);
    expect(await capsuleText(phone.page)).toBe(`${CAR}P2SNES2P`);
  });

  it('a reconnection that fails shows the failure, then the phone scans again and heals', async () => {
    const phone = await holding('alice', 1);
    // Two: a connect failing with 133 is tried once more at once before it counts as failed.
    await simControl({ op: 'fault', id: UNIT, kind: 'failConnect', count: 2 });
    await simControl({ op: 'dropLinks', id: UNIT });
    await viewIs(phone.page, 'failed', 5_000);
    expect(await panel(phone.page).textContent()).toContain('没连上');
    await shot(phone.page, 'panel-failed');
    await waitForSim('alice reclaimed P2', (s) => slotOf(s, 'alice') === 1, 20_000);
    await viewIs(phone.page, null);
    expect(await capsuleText(phone.page)).toBe(`${CAR}P2SNES2P`);
  });

  it('sent to the background while A is held: an all-released report arrives', async () => {
    const phone = await holding('alice', 0);
    await fingerDown(phone, buttonA(phone), 4);
    const held = await waitForSim('A held', (s) =>
      s.reports.some((r) => r.phone === 'alice' && r.mask === A_BIT),
    );
    const heldSeq = held.headUnits[0].phones.find((p) => p.id === 'alice')!.lastSeq;
    await phone.page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
      document.dispatchEvent(new Event('visibilitychange'));
    });
    // The finger is still down; the head unit must see the button released all the same.
    await waitForSim('all released', (s) => {
      const p = s.headUnits[0].phones.find((x) => x.id === 'alice')!;
      return p.lastSeq !== heldSeq && p.buttons === 0;
    });
    await phone.touch.up(4);
  });

  it('a portrait window shows only the rotate hint', async () => {
    const phone = await openPhone('alice');
    await viewIs(phone.page, 'chooseSlot');
    await phone.page.setViewportSize({ width: 400, height: 800 });
    await expect.poll(() => phone.page.getByText('请横屏使用').count()).toBe(1);
    expect(await strip(phone.page).count()).toBe(0);
    expect(await panel(phone.page).count()).toBe(0);
    expect(await phone.page.getByRole('button').count()).toBe(0);
    await shot(phone.page, 'portrait');
    await phone.page.setViewportSize({ width: 800, height: 400 });
    await viewIs(phone.page, 'chooseSlot');
  });
});

/**
 * Holds back the simulator's replies to requests of `op`, so a short-lived state stays on screen.
 * The page is reloaded behind the interception; it is the same phone.
 */
async function holdReplies(phone: PhonePage, op: string) {
  await withholdReplies(phone, op);
}

describe('every view and strip state, looked at', () => {
  it('start, scanning with and without head units', async () => {
    await simControl({ op: 'set', id: UNIT, advertising: false });
    const phone = await openPhone('alice');
    await viewIs(phone.page, 'scanning');
    expect(await panel(phone.page).textContent()).toContain('正在听广播… 只认 ROVA_XXXXXX');
    expect(await capsuleText(phone.page)).toBe('搜索中…');
    await shot(phone.page, 'panel-scanning-empty');
    await tap(phone, panelButton(phone, '停止搜索'));
    await viewIs(phone.page, 'start');
    expect(await strip(phone.page).getAttribute('data-action')).toBe('scan');
    await shot(phone.page, 'panel-start');
    await simControl({ op: 'set', id: UNIT, advertising: true, rssi: -50 });
    await simControl({ op: 'addHeadUnit', id: '00AA01', rssi: -75 });
    await tap(phone, stripButton(phone, '扫描车机'));
    await expect.poll(() => panel(phone.page).getByRole('listitem').count()).toBe(2);
    // The simulator lets the signal wander by a few dBm, as a real one does.
    const rows = await panel(phone.page).getByRole('listitem').allTextContents();
    expect(rows[0]).toMatch(new RegExp(`^${CAR}信号很强 · -\\d+ dBm连接$`));
    expect(rows[1]).toMatch(/^ROVA_00AA01信号一般 · -\d+ dBm连接$/);
    await shot(phone.page, 'panel-scanning-devices');
    await tap(phone, panel(phone.page).getByRole('listitem').nth(1).getByRole('button', { name: '连接' }));
    await viewIs(phone.page, 'chooseSlot');
    expect(await panel(phone.page).textContent()).toContain('ROVA_00AA01');
  });

  it('a short window: the card keeps its margins and its content scrolls inside it', async () => {
    for (const [id, rssi] of [
      ['00AA01', -60],
      ['00AA02', -70],
      ['00AA03', -80],
    ] as const) {
      await simControl({ op: 'addHeadUnit', id, rssi });
    }
    const phone = await openPhone('alice');
    await phone.page.setViewportSize({ width: 800, height: 300 });
    await tap(phone, stripButton(phone, '停止'));
    await tap(phone, stripButton(phone, '扫描车机'));
    await expect.poll(() => panel(phone.page).getByRole('listitem').count()).toBe(4);
    const box = await panel(phone.page).evaluate((el) => ({
      top: el.getBoundingClientRect().top,
      height: el.getBoundingClientRect().height,
      scrolls: el.scrollHeight > el.clientHeight,
    }));
    // 300 high: at most 300 - 68 - 16 = 216 for the card, centred below the strip's 56.
    expect(box.height).toBe(216);
    expect(box.top).toBe(56 + (300 - 56 - 216) / 2);
    expect(box.scrolls).toBe(true);
    await shot(phone.page, 'panel-short-window');
    const stop = panelButton(phone, '停止搜索');
    await stop.scrollIntoViewIfNeeded();
    await tap(phone, stop);
    await viewIs(phone.page, 'start');
  });

  it('connecting', async () => {
    await simControl({ op: 'set', id: UNIT, advertising: false });
    const phone = await openPhone('alice');
    await holdReplies(phone, 'connect');
    await simControl({ op: 'set', id: UNIT, advertising: true });
    await viewIs(phone.page, 'connecting');
    expect(await panel(phone.page).textContent()).toContain(CAR);
    expect(await strip(phone.page).getAttribute('data-action')).toBe('connecting');
    expect(await capsuleText(phone.page)).toBe('未连接');
    await shot(phone.page, 'panel-connecting');
  });

  it('reading the record', async () => {
    const phone = await openPhone('alice');
    await holdReplies(phone, 'read');
    await viewIs(phone.page, 'reading');
    expect(await capsuleText(phone.page)).toBe(CAR);
    expect(await strip(phone.page).getAttribute('data-action')).toBe('disconnect');
    await shot(phone.page, 'panel-reading');
    await tap(phone, stripButton(phone, '断开'));
    await viewIs(phone.page, 'start');
  });

  it('Bluetooth not authorised, and a failed slot switch', async () => {
    const phone = await holding('alice', 0);
    await simControl({ op: 'fault', id: UNIT, kind: 'refuseClaims', count: 1 });
    await tap(phone, stripButton(phone, 'P1'));
    await tap(phone, dialog(phone.page).getByRole('button', { name: 'P2', exact: true }));
    await expect.poll(() => phone.page.getByTestId('message-bar').count()).toBe(1);
    // The head unit refuses silently; the re-read shows P1 still held, and the client says why.
    expect(await phone.page.getByTestId('message-bar').textContent()).toBe(
      '没抢到 P2，可能刚好被另一台手机占了',
    );
    expect(await capsuleText(phone.page)).toBe(`${CAR}P1SNES2P`);
    await shot(phone.page, 'strip-switch-failed');
    // The message covers no control, and every control still works while it shows.
    const bar = (await phone.page.getByTestId('message-bar').boundingBox())!;
    const controls = phone.page.locator('.pad-layer').getByRole('button');
    expect(await controls.count()).toBeGreaterThanOrEqual(6);
    for (const box of await Promise.all((await controls.all()).map((c) => c.boundingBox()))) {
      const apart =
        box!.x >= bar.x + bar.width ||
        box!.x + box!.width <= bar.x ||
        box!.y >= bar.y + bar.height ||
        box!.y + box!.height <= bar.y;
      expect(apart, JSON.stringify({ box, bar })).toBe(true);
    }
    const start = phone.page.getByRole('button', { name: 'START', exact: true });
    await fingerDown(phone, start, 5);
    await waitForSim('START held under the message', (s) =>
      s.reports.some((r) => r.phone === 'alice' && r.slot === 0 && r.mask === START_BIT),
    );
    await phone.touch.up(5);
    await simControl({ op: 'adapter', phone: 'alice', state: 'unauthorized' });
    await viewIs(phone.page, 'bluetoothOff');
    expect(await panel(phone.page).textContent()).toContain('蓝牙未授权');
    expect(await panel(phone.page).getByRole('button').count()).toBe(0);
    await shot(phone.page, 'panel-bluetooth-unauthorized');
  });
});
