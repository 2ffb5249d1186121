/**
 * The `ble` tier, run inside the guest (scripts/ble/vm.sh): the simulator's peripheral mode on
 * hci0 as `npm start -- --ble` runs it, the real PadClient over the BlueZ central on hci1.
 *   node --import tsx ble/tier.ts OUT [--cycles N] [--heals N]
 * --cycles: presses and releases carried (20 by default); --heals: dropped links healed (1).
 * Writes OUT/results.json (each check), OUT/figures.json and OUT/summary.txt ("N passed, N
 * failed"), prints one line per check and ends with "ble tier: N passed, N failed" (so that
 * only the summary the caller prints counts); exits 1 on a failure.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { failureText } from '../src/lib/failureText';
import { PadClient, PadStatus, PadTiming } from '../src/pad/client';
import { PadButton } from '../src/pad/protocol';
import { PadTexts } from '../src/pad/texts';
import { ADAPTER, BluezBus, Variant } from '../src/platform/node/bluez/bus';
import { BlueZBleCentral } from '../src/platform/node/BlueZBleCentral';
import { simClient, type SimClient } from '../sim/client';
import { blePhoneName } from '../sim/bluez/peripheral';

/**
 * parseArgs knows only strings and booleans, so the counts arrive as text and are converted below.
 * An unknown option throws here, before anything is started.
 */
const { positionals, values } = parseArgs({
  allowPositionals: true,
  options: { cycles: { type: 'string', default: '20' }, heals: { type: 'string', default: '1' } },
});
const out = positionals[0] ?? '.';
const cycles = Number(values.cycles);
const heals = Number(values.heals);
const HU = '1A2B3C';
const NAME = `ROVA_${HU}`;
// Generous: the guest's CPU is emulated, and several guests may share the machine.
const WAIT_MS = 30_000;

interface Outcome {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
  /** What the client went through meanwhile. */
  trail?: string;
}
const outcomes: Outcome[] = [];
// What the client went through since the last check, shown when a check fails.
let trailOf = (): string => '';
/**
 * Samples by figure name. Several checks add to scanToRecord, so its list mixes the first
 * connection, the one found by service and the return after a power cycle.
 */
const figures: Record<string, number[]> = {};

function record(name: string, value: number): void {
  (figures[name] ??= []).push(value);
}

/** The guest's clock, as its kernel log shows it. */
function uptime(): string {
  try {
    return readFileSync('/proc/uptime', 'utf8').split(' ')[0];
  } catch {
    return '?';
  }
}

/**
 * A failure is recorded and not rethrown, so the later checks still run. Calling trailOf empties
 * the trail on either outcome, which gives the next check only its own lines.
 */
async function check(name: string, body: () => Promise<void>): Promise<void> {
  const started = performance.now();
  const from = uptime();
  try {
    await body();
    const trail = trailOf();
    outcomes.push({ name, ok: true, ms: performance.now() - started, trail });
    console.log(`  ✓ ${name} (${Math.round(performance.now() - started)} ms, ${from}–${uptime()} s)`);
    if (process.env.BLE_TRACE) console.log(trail);
  } catch (failure) {
    const error = failureText(failure);
    const trail = trailOf();
    outcomes.push({ name, ok: false, ms: performance.now() - started, error, trail });
    console.log(`  ✗ ${name} (${from}–${uptime()} s): ${error}\n${trail}`);
  }
}

function expectEqual(actual: unknown, expected: unknown, what: string): void {
  if (JSON.stringify(actual) !== JSON.stringify(expected))
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, got ${JSON.stringify(actual)}`);
}

/**
 * Any falsy value means not yet, so a probe must not return 0 or an empty string as its answer.
 * The deadline is checked after the probe, so there is at least one try and a slow probe can
 * overrun it. A probe that throws ends the wait at once.
 */
async function waitFor<T>(what: string, probe: () => T | Promise<T>, ms = WAIT_MS): Promise<NonNullable<T>> {
  const until = performance.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value as NonNullable<T>;
    if (performance.now() > until) throw new Error(`timed out after ${ms} ms waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Both virtual controllers powered, as bluetoothd brings them up. */
async function adaptersUp(bus: BluezBus): Promise<void> {
  await waitFor(
    'both adapters powered',
    async () => {
      await bus.reload();
      const paths = bus.pathsWith(ADAPTER);
      // every() holds for an empty list, so the count is tested first; the tier needs one adapter
      // for each side.
      return paths.length >= 2 && paths.every((p) => bus.props(p, ADAPTER)?.Powered === true);
    },
    60_000,
  );
}

/** `npm start -- --ble` on hci0, without the app build: the head units' part is all it needs. */
async function startPeripheral(): Promise<{ child: ChildProcess; sim: SimClient; line: string }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'sim/main.ts', '--port', '0', '--ble', '--ble-adapter', 'hci0'],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let text = '';
  const lines = await waitFor(
    'the simulator to start',
    () => {
      // read() returns null while nothing is buffered. The text is gathered across polls because a
      // line can arrive in pieces.
      const chunk = child.stdout?.read() as Buffer | null;
      if (chunk) text += chunk.toString();
      const url = /App:\s+(\S+)/.exec(text)?.[1];
      const ble = /BLE peripherals:\s+(.*)\n/.exec(text)?.[1];
      return url && ble ? { url, ble } : null;
    },
    120_000,
  );
  // Attached only after the start-up lines are found: a data listener switches the stream to
  // flowing, and the read() above would then compete with it. From here it also keeps the pipe
  // from filling up.
  child.stdout?.on('data', (d: Buffer) => process.stdout.write(d));
  return { child, sim: simClient(lines.url), line: lines.ble };
}

function ms(from: number): number {
  return performance.now() - from;
}

/**
 * The checks build on one another: each starts from the link, slot and advertising the previous
 * one left, so their order matters.
 */
async function main(): Promise<void> {
  const bus = await BluezBus.open();
  await adaptersUp(bus);
  const centralAdapter = bus.pathsWith(ADAPTER).find((p) => p.endsWith('/hci1'))!;
  // The head unit lists this client under a name derived from the address of hci1, which is how
  // the helpers below find its link.
  const phone = blePhoneName(String(bus.props(centralAdapter, ADAPTER)?.Address ?? ''));
  const { child, sim, line } = await startPeripheral();
  const unitState = async () => (await sim.state()).headUnits.find((u) => u.id === HU)!;
  const linkAtUnit = async () => (await unitState()).phones.find((p) => p.id === phone);
  const holders = async () => (await unitState()).slots.map((s) => s.phone);

  const central = new BlueZBleCentral({ adapter: 'hci1' });
  const trail: string[] = [];
  // Each connect of the link over the real stack: its time, or how it failed.
  const connect = central.connect.bind(central);
  // Replaced before the PadClient is built, so its connects are timed here. The failure is
  // rethrown, so the client sees it as it would without the wrapper.
  central.connect = async (device, options) => {
    const started = performance.now();
    try {
      await connect(device, options);
      record('connect', ms(started));
      trail.push(`${Math.round(performance.now())} connect ${Math.round(ms(started))} ms`);
    } catch (failure) {
      trail.push(
        `${Math.round(performance.now())} connect failed after ${Math.round(ms(started))} ms: ${String(failure)} (${String((failure as Error).cause)})`,
      );
      throw failure;
    }
  };
  const client = new PadClient(central);
  const errors: string[] = [];
  // Errors are kept when they differ from the last one kept, as errorMessage may have changed
  // again by the time a check looks. State lines are added only when something in them changed.
  client.addListener(() => {
    const e = client.errorMessage;
    if (e && errors[errors.length - 1] !== e) errors.push(e);
    const now = `${client.status} ${client.adapterState} ready=${client.ready} slot=${client.config?.slot ?? '-'} devices=${client.devices.map((d) => d.name).join('/')} error=${e ?? ''}`;
    if (now !== last) trail.push(`${Math.round(performance.now())} ${now}`);
    last = now;
  });
  // The listener reads this variable, so it has to be initialised before the client first
  // notifies.
  let last = '';
  trailOf = () =>
    trail
      .splice(0)
      .map((t) => `      ${t}`)
      .join('\n');

  await check('the peripheral mode serves the head unit on hci0', async () => {
    expectEqual(line, `${NAME} on hci0`, 'the start-up line');
  });

  let scanStarted = 0;
  await check('found by name', async () => {
    await sim.control({ op: 'set', id: HU, advertiseAs: 'name' });
    scanStarted = performance.now();
    await client.start();
    await waitFor(`${NAME} listed`, () => client.devices.some((d) => d.name === NAME));
    record('found', ms(scanStarted));
  });

  await check('the automatic connection, with the record read', async () => {
    await waitFor('linked with a record', () => client.status === PadStatus.connected && client.config);
    record('scanToRecord', ms(scanStarted));
    const config = client.config!;
    // Slot 255 means none is held; the claim in the next check turns it into 0, which is P1.
    expectEqual([config.idHex, config.platform, config.players, config.slot], [HU, 4, 2, 255], 'the record');
    expectEqual((await linkAtUnit())?.connected, true, 'the link at the head unit');
  });

  await check('a claim and its confirmation', async () => {
    expectEqual(await client.claimSlot(0), true, 'the claim');
    expectEqual(client.config?.slot, 0, "the record's slot");
    expectEqual(client.ready, true, 'ready');
    expectEqual((await holders())[0], phone, 'P1 at the head unit');
  });

  await check('reports carried: the head unit reads back the pressed mask', async () => {
    const holder = client.holder();
    for (let i = 0; i < cycles; i++) {
      for (const pressed of [true, false]) {
        const mask = pressed ? (1 << PadButton.a) | (1 << PadButton.up) : 0;
        // Wall clock, since the report's time comes from the simulator's process and
        // performance.now() counts from a different origin in each process.
        const at = Date.now();
        if (pressed) {
          client.press(PadButton.a, holder);
          client.press(PadButton.up, holder);
        } else {
          client.release(PadButton.a, holder);
          client.release(PadButton.up, holder);
        }
        const seen = await waitFor(`mask ${mask} at the head unit`, async () => {
          const link = await linkAtUnit();
          return link?.buttons === mask ? link : null;
        });
        // The same mask returns in every cycle, so reports from before this press are excluded by
        // time.
        const report = seen.recent.find((r) => r.mask === mask && r.at >= at);
        if (!report) throw new Error(`no report of mask ${mask} after the press`);
        record('pressToHeadUnit', report.at - at);
        // Past the 50 ms pace, so every change goes on air at once.
        await new Promise((r) => setTimeout(r, 80));
      }
    }
    expectEqual((await linkAtUnit())?.badReports, 0, 'reports refused by the head unit');
  });

  await check('a link the peripheral drops heals at once, the slot claimed again', async () => {
    for (let round = 0; round < heals; round++) {
      // One quick reconnection per 10 s: later rounds wait for the next.
      if (round > 0) await new Promise((r) => setTimeout(r, PadTiming.quickGapMs + 500));
      const dropped = performance.now();
      await sim.control({ op: 'dropLinks', id: HU });
      // Without this wait the next one could pass on the old link, before the client has noticed
      // the drop.
      await waitFor('the link lost', () => client.status !== PadStatus.connected || !client.ready);
      const lost = performance.now();
      await waitFor('ready on P1 again', () => client.ready && client.config?.slot === 0);
      // heal runs from the command, healFromLoss from the client noticing: dropped at 1000,
      // noticed at 1300 and ready at 2100 gives about 1100 and 800 ms.
      record('heal', ms(dropped));
      record('healFromLoss', ms(lost));
      expectEqual((await holders())[0], phone, 'P1 at the head unit');
    }
    // The message may be gone once the link is healed, so the collected list is searched and not
    // the current errorMessage.
    if (!errors.includes(PadTexts.linkLost))
      throw new Error(`no "${PadTexts.linkLost}" among ${JSON.stringify(errors)}`);
  });

  await check("the user's disconnect", async () => {
    await client.disconnect();
    expectEqual(client.status, PadStatus.idle, 'status');
    await waitFor('the link gone at the head unit', async () => (await linkAtUnit())?.connected !== true);
    expectEqual(await holders(), [null, null], 'the slots');
    // No search follows the user's disconnect.
    await new Promise((r) => setTimeout(r, 3000));
    expectEqual([client.status, client.linked], [PadStatus.idle, false], 'still idle');
  });

  await check('found by service, connected again', async () => {
    await sim.control({ op: 'set', id: HU, advertiseAs: 'serviceUuid' });
    const started = performance.now();
    await client.startScan();
    await waitFor('linked with a record', () => client.status === PadStatus.connected && client.config);
    record('scanToRecord', ms(started));
    expectEqual(client.config?.idHex, HU, "the record's id");
  });

  // Attached this late, the trace covers only the signals of the adapter check and what follows.
  // Byte arrays are printed as hex: 26, 43 becomes 1a2b.
  if (process.env.BLE_TRACE)
    bus.onSignal((c) =>
      console.log(
        `    [${Math.round(performance.now())}] ${c.kind} ${c.path} ${c.ifaces.join(',')} ${JSON.stringify(c.changed, (_k, v: unknown) => (v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v))}`,
      ),
    );
  await check('the adapter powered off and on', async () => {
    await sim.control({ op: 'set', id: HU, advertiseAs: 'serviceData' });
    await bus.setProperty(centralAdapter, ADAPTER, 'Powered', new Variant('b', false));
    await waitFor('the adapter off', () => client.adapterState === 'off');
    await waitFor('the link gone at the head unit', async () => (await linkAtUnit())?.connected !== true);
    expectEqual(client.linked, false, 'linked');
    const started = performance.now();
    trail.push(`${Math.round(started)} turning on`);
    // No scan is started here: the client has to find the head unit again on its own, and the
    // recorded time includes powering up.
    await client.turnOnAdapter();
    await waitFor('the adapter on', () => client.adapterState === 'on');
    await waitFor('linked again with a record', () => client.status === PadStatus.connected && client.config);
    record('scanToRecord', ms(started));
    expectEqual((await linkAtUnit())?.connected, true, 'the link at the head unit');
  });

  console.log(`  cleanup from ${uptime()} s`);
  // The client goes before the central it uses, and the tier waits for the simulator's exit before
  // it closes the bus.
  client.dispose();
  await central.close();
  child.kill('SIGTERM');
  await new Promise((r) => child.once('exit', r));
  bus.close();
}

const started = performance.now();
try {
  // What throws outside a check, such as set-up or cleanup, becomes an outcome of its own, and the
  // result files are still written.
  await main();
} catch (failure) {
  outcomes.push({ name: 'the tier ran', ok: false, ms: ms(started), error: String(failure) });
  console.log(`  ✗ the tier ran: ${failure instanceof Error ? failure.stack : String(failure)}`);
}
const passed = outcomes.filter((o) => o.ok).length;
/**
 * No outcomes at all counts as one failure, so an empty run cannot pass. With 11 outcomes and 10
 * passed this gives 1.
 */
const failed = outcomes.length - passed + (outcomes.length === 0 ? 1 : 0);
writeFileSync(path.join(out, 'results.json'), JSON.stringify(outcomes, null, 2));
writeFileSync(path.join(out, 'figures.json'), JSON.stringify(figures));
const summary = `${passed} passed, ${failed} failed`;
writeFileSync(path.join(out, 'summary.txt'), `${summary}\n`);
console.log(`ble tier: ${summary}`);
// An explicit exit, as a run that threw may leave the child process or the bus open, which would
// keep Node alive. The synchronous writes above are complete by now.
process.exit(failed === 0 ? 0 : 1);
