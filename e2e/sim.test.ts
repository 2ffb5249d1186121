import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { PadClient } from '../src/pad/client';
import { SimBleCentral } from '../src/platform/sim';
import type { WebSocketConstructor } from '../src/platform/sim';
import { NAME_TAKEN_TEXT } from '../src/platform/sim/wire';
import {
  openConsole,
  openPhone,
  simControl,
  simState,
  simUrl,
  useBrowserHarness,
  waitForSim,
} from './harness';

useBrowserHarness();

describe('the app against the simulator', () => {
  it('an app page becomes a phone of the simulator and links to the only head unit', async () => {
    const phone = await openPhone('e2e-first');
    await waitForSim('the page to appear as a phone', (s) =>
      s.phones.some((p) => p.id === 'e2e-first' && p.adapterState === 'on'),
    );
    // One head unit in range: the app connects by itself.
    const state = await waitForSim('the link to come up', (s) =>
      s.headUnits[0].phones.some((p) => p.id === 'e2e-first' && p.connected),
    );
    expect(state.headUnits[0].slots.map((s) => s.phone)).toEqual([null, null]);
    await phone.page.close();
    await waitForSim('the page to leave', (s) => !s.phones.some((p) => p.id === 'e2e-first'));
  });

  it('a second tab with an open phone name is told so in its panel; the first keeps its link', async () => {
    await openPhone('e2e-twin');
    await waitForSim('the first tab to link', (s) =>
      s.headUnits[0].phones.some((p) => p.id === 'e2e-twin' && p.connected),
    );
    const second = await openPhone('e2e-twin');
    const panel = second.page.getByTestId('panel');
    await expect.poll(() => panel.textContent(), { timeout: 15_000 }).toContain(NAME_TAKEN_TEXT);
    const s = await simState();
    expect(s.phones.filter((p) => p.id === 'e2e-twin')).toHaveLength(1);
    expect(s.headUnits[0].phones.find((p) => p.id === 'e2e-twin')?.connected).toBe(true);
  });

  it('the console shows the head units and follows changes live', async () => {
    const page = await openConsole();
    await expect.poll(() => page.locator('.unit .name').allTextContents()).toEqual(['ROVA_1A2B3C · 1A2B3C']);
    await simControl({ op: 'addHeadUnit', id: '0a0bff' });
    await simControl({ op: 'occupy', id: '1A2B3C', slot: 1 });
    await expect
      .poll(() => page.locator('.unit .name').allTextContents())
      .toEqual(['ROVA_1A2B3C · 1A2B3C', 'ROVA_0A0BFF · 0A0BFF']);
    await expect
      .poll(() => page.locator('.unit').first().locator('.p2 .holder').textContent())
      .toContain('phantom');
  });

  it('a switch of the console changes the simulator', async () => {
    const page = await openConsole();
    await page.locator('.unit [data-field="twoPlayer"]').uncheck();
    await waitForSim('two-player mode off', (s) => s.headUnits[0].twoPlayer === false);
    await page.locator('.unit .occupy').first().click();
    await waitForSim('a phantom on P1', (s) => s.headUnits[0].slots[0].phone === 'phantom');
    await page.locator('#raw textarea').fill('{"op":"set","id":"1A2B3C","rssi":-77}');
    await page.locator('#raw button').click();
    await waitForSim('the typed command applied', (s) => s.headUnits[0].rssi === -77);
    await page.locator('#raw textarea').fill('{"op":"set","id":"1A2B3C","rssi":"loud"}');
    await page.locator('#raw button').click();
    await expect.poll(() => page.locator('#error').textContent()).toContain('bad rssi');
  });

  it('the console lights the buttons a phone holds and shows its report rate', async () => {
    const page = await openConsole();
    const central = new SimBleCentral(
      `${simUrl().replace('http', 'ws')}sim/ble`,
      'node-phone',
      WebSocket as unknown as WebSocketConstructor,
    );
    const client = new PadClient(central);
    try {
      void client.start();
      await expect.poll(() => client.slotPending && client.config !== null, { timeout: 15_000 }).toBe(true);
      expect(await client.claimSlot(1)).toBe(true);
      client.press(8);
      client.press(4);
      const lit = page.locator('.unit .p2 .pad b.on');
      await expect.poll(() => lit.allTextContents()).toEqual(['↑', 'A']);
      expect(await page.locator('.unit .p1 .pad b.on').count()).toBe(0);
      const row = page.locator('.unit tbody tr', { hasText: 'node-phone' });
      await expect
        .poll(async () => parseFloat((await row.locator('td').nth(7).textContent()) ?? '0'))
        .toBeGreaterThan(0);
      client.release(8);
      await expect.poll(() => lit.allTextContents()).toEqual(['↑']);
    } finally {
      client.dispose();
      central.close();
    }
  });
});

describe('the development pages', () => {
  it.each(['?phone=e2e-icon', 'update.html', 'surface.html', 'headunit/'])(
    '%s loads with its icon and without a failed request',
    async (p) => {
      const page = await (await openConsole()).context().newPage();
      const failed: string[] = [];
      page.on('response', (r) => void (r.status() >= 400 && failed.push(`${r.status()} ${r.url()}`)));
      await page.goto(`${simUrl()}${p}`);
      await page.waitForLoadState('networkidle');
      const icon = await page.locator('link[rel="icon"]').evaluate((l) => (l as HTMLLinkElement).href);
      expect((await fetch(icon)).headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(failed).toEqual([]);
    },
  );

  it('update.html: the version label reads against the page', async () => {
    const page = await openConsole();
    await page.goto(`${simUrl()}update.html`);
    // The badge's label, once the update session is there (the plain label stands in until then).
    const label = page
      .getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1', exact: true })
      .getByText('BLE 遥控手柄 · v1.0.1', { exact: true });
    const [fg, bg] = await label.evaluate((el) => {
      let back: Element | null = el;
      while (back && getComputedStyle(back).backgroundColor === 'rgba(0, 0, 0, 0)') back = back.parentElement;
      return [
        getComputedStyle(el).color,
        back ? getComputedStyle(back).backgroundColor : 'rgb(255, 255, 255)',
      ];
    });
    // WCAG's contrast ratio of two sRGB colours.
    const luminance = (rgb: string) => {
      const [r, g, b] = rgb
        .match(/\d+/g)!
        .slice(0, 3)
        .map((c) => {
          const v = Number(c) / 255;
          return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
        });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
    expect((hi + 0.05) / (lo + 0.05)).toBeGreaterThanOrEqual(4.5);
  });
});
