/**
 * Hot path of the pad link in Node: press/release and an idle send tick, in nanoseconds per call,
 * and whether the idle tick allocates. Run by bench/main.ts in its own process (with
 * --expose-gc); prints its figures as JSON.
 */
import { PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString, getHeapStatistics } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { systemTimers, type Timers } from '../src/lib/timers';
import { PadClient, PadTiming } from '../src/pad/client';
import { PadProtocol } from '../src/pad/protocol';
import { FakeHeadUnit } from '../src/pad/testing/FakeHeadUnit';
import { headUnitAd } from '../src/pad/testing/padFixtures';
import { FakeBleCentral } from '../src/platform/testing/FakeBleCentral';
import { overRuns, type Figure } from './figures';
import { sized } from './smoke';

const RUNS = sized(7, 1);
const CALLS = sized(1_000_000, 10_000);
/** Calls of one allocation run. */
const ALLOCATION_CALLS = sized(2_000_000, 20_000);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

/** A client linked to a fake head unit and holding P1, on a clock that stands still. */
async function readyClient() {
  const central = new FakeBleCentral({ adapterState: 'on' });
  const unit = new FakeHeadUnit(central);
  const clock = { now: 1000 };
  // The send tick is run by hand, through the timers seam; every other timer is the host's.
  let sendTick: (() => void) | null = null;
  const timers: Timers = {
    ...systemTimers,
    setInterval: (run, ms) => {
      if (ms !== PadTiming.sendTickMs) return systemTimers.setInterval(run, ms);
      sendTick = run;
      return systemTimers.setTimeout(() => undefined, 0);
    },
  };
  const client = new PadClient(central, { now: () => clock.now, timers });
  await client.start();
  central.emitScan([unit.ad]);
  await client.connect(client.devices[0]);
  if (!(await client.claimSlot(0)) || !client.ready) throw new Error('the client did not become ready');
  const tick = sendTick as (() => void) | null;
  if (tick === null) throw new Error('the ready client runs no send tick');
  return { central, client, clock, tick };
}

/** Nanoseconds per call of `body`, which makes `calls` calls. */
function nsPerCall(body: (calls: number) => void, calls = CALLS): number {
  const start = process.hrtime.bigint();
  body(calls);
  return Number(process.hrtime.bigint() - start) / calls;
}

/** Medians over several runs after a warm-up; the bodies take turns so none gains from its place. */
function timedTogether(bodies: readonly ((calls: number) => void)[]) {
  for (const body of bodies) body(CALLS / 10);
  const results = bodies.map(() => [] as number[]);
  for (let run = 0; run < RUNS; run++) bodies.forEach((body, i) => results[i].push(nsPerCall(body)));
  return results.map(overRuns);
}

/**
 * Heap bytes per call of `body`, and the collections that ran over `calls` calls. Heap growth
 * counts allocation exactly only while no collection runs, so a run that saw collections is
 * repeated with a tenth of the calls until one sees none.
 */
async function allocation(body: (calls: number) => void, calls = ALLOCATION_CALLS) {
  // A full-size warm-up, so that compiling the loop is not counted.
  body(calls);
  let firstCollections = -1;
  for (let n = calls; ; n = Math.floor(n / 10)) {
    let collections = 0;
    const observer = new PerformanceObserver((list) => void (collections += list.getEntries().length));
    observer.observe({ entryTypes: ['gc'] });
    gc();
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    collections = 0;
    const before = getHeapStatistics().used_heap_size;
    body(n);
    const after = getHeapStatistics().used_heap_size;
    await new Promise((resolve) => setTimeout(resolve, 20));
    observer.disconnect();
    if (firstCollections < 0) firstCollections = collections;
    if (collections === 0 || n < 1000) {
      return { bytesPerCall: Math.max(0, after - before) / n, calls: n, collections: firstCollections };
    }
  }
}

const DELIVERIES = 100;

/**
 * Announcements (each one re-renders the whole pad screen) per scan delivery while two head
 * units are listed: deliveries that list the same as the one before, each in new result objects
 * as the phone's plugin hands them over, and deliveries whose signal strengths changed.
 */
async function rendersPerDelivery(): Promise<{ identical: number; changed: number }> {
  const central = new FakeBleCentral({ adapterState: 'on' });
  const client = new PadClient(central);
  await client.start();
  const delivery = (rssi: number) => [
    headUnitAd('hu-1', 'ROVA_111111', { rssi }),
    headUnitAd('hu-2', 'ROVA_222222', { rssi: -70 }),
  ];
  central.emitScan(delivery(-60));
  let renders = 0;
  client.addListener(() => void (renders += 1));
  for (let i = 0; i < DELIVERIES; i++) central.emitScan(delivery(-60));
  const identical = renders / DELIVERIES;
  renders = 0;
  for (let i = 0; i < DELIVERIES; i++) central.emitScan(delivery(-61 - (i % 2)));
  const changed = renders / DELIVERIES;
  if (client.status !== 'scanning' || client.devices.length !== 2)
    throw new Error(`the client did not list both head units (${client.status})`);
  client.dispose();
  return { identical, changed };
}

export async function measureHotPath(): Promise<Figure[]> {
  const renders = await rendersPerDelivery();
  const { central, client, clock, tick } = await readyClient();
  // Presses on the idle client would latch and make its next tick send, so they get their own.
  const pressing = await readyClient();
  pressing.client.press(3);
  pressing.client.release(3);
  pressing.tick();
  await new Promise((resolve) => setImmediate(resolve));
  if (pressing.central.calls.filter((c) => c.options?.withoutResponse).length !== 1)
    throw new Error('the pressing client did not send its first report');

  // One send so the last report is recent; from then on, with the mask unchanged and the clock
  // standing still, every tick is idle.
  client.press(8);
  tick();
  await new Promise((resolve) => setImmediate(resolve));
  // Input writes only: on a loaded machine the client's own record poll may read meanwhile.
  const reportsSent = () => central.calls.filter((c) => c.options?.withoutResponse).length;
  const callsBefore = reportsSent();
  const idle = (calls: number) => {
    for (let i = 0; i < calls; i++) tick();
  };
  // A control's fingers: one holder, as the screen, the keyboard and controllers press.
  const finger = pressing.client.holder();
  const pressRelease = (calls: number) => {
    for (let i = 0; i < calls; i += 2) {
      finger.press(3);
      finger.release(3);
    }
  };
  let sink = 0;
  const encode = (calls: number) => {
    for (let i = 0; i < calls; i++) sink ^= PadProtocol.encodeInput(i, i, 0)[5];
  };

  const [press, idleNs, encodeNs] = timedTogether([pressRelease, idle, encode]);
  const idleAlloc = await allocation(idle);
  const encodeAlloc = await allocation(encode);
  clock.now += 1; // keep the clock honest for anyone reading it later
  if (reportsSent() !== callsBefore) {
    throw new Error(`the idle tick was not idle: ${reportsSent() - callsBefore} reports written`);
  }
  if (sink === -1) console.error(sink); // keeps the encoder's result alive
  client.dispose();
  pressing.client.dispose();

  const allocates = idleAlloc.collections > 0 || idleAlloc.bytesPerCall >= 1;
  return [
    {
      name: 'hotPath.rendersPerIdenticalDelivery',
      how:
        `announcements of the client (each re-renders the pad screen) per scan delivery that lists the ` +
        `same two head units as the one before, in new result objects, ${DELIVERIES} deliveries`,
      unit: 'renders/delivery',
      median: renders.identical,
      n: DELIVERIES,
      reference: {
        name: 'per delivery with a changed signal strength',
        value: renders.changed,
        unit: 'renders/delivery',
      },
      target: { text: 'none', met: renders.identical === 0 },
    },
    {
      name: 'hotPath.pressRelease',
      how:
        `press(3) then release(3) by one holder on a ready client whose last report is recent (each call ` +
        `checks whether the change may go on air at once), ${CALLS / 2} pairs per run, ${RUNS} runs; ns per call`,
      unit: 'ns/call',
      ...press,
      reference: { name: 'encodeInput', value: encodeNs.median, unit: 'ns/call' },
    },
    {
      name: 'hotPath.idleTick',
      how: `the send tick (_tickSend) with the mask unchanged and the last report recent, ${CALLS} calls per run, ${RUNS} runs`,
      unit: 'ns/call',
      ...idleNs,
      reference: {
        name: 'encodeInput (what a sending tick does first)',
        value: encodeNs.median,
        unit: 'ns/call',
      },
    },
    {
      name: 'hotPath.idleTickAllocation',
      how:
        `heap growth over ${idleAlloc.calls} idle ticks after two forced collections, with no collection ` +
        `meanwhile (collections over ${ALLOCATION_CALLS} calls: idle ${idleAlloc.collections}, ` +
        `encodeInput ${encodeAlloc.collections}; encodeInput measured over ${encodeAlloc.calls} calls)`,
      unit: 'bytes/call',
      median: idleAlloc.bytesPerCall,
      reference: { name: 'encodeInput, same method', value: encodeAlloc.bytesPerCall, unit: 'bytes/call' },
      target: { text: 'no allocation', met: !allocates },
      ...(encodeAlloc.collections === 0 && encodeAlloc.bytesPerCall < 1
        ? {
            note: 'the reference shows no allocation either, so the method saw nothing; the figure proves little',
          }
        : {}),
    },
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  process.stdout.write(JSON.stringify(await measureHotPath()));
}
