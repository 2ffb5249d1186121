/**
 * The render figures: what React renders for one press and one announcement of the client, how
 * long an announcement's commit takes, and the scripting of one D-pad move with its repaint.
 */
import type { Browser } from 'playwright-core';
import { touchDown, touchMove, touchUp } from '../../scripts/chromium';
import { centre, clearProbe, linkOnP1, openApp, probe, rand, sleep, type SimProcess } from '../browserRig';
import { figureFromSamples, summarize, type Figure } from '../figures';
import { sized } from '../smoke';

const PRESSES = sized(15, 3);
const ANNOUNCEMENTS = sized(40, 5);
const MOVES = sized(60, 10);

/** The render figures of one linked page. */
export async function renderCost(browser: Browser, sim: SimProcess): Promise<Figure[]> {
  await sim.control({ op: 'reset' });
  const app = await openApp(browser, sim.url, 'bench-render');
  await linkOnP1(sim, app);
  const { page, cdp } = app;
  const a = await centre(page, page.getByRole('button', { name: 'A', exact: true }), 'the A button');
  await sleep(300);
  // Commits that follow an announcement (the 2 s poll) are told apart from the controls' own.
  if (!(await page.evaluate('window.__benchWatchAnnouncements()')))
    throw new Error('no pad client in the tree');
  const ownRenders = (commits: { rendered: number; announced: boolean }[]) =>
    commits.filter((c) => !c.announced).reduce((n, c) => n + c.rendered, 0);

  // One press and one release of A, each on its own: the components its commits rendered.
  const perPress: number[] = [];
  const perRelease: number[] = [];
  for (let i = 0; i < PRESSES; i++) {
    await clearProbe(page);
    await touchDown(cdp, 1, a.x, a.y);
    await sleep(60);
    perPress.push(ownRenders((await probe(page)).commits));
    await clearProbe(page);
    await touchUp(cdp, 1, a.x, a.y);
    await sleep(60);
    perRelease.push(ownRenders((await probe(page)).commits));
    await sleep(rand(20, 80));
  }

  // Announcements: the head unit's two-player switch flips, and a resume reads the record at
  // once; the client announces only a record that changed.
  await clearProbe(page);
  for (let i = 0; i < ANNOUNCEMENTS; i++) {
    await sim.control({ op: 'set', id: '1A2B3C', twoPlayer: i % 2 === 1 });
    await page.evaluate('window.__benchClient.handleAppResumed()');
    await sleep(rand(60, 120));
  }
  await sim.control({ op: 'set', id: '1A2B3C', twoPlayer: true });
  const announcements = (await probe(page)).announcements;

  // D-pad moves: one finger held on the pad, circling; each move's dispatch includes the repaint.
  const dpad = await centre(page, page.getByRole('group', { name: '方向键' }), 'the D-pad');
  const box = (await page.getByRole('group', { name: '方向键' }).boundingBox())!;
  const radius = box.width * 0.3;
  await touchDown(cdp, 2, dpad.x + radius, dpad.y);
  await sleep(100);
  const moves: number[] = [];
  let commitsDuringMoves = 0;
  for (let i = 0; i < MOVES; i++) {
    await clearProbe(page);
    const angle = (i * 23 * Math.PI) / 180;
    await touchMove(cdp, 2, dpad.x + radius * Math.cos(angle), dpad.y + radius * Math.sin(angle));
    await sleep(30);
    const p = await probe(page);
    if (p.moves.length > 0) moves.push(p.moves.reduce((x, y) => x + y, 0));
    commitsDuringMoves += ownRenders(p.commits);
  }
  await touchUp(cdp, 2, dpad.x, dpad.y);
  await app.context.close();

  const annRendered = summarize(announcements.map((x) => x.rendered));
  const press = summarize(perPress);
  const frame = { name: 'one 60 Hz frame', value: 1000 / 60, unit: 'ms' };
  const ann = summarize(announcements.map((x) => x.ms));
  return [
    figureFromSamples(
      {
        name: 'render.pressComponents',
        how:
          `components React rendered for one touch-down on A (commit hook in the page), ${PRESSES} presses; ` +
          `releases: median ${summarize(perRelease).median}`,
        unit: 'components',
        reference: {
          name: 'components rendered by one announcement',
          value: annRendered.median,
          unit: 'components',
        },
        target: { text: 'one press renders one component', met: press.max === 1 },
      },
      perPress,
      [],
    ),
    figureFromSamples(
      {
        name: 'render.announcementComponents',
        how:
          'components rendered by the commit that follows one client announcement (the two-player switch ' +
          'flipped, handleAppResumed → record read)',
        unit: 'components',
      },
      announcements.map((x) => x.rendered),
      [],
    ),
    figureFromSamples(
      {
        name: 'render.announcementScripting',
        how:
          'from the announcement (a listener after the screen’s) to the end of React’s commit of the whole ' +
          'screen at 800×400, production build',
        unit: 'ms',
        reference: frame,
        target: { text: 'under 4 ms', met: ann.median < 4 },
      },
      announcements.map((x) => x.ms),
      ['p95', 'max'],
    ),
    figureFromSamples(
      {
        name: 'render.dpadMoveScripting',
        how:
          'scripting of one D-pad touch move: pointerrawupdate and pointermove dispatch, window capture to ' +
          `bubble, including the canvas repaint; components rendered by the moves: ${commitsDuringMoves}`,
        unit: 'ms',
        reference: frame,
      },
      moves,
      ['p95', 'max'],
    ),
  ];
}
