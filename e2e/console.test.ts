// The head unit console's own switches, as a developer uses them in the browser.
import { describe, expect, it } from 'vitest';
import { CHECK_MODES, INFO_MODES, INSTALL_MODES, PACKAGE_MODES } from '../sim/update/updateServer';
import WebSocket from 'ws';
import { PadClient } from '../src/pad/client';
import { SimBleCentral } from '../src/platform/sim';
import type { WebSocketConstructor } from '../src/platform/sim';
import { openConsole, simControl, simState, simUrl, useBrowserHarness, waitForSim } from './harness';

useBrowserHarness();

type UpdateState = { mode: string; size: number; announceHash: boolean; chunkDelayMs: number };
const update = (s: Awaited<ReturnType<typeof simState>>) => s.update as UpdateState;

describe('the head unit console', () => {
  it('offers every value of the update command and its switches drive the update server', async () => {
    const page = await openConsole();
    const options = (field: string) =>
      page
        .locator(`[data-update="${field}"] option`)
        .evaluateAll((o) => o.map((e) => (e as HTMLOptionElement).value));
    expect(await options('mode')).toEqual([...CHECK_MODES]);
    expect(await options('package')).toEqual([...PACKAGE_MODES]);
    expect(await options('info')).toEqual([...INFO_MODES]);
    expect(await options('install')).toEqual([...INSTALL_MODES]);

    await page.locator('[data-update="mode"]').selectOption('httpError');
    await waitForSim('the check answers an HTTP error', (s) => update(s).mode === 'httpError');
    await page.locator('[data-update="size"]').fill('123456');
    await page.locator('[data-update="size"]').press('Enter');
    await page.locator('[data-update="size"]').blur();
    await waitForSim('the package size follows', (s) => update(s).size === 123456);
    await page.locator('[data-update="announceHash"]').uncheck();
    await waitForSim('the hash is not announced', (s) => update(s).announceHash === false);

    // A change made elsewhere shows in the switches, and the reset switch restores the defaults.
    await simControl({ op: 'update', chunkDelayMs: 77 });
    await expect.poll(() => page.locator('[data-update="chunkDelayMs"]').inputValue()).toBe('77');
    await page.locator('#update-reset').click();
    const s = await waitForSim('the defaults are back', (st) => update(st).mode === 'newer');
    expect(update(s)).toMatchObject({ size: 3_000_000, announceHash: true, chunkDelayMs: 8 });
    await expect.poll(() => page.locator('[data-update="mode"]').inputValue()).toBe('newer');
  });

  it('a refusal shows once prefixed in the message area, in view wherever the tester scrolled', async () => {
    const page = await openConsole();
    await page.setViewportSize({ width: 1280, height: 800 });
    await page.locator('#raw textarea').scrollIntoViewIfNeeded();
    await page
      .locator('#raw textarea')
      .fill('{"op":"fault","id":"1A2B3C","kind":"failReads","count":1,"extra":1}');
    await page.locator('#raw button').click();
    const message = page.locator('#message');
    await expect.poll(() => page.locator('#error').textContent()).toBe('fault: unknown field extra');
    const box = (await message.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(0);
    expect(box.y + box.height).toBeLessThanOrEqual(800);
    // The window itself does not scroll, so the header with its switches stays too.
    expect(await page.evaluate(() => document.documentElement.scrollHeight)).toBeLessThanOrEqual(800);
    // A refusal of a switch names its op once; a command that goes through clears the area.
    await page.locator('[data-update="status"]').fill('99');
    await page.locator('[data-update="status"]').blur();
    await expect.poll(() => page.locator('#error').textContent()).toMatch(/^update: [^:]*status/);
    await page.locator('[data-update="status"]').fill('503');
    await page.locator('[data-update="status"]').blur();
    await waitForSim('the status switch applied', (s) => (s.update as { status: number }).status === 503);
    await expect.poll(() => message.isHidden()).toBe(true);
  });

  it('the message area takes a row of its own: a long refusal covers no control', async () => {
    const page = await openConsole();
    await page.setViewportSize({ width: 1280, height: 800 });
    const long = `{"op":"fault","id":"1A2B3C","kind":"failReads","count":1,"${'x'.repeat(300)}":1}`;
    await page.locator('#raw textarea').fill(long);
    await page.locator('#raw button').click();
    await expect.poll(() => page.locator('#error').textContent()).toMatch(/^fault: unknown field x+$/);
    const message = (await page.locator('#message').boundingBox())!;
    expect(message.height).toBeGreaterThan(40); // the reason wraps
    const main = (await page.locator('main').boundingBox())!;
    expect(main.y + main.height).toBeLessThanOrEqual(message.y);
    // Scrolled to its end, the side column's last control is the one under its own centre.
    await page.locator('.side').evaluate((e) => (e.scrollTop = e.scrollHeight));
    const hit = await page.locator('#raw button').evaluate((b) => {
      const r = b.getBoundingClientRect();
      return document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b;
    });
    expect(hit).toBe(true);
  });

  it('every field has a label, and the head unit id says what it wants', async () => {
    const page = await openConsole();
    await expect.poll(() => page.locator('.unit').count()).toBe(1);
    const unlabelled = await page.evaluate(() =>
      [...document.querySelectorAll('input, select, textarea')]
        .filter((e) => !e.closest('template'))
        .filter((e) => {
          const field = e as HTMLInputElement;
          const named =
            field.labels?.length || e.getAttribute('aria-label') || e.getAttribute('aria-labelledby');
          return !named;
        })
        .map((e) => e.outerHTML.slice(0, 80)),
    );
    expect(unlabelled).toEqual([]);

    const id = page.locator('#add input[name="id"]');
    for (const typed of ['', '12xy', '0A0BF', '0A0BFG']) {
      await id.fill(typed);
      await page.locator('#add button').click();
      expect(await id.evaluate((e) => (e as HTMLInputElement).validationMessage)).toBe(
        'A head unit ID is six hex digits (0–9, A–F), e.g. 0A0BFF',
      );
    }
    expect((await simState()).headUnits).toHaveLength(1);
    await id.fill('0a0bff');
    expect(await id.evaluate((e) => (e as HTMLInputElement).validationMessage)).toBe('');
    await page.locator('#add button').click();
    await waitForSim('the second head unit', (s) => s.headUnits.some((h) => h.id === '0A0BFF'));
  });

  it.each([
    ['versionName', '2.0.0-rc1', '2.0.0-rc1'],
    ['message', '维护到 18:00', '维护到 18:00'],
    ['latestVersionCode', '20002', 20002],
    ['changelog', '修复：一行\n新增：另一行', '修复：一行\n新增：另一行'],
  ])('the %s switch sets the update server', async (field, typed, stored) => {
    const page = await openConsole();
    const input = page.locator(`[data-update="${field}"]`);
    await input.fill(typed);
    await input.blur();
    await waitForSim(
      `${field} set`,
      (s) => (s.update as unknown as Record<string, unknown>)[field] === stored,
    );
  });

  it('every fault kind, adapter state and update mode has its line; each adapter switch names its phone', async () => {
    const page = await openConsole();
    const ws = await openSocket('console-phone');
    try {
      const texts = (sel: string) => page.locator(`${sel} option`).allTextContents();
      await expect
        .poll(() => page.locator('#phones label').allTextContents())
        .toEqual([
          expect.stringContaining('Adapter of every phone'),
          expect.stringContaining('Adapter of phone console-phone'),
        ]);
      for (const sel of [
        '.unit .fault-kind',
        '[data-phone="console-phone"] select',
        '[data-update="mode"]',
      ]) {
        const options = await texts(sel);
        expect(options.length).toBeGreaterThan(3);
        for (const o of options) expect(o).toMatch(/^\w+ — \S.{5,}/);
      }
      await page.locator('[data-phone="console-phone"] select').selectOption('off');
      await waitForSim('the phone switched off', (s) =>
        s.phones.some((p) => p.id === 'console-phone' && p.adapterState === 'off'),
      );
    } finally {
      ws.close();
    }
  });

  it('recent reports show the changes of the buttons; the 500 ms repeats only on demand', async () => {
    const page = await openConsole();
    const central = new SimBleCentral(
      `${simUrl().replace('http', 'ws')}sim/ble`,
      'reporter',
      WebSocket as unknown as WebSocketConstructor,
    );
    const client = new PadClient(central);
    // Measured from the list's top, both in one go: the phones above it grow by a line when one opens.
    const below = () =>
      page.evaluate(
        () =>
          document.querySelector('#update-reset')!.getBoundingClientRect().y -
          document.querySelector('#reports')!.getBoundingClientRect().y,
      );
    const height = async () => (await page.locator('#reports').boundingBox())!.height;
    const [emptyBelow, emptyHeight] = [await below(), await height()];
    try {
      void client.start();
      await expect.poll(() => client.slotPending && client.config !== null, { timeout: 15_000 }).toBe(true);
      expect(await client.claimSlot(0)).toBe(true);
      client.press(8);
      const lines = page.locator('#reports li');
      await expect.poll(() => lines.first().textContent()).toMatch(/reporter P1\s+0x0100/);
      // Held for over two seconds: the head unit gets repeats, the list shows none of them.
      await waitForSim(
        'repeats of the held button',
        (s) => s.reports.filter((r) => r.mask === 0x100).length >= 4,
      );
      const changes = await lines.allTextContents();
      expect(changes.filter((l) => l.includes('0x0100'))).toHaveLength(1);
      await page.locator('#show-repeats').check();
      await expect
        .poll(async () => (await lines.allTextContents()).filter((l) => l.includes('0x0100')).length)
        .toBeGreaterThanOrEqual(4);
      // The list scrolls by itself: filling it moves nothing below it.
      expect(await height()).toBe(emptyHeight);
      expect(await below()).toBe(emptyBelow);
      await page.locator('#show-repeats').uncheck();
      expect(await height()).toBe(emptyHeight);
      client.release(8);
      await expect.poll(() => lines.first().textContent()).toMatch(/reporter P1\s+0x0000/);
      expect((await lines.allTextContents()).filter((l) => l.includes('0x0100'))).toHaveLength(1);
    } finally {
      client.dispose();
      central.close();
    }
  });

  it('a fault switch arms the fault the head unit then reports', async () => {
    const page = await openConsole();
    const unit = page.locator('.unit').first();
    await unit.locator('.fault-kind').selectOption('failConnect');
    await unit.locator('.fault-count').fill('3');
    await unit.locator('.fault').click();
    await waitForSim('three connect failures armed', (s) => s.headUnits[0].faults.failConnect === 3);
    await expect.poll(() => unit.locator('.faults').textContent()).toBe('failConnect×3');
  });

  it.each([
    [1, 'NES', ['↑', '↓', '←', '→', 'A', 'B', 'SELECT', 'START']],
    [2, 'GBA', ['↑', '↓', '←', '→', 'A', 'B', 'SELECT', 'START', 'L', 'R']],
    [3, 'GBC', ['↑', '↓', '←', '→', 'A', 'B', 'SELECT', 'START']],
    [4, 'SNES', ['↑', '↓', '←', '→', 'X', 'A', 'B', 'Y', 'SELECT', 'START', 'L', 'R']],
    [0, 'generic, full', ['↑', '↓', '←', '→', 'X', 'A', 'B', 'Y', 'SELECT', 'START', 'L', 'R']],
    [9, 'generic, reduced', ['↑', '↓', '←', '→', 'A', 'B', 'SELECT', 'START']],
  ])('platform %i (%s): the mirror pad shows its buttons only', async (platform, _name, shown) => {
    const page = await openConsole();
    await simControl({ op: 'set', id: '1A2B3C', platform });
    const visible = page.locator('.unit').first().locator('.p1 .pad b:visible');
    await expect.poll(() => visible.allTextContents()).toEqual(shown);
  });

  it('two head units with two phones each fit a 1280×800 screen without scrolling', async () => {
    const page = await openConsole();
    await page.setViewportSize({ width: 1280, height: 800 });
    await simControl({ op: 'addHeadUnit', id: '0A0BFF' });
    const phones = await Promise.all(['left', 'right'].map(openSocket));
    try {
      for (const ws of phones) {
        for (const device of ['F0:0D:00:1A:2B:3C', 'F0:0D:00:0A:0B:FF'])
          ws.send(JSON.stringify({ id: 1, op: 'connect', device }));
      }
      await expect.poll(() => page.locator('.unit tbody tr').count()).toBe(4);
      const size = await page.evaluate(() => ({
        height: document.documentElement.scrollHeight,
        width: document.documentElement.scrollWidth,
      }));
      expect(size.height).toBeLessThanOrEqual(800);
      expect(size.width).toBeLessThanOrEqual(1280);
      // The fault count is sized to its number, not to the row.
      const count = page.locator('.unit .fault-count').first();
      const narrow = (await count.boundingBox())!.width;
      expect(narrow).toBeLessThan(100);
      await count.fill('1000000');
      expect((await count.boundingBox())!.width).toBeGreaterThan(narrow);
    } finally {
      for (const ws of phones) ws.close();
    }
  });
});

function openSocket(phone: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`${simUrl().replace('http', 'ws')}sim/ble?phone=${phone}`);
    ws.once('message', () => resolve(ws));
    ws.once('error', reject);
  });
}
