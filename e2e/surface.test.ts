import { mkdirSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { openPhone, simUrl, useBrowserHarness, type PhonePage } from './harness';

useBrowserHarness();
beforeAll(() => mkdirSync('e2e/screenshots', { recursive: true }));

// The surface alone (surface.html) on the harness's 800 × 400 phone. Places on that area:
// D-pad of side 200 centred at (152, 240); face buttons of 72 round (648, 234) at 74.16.
const PAD = { x: 152, y: 240 };
const AT = {
  padUp: [152, 160],
  padUpLeft: [95, 183],
  padRight: [232, 240],
  padDownRight: [210, 298],
  padDown: [152, 320],
  diamondA: [722.16, 234],
  diamondB: [648, 308.16],
  diamondX: [648, 159.84],
  // Inside A's square, outside its circle, on the side away from its neighbours.
  cornerOfA: [756, 200],
  // Between the circles of A and B, on the line from one centre to the other.
  betweenAandB: [685, 271],
  nowhere: [420, 120],
} satisfies Record<string, [number, number]>;
type Spot = keyof typeof AT;

const UP = 4;
const LEFT = 6;
const RIGHT = 7;
const DOWN = 5;

interface Surface extends PhonePage {
  down(finger: number, at: Spot): Promise<void>;
  move(finger: number, at: Spot): Promise<void>;
  /** Every press and release so far. */
  log(): Promise<string[]>;
  /** Waits until the log has `n` entries (moves are delivered with the next frame). */
  logOf(n: number): Promise<string[]>;
  /** Waits two frames, so that nothing still queued can arrive later. */
  settle(): Promise<void>;
  set(options: { platform?: number | null; enabled?: boolean }): Promise<void>;
}

async function openSurface(query: string): Promise<Surface> {
  const phone = await openPhone('surface');
  const page = phone.page;
  await page.goto(`${simUrl()}surface.html?${query}`);
  await page.getByRole('group', { name: '方向键' }).waitFor();
  const log = () => page.evaluate(() => window.__surface.log.slice());
  return {
    ...phone,
    down: (finger, at) => phone.touch.down(finger, ...AT[at]),
    move: (finger, at) => phone.touch.move(finger, ...AT[at]),
    log,
    async logOf(n) {
      await page.waitForFunction((len) => window.__surface.log.length >= len, n, { timeout: 5000 });
      return log();
    },
    settle: () => frames(page, 2),
    set: async (options) => void (await page.evaluate((o) => window.__surface.set(o), options)),
  };
}

function frames(page: Page, n: number): Promise<void> {
  return page.evaluate(
    (count) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(count);
      }),
    n,
  );
}

const pressedOf = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).getAttribute('data-pressed');

describe('face and pill buttons under real touch', () => {
  it('two fingers on one button are two holders: A stays held until the second lifts', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondA');
    await s.down(2, 'diamondA');
    await s.touch.up(1);
    await s.settle();
    expect(await s.log()).toEqual(['press 8', 'press 8', 'release 8']);
    expect([await pressedOf(s.page, 'A'), await s.page.evaluate(() => window.__surface.mask())]).toEqual([
      'true',
      1 << 8,
    ]);
    await s.touch.up(2);
    expect(await s.logOf(4)).toEqual(['press 8', 'press 8', 'release 8', 'release 8']);
    expect(await s.page.evaluate(() => window.__surface.mask())).toBe(0);
  });

  it('a finger sliding from A onto B releases A first and presses B; off the buttons it keeps B', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondA');
    await s.move(1, 'diamondB');
    await s.move(1, 'nowhere');
    await s.settle();
    expect(await s.log()).toEqual(['press 8', 'release 8', 'press 0']);
    await s.touch.up(1);
    expect(await s.logOf(4)).toEqual(['press 8', 'release 8', 'press 0', 'release 0']);
  });

  it('a finger in the gap between A and B holds both; rolling on onto B lets A go', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'betweenAandB');
    await s.settle();
    expect((await s.log()).sort()).toEqual(['press 0', 'press 8']);
    expect([await pressedOf(s.page, 'A'), await pressedOf(s.page, 'B')]).toEqual(['true', 'true']);
    await s.move(1, 'diamondB');
    await s.touch.up(1);
    expect((await s.logOf(4)).slice(2)).toEqual(['release 8', 'release 0']);
  });

  it('a slide never presses a pill or the D-pad, nor does a finger from them press a face button', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondX');
    await s.move(1, 'padUp');
    await s.down(2, 'padRight');
    await s.move(2, 'diamondA');
    await s.settle();
    expect((await s.log()).filter((c) => c !== `press ${RIGHT}`)).toEqual(['press 9']);
    await s.touch.up(1);
    await s.touch.up(2);
  });

  it('a cancelled touch releases', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondB');
    await s.logOf(1);
    await s.cdp.send('Input.dispatchTouchEvent', { type: 'touchCancel', touchPoints: [] });
    expect(await s.logOf(2)).toEqual(['press 0', 'release 0']);
  });

  it('a touch in the corner of a face button square presses it', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'cornerOfA');
    await s.touch.up(1);
    expect(await s.logOf(2)).toEqual(['press 8', 'release 8']);
  });

  it('a finger that landed while disabled presses nothing, also after enabling; a new one does', async () => {
    const s = await openSurface('platform=4&enabled=0');
    await s.down(1, 'diamondA');
    await s.down(2, 'padUp');
    await s.set({ enabled: true });
    await s.touch.up(1);
    await s.settle();
    expect(await s.log()).toEqual([]);
    await s.down(3, 'diamondA');
    await s.touch.up(3);
    // The pad's finger presses with its first move once enabled.
    await s.move(2, 'padUpLeft');
    await s.touch.up(2);
    expect((await s.logOf(6)).slice(0, 2)).toEqual(['press 8', 'release 8']);
    expect((await s.log()).slice(2)).toEqual([
      `press ${LEFT}`,
      `press ${UP}`,
      `release ${LEFT}`,
      `release ${UP}`,
    ]);
  });
});

/** Replays a log of direction calls and says whether some direction was held throughout. */
function alwaysHeld(log: string[]): boolean {
  const held = new Set<string>();
  return log.every((call, i) => {
    const [op, index] = call.split(' ');
    if (op === 'press') held.add(index);
    else held.delete(index);
    return held.size > 0 || i === log.length - 1;
  });
}

describe('D-pad under real touch', () => {
  it('presses and releases inside the dispatch of the pointer event itself', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondA');
    await s.down(2, 'padUp');
    await s.move(2, 'padRight');
    await s.touch.up(1);
    await s.touch.up(2);
    expect(await s.logOf(6)).toEqual([
      'press 8',
      `press ${UP}`,
      `release ${UP}`,
      `press ${RIGHT}`,
      'release 8',
      `release ${RIGHT}`,
    ]);
    // Moves are taken from the raw updates where the browser sends them, ahead of the frame.
    const move = (await s.page.evaluate(() => 'onpointerrawupdate' in window))
      ? 'pointerrawupdate'
      : 'pointermove';
    expect(await s.page.evaluate(() => window.__surface.during.slice())).toEqual([
      'pointerdown',
      'pointerdown',
      move,
      move,
      'pointerup',
      'pointerup',
    ]);
  });

  it('a sweep from right to down passes through the diagonal with no moment of nothing held', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'padRight');
    // Sweep the quarter circle in small steps, at a radius of 80 around the pad's centre.
    for (let deg = 0; deg <= 90; deg += 5) {
      const a = (deg * Math.PI) / 180;
      await s.touch.move(1, PAD.x + 80 * Math.cos(a), PAD.y + 80 * Math.sin(a));
    }
    await s.touch.up(1);
    const log = await s.logOf(4);
    expect(log).toEqual([`press ${RIGHT}`, `press ${DOWN}`, `release ${RIGHT}`, `release ${DOWN}`]);
    expect(alwaysHeld(log)).toBe(true);
  });

  it('a jump across the pad releases the old direction before pressing the new one', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'padUp');
    await s.move(1, 'padDown');
    expect(await s.logOf(3)).toEqual([`press ${UP}`, `release ${UP}`, `press ${DOWN}`]);
  });

  it('two fingers on up and up-left release left only when the up-left one lifts', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'padUpLeft');
    await s.down(2, 'padUp');
    await s.touch.up(1);
    expect(await s.logOf(3)).toEqual([`press ${LEFT}`, `press ${UP}`, `release ${LEFT}`]);
    await s.touch.up(2);
    expect(await s.logOf(4)).toEqual([`press ${LEFT}`, `press ${UP}`, `release ${LEFT}`, `release ${UP}`]);
  });

  it('keeps steering by angle outside its square and lets go back in the dead zone', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'padUp');
    await s.move(1, 'padRight');
    await s.logOf(3);
    // Below and left of the square, then far to the right of it, then back on the centre.
    await s.touch.move(1, 20, 390);
    await s.logOf(6);
    await s.touch.move(1, 700, 240);
    await s.logOf(9);
    await s.touch.move(1, PAD.x, PAD.y);
    expect(await s.logOf(10)).toEqual([
      `press ${UP}`,
      `release ${UP}`,
      `press ${RIGHT}`,
      `release ${RIGHT}`,
      `press ${LEFT}`,
      `press ${DOWN}`,
      `release ${LEFT}`,
      `release ${DOWN}`,
      `press ${RIGHT}`,
      `release ${RIGHT}`,
    ]);
  });

  it('paints held arrows lit in the accent colour and the others dim', async () => {
    const s = await openSurface('platform=4');
    const arrowPixel = (dx: number, dy: number) =>
      s.page.evaluate(
        ([x, y]) => {
          const canvas = document.querySelector('canvas')!;
          const ratio = canvas.width / canvas.getBoundingClientRect().width;
          const [r, g, b] = canvas.getContext('2d')!.getImageData(x * ratio, y * ratio, 1, 1).data;
          return [r, g, b];
        },
        [100 + dx, 100 + dy],
      );
    await s.down(1, 'padUp');
    await s.logOf(1);
    // Arrows sit 0.335 × 200 = 67 from the centre; sample just inside each triangle.
    const accent = [59, 232, 196];
    // A dim arrow is muted grey at 55 % over the dark cross: bluish grey, far from the accent.
    const isDim = ([r, g, b]: number[]) => g < 130 && b > r && Math.abs(r - g) < 20;
    expect(await arrowPixel(0, -66)).toEqual(accent);
    expect(isDim(await arrowPixel(66, 0))).toBe(true);
    await s.touch.up(1);
    await s.logOf(2);
    expect(isDim(await arrowPixel(0, -66))).toBe(true);
  });
});

describe('layout passes', () => {
  it('switching SNES to NES removes X, Y, L, R, keeps A held and makes B anew', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondA');
    await s.down(2, 'diamondB');
    await s.logOf(2);
    await s.set({ platform: 1 });
    const names = await s.page
      .getByRole('button')
      .evaluateAll((els) => els.map((e) => e.getAttribute('aria-label')));
    expect(names).toEqual(['B', 'A', 'SELECT', 'START']);
    expect(await s.log()).toEqual(['press 8', 'press 0', 'release 0']);
    expect([await pressedOf(s.page, 'A'), await pressedOf(s.page, 'B')]).toEqual(['true', 'false']);
    await s.touch.up(2);
    await s.touch.up(1);
    expect(await s.logOf(4)).toEqual(['press 8', 'press 0', 'release 0', 'release 8']);
  });

  it('turning the area to portrait releases everything', async () => {
    const s = await openSurface('platform=4');
    await s.down(1, 'diamondA');
    await s.down(2, 'padRight');
    await s.down(3, 'padRight');
    await s.logOf(2);
    await s.page.setViewportSize({ width: 400, height: 800 });
    const log = await s.logOf(4);
    expect(log.slice(2).sort()).toEqual([`release ${RIGHT}`, 'release 8']);
    expect(await s.page.getByRole('button').count()).toBe(0);
    expect(await s.page.evaluate(() => window.__surface.mask())).toBe(0);
  });
});

/**
 * The drawn look of a button: its outline and text colours, its scale and the caption colour,
 * read from the layer on top: the pressed layer once it has faded in, else the body itself.
 */
const lookOf = (page: Page, name: string) =>
  page.getByRole('button', { name, exact: true }).evaluate((el) => {
    const body = el.firstElementChild!;
    const lit = getComputedStyle(body.querySelector('.gp-lit')!);
    const pressed = lit.opacity === '1';
    const shown = pressed ? lit : getComputedStyle(body);
    const drop = getComputedStyle(body, '::before');
    const caption = el.querySelector('.gp-pill__caption');
    return {
      outline: shown.borderTopColor,
      text: shown.color,
      transform: getComputedStyle(body).transform,
      shadow: pressed ? lit.boxShadow !== 'none' : drop.boxShadow !== 'none' && drop.opacity === '1',
      caption: caption
        ? pressed
          ? getComputedStyle(body.querySelector('.gp-lit')!, '::before').color
          : getComputedStyle(caption).color
        : null,
      fontSize: getComputedStyle(el).fontSize,
    };
  });

/** Every transition under the push controls that animates something besides transform and opacity. */
const restylingTransitions = (page: Page) =>
  page.locator('.gp-face, .gp-pill').evaluateAll((controls) => {
    const found = new Set<string>();
    for (const control of controls) {
      for (const el of [control, ...control.querySelectorAll('*')]) {
        for (const pseudo of [null, '::before', '::after']) {
          const style = getComputedStyle(el, pseudo);
          const durations = style.transitionDuration.split(', ');
          style.transitionProperty.split(', ').forEach((property, i) => {
            const animated = parseFloat(durations[i % durations.length]) > 0;
            if (animated && property !== 'transform' && property !== 'opacity')
              found.add(`${el.className}${pseudo ?? ''}: ${property}`);
          });
        }
      }
    }
    return [...found];
  });

describe('looks', () => {
  it('pressed buttons fill, scale and turn their text dark; disabled ones go grey and stay pressed', async () => {
    const s = await openSurface('platform=4');
    const red = 'rgb(255, 107, 122)';
    const blue = 'rgb(110, 155, 255)';
    const grey = 'rgb(139, 153, 181)';
    const ink = 'rgb(8, 17, 29)';
    expect(await lookOf(s.page, 'A')).toEqual({
      outline: 'rgba(255, 107, 122, 0.55)',
      text: red,
      transform: 'none',
      shadow: true,
      caption: null,
      fontSize: `${0.34 * 72}px`,
    });
    expect(await lookOf(s.page, 'L')).toMatchObject({
      outline: 'rgba(110, 155, 255, 0.45)',
      text: blue,
      shadow: false,
      caption: 'rgba(110, 155, 255, 0.7)',
    });
    await s.down(1, 'diamondA');
    await s.touch.down(2, 104, 75); // on L
    await s.logOf(2);
    await frames(s.page, 8); // past the 55 ms change
    expect(await lookOf(s.page, 'A')).toMatchObject({
      outline: red,
      text: ink,
      transform: 'matrix(0.93, 0, 0, 0.93, 0, 0)',
    });
    expect(await lookOf(s.page, 'L')).toMatchObject({
      outline: blue,
      text: ink,
      transform: 'matrix(0.94, 0, 0, 0.94, 0, 0)',
      shadow: true,
      caption: ink,
    });
    await s.set({ enabled: false });
    await frames(s.page, 8);
    expect(await lookOf(s.page, 'A')).toMatchObject({
      outline: grey,
      text: ink,
      transform: 'matrix(0.93, 0, 0, 0.93, 0, 0)',
    });
    expect(await lookOf(s.page, 'B')).toMatchObject({ outline: 'rgba(139, 153, 181, 0.55)', text: grey });
    await s.touch.upAll();
    await s.logOf(4);
    await frames(s.page, 8);
    expect(await lookOf(s.page, 'A')).toMatchObject({ text: grey, transform: 'none' });
  });

  it('a press animates only what the compositor runs: transform and opacity', async () => {
    const s = await openSurface('platform=4');
    expect(await restylingTransitions(s.page)).toEqual([]);
    await s.down(1, 'diamondA');
    await s.logOf(1);
    expect(await restylingTransitions(s.page)).toEqual([]);
  });

  it.each([
    ['nes', 1],
    ['gba', 2],
    ['snes', 4],
  ])('screenshots of %s enabled, pressed and disabled', async (name, platform) => {
    const s = await openSurface(`platform=${platform}&hud=0`);
    await s.page.screenshot({ path: `e2e/screenshots/surface-${name}-enabled.png` });
    await s.down(1, 'diamondA');
    await s.down(2, 'padDownRight');
    await s.logOf(3);
    await frames(s.page, 6); // past the 55 ms press animation
    await s.page.screenshot({ path: `e2e/screenshots/surface-${name}-pressed.png` });
    await s.set({ enabled: false });
    await frames(s.page, 6);
    await s.page.screenshot({ path: `e2e/screenshots/surface-${name}-disabled-held.png` });
    await s.touch.upAll();
    await s.logOf(6);
    await frames(s.page, 6);
    await s.page.screenshot({ path: `e2e/screenshots/surface-${name}-disabled.png` });
    expect(await s.page.getByRole('button', { name: 'A', exact: true }).getAttribute('data-enabled')).toBe(
      'false',
    );
  });
});
