/**
 * The figures measured in Chromium on the built app against the simulator, one module per group
 * in bench/browser/: touch to air, render cost, start-up and size, the update, healing, play. Run by
 * bench/main.ts in its own process; prints its figures as JSON.
 *   --groups touch,render,startup   --taps N
 */
import { parseArgs } from 'node:util';
import { buildApp, launchChromium } from '../scripts/chromium';
import { healInChromium } from './browser/heal';
import { playCost } from './browser/play';
import { renderCost } from './browser/render';
import { startupAndSize } from './browser/startup';
import { shortTaps, touchToAir } from './browser/touch';
import { updateInChromium } from './browser/update';
import { startSimProcess } from './browserRig';
import type { Figure } from './figures';

export async function measureBrowser(groups: readonly string[], taps: number): Promise<Figure[]> {
  buildApp();
  const sim = await startSimProcess();
  const browser = await launchChromium();
  const figures: Figure[] = [];
  try {
    if (groups.includes('touch')) {
      figures.push(...(await touchToAir(browser, sim, taps)));
      figures.push(...(await shortTaps(browser, sim, Math.min(taps, 150))));
    }
    if (groups.includes('render')) figures.push(...(await renderCost(browser, sim)));
    if (groups.includes('startup')) figures.push(...(await startupAndSize(browser, sim)));
    if (groups.includes('update')) figures.push(...(await updateInChromium(browser, sim)));
    if (groups.includes('heal')) figures.push(...(await healInChromium(browser, sim)));
    if (groups.includes('play')) figures.push(...(await playCost(browser, sim)));
  } finally {
    await browser.close();
    await sim.close();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { values } = parseArgs({
    options: {
      groups: { type: 'string', default: 'touch,render,startup' },
      taps: { type: 'string', default: '300' },
      // read by the groups through bench/smoke.ts
      smoke: { type: 'boolean', default: false },
    },
  });
  process.stdout.write(JSON.stringify(await measureBrowser(values.groups.split(','), Number(values.taps))));
}
