// A keyboard and a scripted game controller pressing buttons at the simulator's head unit.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  openConsole,
  openPhone,
  simState,
  touchCentre,
  useBrowserHarness,
  waitForSim,
  type PhonePage,
} from './harness';

useBrowserHarness();

const A = 1 << 8;
const B = 1 << 0;
const SELECT = 1 << 2;
const START = 1 << 3;
const UP = 1 << 4;
const DOWN = 1 << 5;
const RIGHT = 1 << 7;

/** Buttons of `phone` as the head unit sees them. */
async function headUnitSees(phone: PhonePage, mask: number, what: string) {
  await waitForSim(what, (s) => s.headUnits[0].phones.find((p) => p.id === phone.name)?.buttons === mask);
}

/** A phone holding P1, chosen in the panel with a touch. */
async function onP1(name: string, prepare?: (page: Page) => Promise<unknown>): Promise<PhonePage> {
  const phone = await openPhone(name);
  if (prepare) {
    await prepare(phone.page);
    await phone.page.reload();
  }
  const p1 = phone.page.getByTestId('panel').getByRole('button', { name: 'P1', exact: true });
  await p1.waitFor({ timeout: 15_000 });
  await touchCentre(phone, p1, 1);
  await waitForSim(`${name} on P1`, (s) => s.headUnits[0].phones.some((p) => p.id === name && p.slot === 0));
  await phone.page.getByTestId('panel').waitFor({ state: 'detached' });
  return phone;
}

/** A Gamepad API that shows one standard pad once the test connects it; the test sets its state. */
function scriptedGamepad() {
  type Scripted = { connected: boolean; buttons: { pressed: boolean; value: number }[]; axes: number[] };
  const w = window as unknown as { scriptedPad: Scripted };
  w.scriptedPad = {
    connected: false,
    buttons: Array.from({ length: 17 }, () => ({ pressed: false, value: 0 })),
    axes: [0, 0, 0, 0],
  };
  Object.defineProperty(Navigator.prototype, 'getGamepads', {
    configurable: true,
    value: () => {
      const pad = w.scriptedPad;
      if (!pad.connected) return [null, null, null, null];
      const state = { index: 0, id: 'scripted', mapping: 'standard', connected: true, timestamp: 0 };
      return [
        { ...state, buttons: pad.buttons.map((b) => ({ ...b })), axes: [...pad.axes] },
        null,
        null,
        null,
      ];
    },
  });
}

/** Sets the scripted pad: the standard buttons down, the left stick, connected or not. */
async function padState(page: Page, down: number[], stick: [number, number] = [0, 0], connected = true) {
  await page.evaluate(
    ({ down, stick, connected }) => {
      const pad = (
        window as unknown as {
          scriptedPad: { connected: boolean; buttons: { pressed: boolean; value: number }[]; axes: number[] };
        }
      ).scriptedPad;
      const wasConnected = pad.connected;
      pad.connected = connected;
      pad.buttons.forEach((b, i) => {
        b.pressed = down.includes(i);
        b.value = b.pressed ? 1 : 0;
      });
      pad.axes = [stick[0], stick[1], 0, 0];
      if (connected && !wasConnected) window.dispatchEvent(new Event('gamepadconnected'));
    },
    { down, stick, connected },
  );
}

describe('physical controls', () => {
  it('keyboard keys press at the head unit, sharing a button with a finger', async () => {
    const phone = await onP1('keys');
    const { keyboard } = phone.page;
    await keyboard.down('x');
    await keyboard.down('ArrowUp');
    await headUnitSees(phone, A | UP, 'A and Up from the keyboard');
    await touchCentre(phone, phone.page.getByRole('button', { name: 'A', exact: true }), 2, false);
    await keyboard.up('x');
    await keyboard.down('Shift');
    await headUnitSees(phone, A | UP | SELECT, 'A held by the finger after its key came up');
    await phone.touch.up(2);
    await keyboard.up('ArrowUp');
    await keyboard.up('Shift');
    await headUnitSees(phone, 0, 'everything let go');
  });

  it('a scripted game controller presses A, B and the D-pad, and its stick acts as the D-pad', async () => {
    const phone = await onP1('pad', (page) => page.addInitScript(scriptedGamepad));
    // On the SNES layout the right face button is A and the lower one B.
    await padState(phone.page, [1]);
    await headUnitSees(phone, A, 'A from the right face button');
    await padState(phone.page, [1, 0, 12]);
    await headUnitSees(phone, A | B | UP, 'A, B and Up');
    await padState(phone.page, [], [0.7, 0.7]);
    await headUnitSees(phone, DOWN | RIGHT, 'the stick down and right');
    await padState(phone.page, [1], [0, 0], false);
    await headUnitSees(phone, 0, 'nothing held once the controller went away');
  });
});

describe('keys and a focused control', () => {
  it('Enter on a focused "断开" presses START at the head unit and does not disconnect', async () => {
    const phone = await onP1('focused');
    const disconnect = phone.page
      .getByTestId('status-strip')
      .getByRole('button', { name: '断开', exact: true });
    await disconnect.focus();
    await phone.page.keyboard.down('Enter');
    await headUnitSees(phone, START, 'START from Enter');
    await phone.page.keyboard.up('Enter');
    await headUnitSees(phone, 0, 'START let go');
    expect(await disconnect.evaluate((el) => el === document.activeElement)).toBe(true);
    const s = await simState();
    expect(s.headUnits[0].phones.find((p) => p.id === 'focused')).toMatchObject({ connected: true, slot: 0 });
  });
});

describe('a hold across a lost link', () => {
  it('a finger resting on A is at the head unit again once the link heals, and its lift releases it', async () => {
    const phone = await onP1('holder');
    const a = phone.page.getByRole('button', { name: 'A', exact: true });
    const unit = (await openConsole()).locator('.unit').first();
    const mirrorA = unit.locator(`.p1 b[data-bit="8"]`);
    const mirrorLit = () => mirrorA.evaluate((b) => b.classList.contains('on'));
    await touchCentre(phone, a, 1, false);
    await headUnitSees(phone, A, 'A from the finger');
    await expect.poll(mirrorLit).toBe(true);
    await unit.locator('.drop').click();
    await waitForSim('the link dropped', (s) =>
      s.headUnits[0].phones.some((p) => p.id === 'holder' && !p.connected),
    );
    // The head unit clears a dropped phone's buttons, so A after the heal is a report of the new
    // link. The heal (scan, connection, the slot claimed again) takes seconds: generous bounds.
    await waitForSim(
      'A held at the head unit after the heal',
      (s) =>
        s.headUnits[0].phones.some(
          (p) => p.id === 'holder' && p.connected && p.slot === 0 && p.buttons === A,
        ),
      30_000,
    );
    await expect.poll(mirrorLit).toBe(true);
    expect(await a.getAttribute('data-pressed')).toBe('true');
    await phone.touch.up(1);
    await headUnitSees(phone, 0, 'A released by the lift');
    await expect.poll(mirrorLit).toBe(false);
    expect(await a.getAttribute('data-pressed')).toBe('false');
  });
});

/** The control a keyboard or a controller moved to, and whether its ring is drawn. */
const navFocus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el.getAttribute('data-nav-focus') !== 'true') return null;
    const style = getComputedStyle(el);
    return { name: el.getAttribute('aria-label') ?? el.textContent, ring: style.outlineStyle !== 'none' };
  });

describe('moving through the panel and the dialogs', () => {
  it('keys walk the slot choice: an arrow shows the focus, Enter claims the slot it is on', async () => {
    const phone = await openPhone('walker');
    const panel = phone.page.getByTestId('panel');
    await expect.poll(() => panel.getAttribute('data-view'), { timeout: 15_000 }).toBe('chooseSlot');
    await phone.page.keyboard.press('ArrowRight');
    expect(await navFocus(phone.page)).toEqual({ name: 'P1', ring: true });
    await phone.page.keyboard.press('ArrowRight');
    expect(await navFocus(phone.page)).toEqual({ name: 'P2', ring: true });
    await phone.page.screenshot({ path: 'e2e/screenshots/panel-keys-focus.png' });
    await phone.page.keyboard.press('Enter');
    await waitForSim('walker on P2', (s) =>
      s.headUnits[0].phones.some((p) => p.id === 'walker' && p.slot === 1),
    );
    // In play the keys are the game's again: Enter is START.
    await panel.waitFor({ state: 'detached' });
    await phone.page.keyboard.down('Enter');
    await headUnitSees(phone, START, 'START from Enter in play');
    await phone.page.keyboard.up('Enter');
  });

  it('the slot dialog takes the keys: a held key is let go, none reaches the game, Escape gives them back', async () => {
    const phone = await onP1('dialog-keys');
    const { keyboard } = phone.page;
    await keyboard.down('x');
    await headUnitSees(phone, A, 'A from the key');
    await touchCentre(phone, phone.page.getByTestId('status-strip').getByRole('button', { name: 'P1' }), 2);
    await phone.page.getByTestId('slot-dialog').waitFor();
    await headUnitSees(phone, 0, 'A let go as the dialog opened');
    await keyboard.down('q');
    await keyboard.press('ArrowDown');
    await keyboard.press('ArrowDown');
    expect((await navFocus(phone.page))?.ring).toBe(true);
    await keyboard.press('Escape');
    await phone.page.getByTestId('slot-dialog').waitFor({ state: 'detached' });
    // Still down since the dialog: the game gets them only pressed anew.
    await new Promise((r) => setTimeout(r, 200));
    expect((await simState()).headUnits[0].phones.find((p) => p.id === 'dialog-keys')?.buttons).toBe(0);
    await keyboard.up('x');
    await keyboard.up('q');
    await keyboard.down('x');
    await headUnitSees(phone, A, 'A pressed anew');
    await keyboard.up('x');
  });

  it('a controller walks the slot dialog to P2 and switches with A', async () => {
    const phone = await onP1('dialog-pad', (page) => page.addInitScript(scriptedGamepad));
    await padState(phone.page, []);
    await touchCentre(phone, phone.page.getByTestId('status-strip').getByRole('button', { name: 'P1' }), 2);
    await phone.page.getByTestId('slot-dialog').waitFor();
    const step = async (button: number) => {
      await padState(phone.page, [button]);
      await new Promise((r) => setTimeout(r, 100));
      await padState(phone.page, []);
      await new Promise((r) => setTimeout(r, 100));
    };
    // D-pad down: the first row that can be chosen, P2 (P1 is this phone's already).
    await step(13);
    expect(await navFocus(phone.page)).toEqual({ name: 'P2', ring: true });
    await step(0); // A
    await waitForSim('switched to P2', (s) =>
      s.headUnits[0].phones.some((p) => p.id === 'dialog-pad' && p.slot === 1),
    );
  });

  it('a controller opens nothing in the update dialog it did not aim at, and B closes it', async () => {
    const phone = await onP1('update-pad', (page) => page.addInitScript(scriptedGamepad));
    await padState(phone.page, []);
    await touchCentre(phone, phone.page.getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1' }), 2);
    const dialog = phone.page.getByTestId('update-dialog');
    await dialog.waitFor();
    // The right face button is A in the game; here it is B, back.
    await padState(phone.page, [12]);
    await new Promise((r) => setTimeout(r, 150));
    expect((await simState()).headUnits[0].phones.find((p) => p.id === 'update-pad')?.buttons).toBe(0);
    expect((await navFocus(phone.page))?.ring).toBe(true);
    await padState(phone.page, []);
    await padState(phone.page, [1]);
    await dialog.waitFor({ state: 'detached' });
  });
});

describe('the mark of a connected controller', () => {
  it('shows while the controller is connected, and its name on a long press', async () => {
    const phone = await onP1('marked', (page) => page.addInitScript(scriptedGamepad));
    const mark = phone.page.getByTestId('controller-mark');
    expect(await mark.count()).toBe(0);
    await padState(phone.page, []);
    await mark.waitFor();
    expect(await mark.getAttribute('aria-label')).toBe('scripted');
    await touchCentre(phone, mark, 3, false);
    await expect.poll(() => phone.page.getByRole('tooltip').textContent()).toBe('scripted');
    await phone.page.screenshot({ path: 'e2e/screenshots/strip-controller-mark.png' });
    await phone.touch.up(3);
    await padState(phone.page, [], [0, 0], false);
    await mark.waitFor({ state: 'detached' });
  });
});
