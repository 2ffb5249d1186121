import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SimEvent } from '../src/platform/sim/wire';
import { CommandError, parseCommand } from './control';
import { CONFIG_CHAR, INPUT_CHAR, PAD_SERVICE } from './gatt';
import {
  addressOf,
  ERR_CONNECT_FAILED,
  ERR_READ_FAILED,
  ERR_WRITE_FAILED,
  SimWorld,
  SLOW_READ_MS,
} from './world';

const DEVICE = addressOf('1A2B3C');

class Page {
  readonly events: SimEvent[] = [];
  closed = false;
  /** False when the world refused the page its name. */
  readonly attached: boolean;
  private nextId = 1;
  constructor(
    private readonly world: SimWorld,
    readonly name: string,
  ) {
    this.attached = world.attachPhone(name, {
      send: (e) => this.events.push(e),
      close: () => void (this.closed = true),
    });
  }
  /** Sends a request and returns its id. */
  send(req: Record<string, unknown>): number {
    const id = this.nextId++;
    this.world.handleRequest(this.name, { ...req, id });
    return id;
  }
  reply(id: number) {
    return this.of('reply').find((e) => e.id === id);
  }
  of<T extends SimEvent['t']>(t: T) {
    return this.events.filter((e): e is Extract<SimEvent, { t: T }> => e.t === t);
  }
}

let world: SimWorld;
beforeEach(() => {
  vi.useFakeTimers();
  world = new SimWorld(() => 1000);
  world.start();
});
afterEach(() => {
  world.dispose();
  vi.useRealTimers();
});

const control = (cmd: unknown) => world.control(parseCommand(cmd));

async function linked(name: string): Promise<Page> {
  const page = new Page(world, name);
  page.send({ op: 'connect', device: DEVICE });
  await vi.advanceTimersByTimeAsync(100);
  return page;
}

const config = { device: DEVICE, service: PAD_SERVICE, characteristic: CONFIG_CHAR };

describe('advertising', () => {
  it.each([
    ['serviceData', { localName: '', serviceData: { [PAD_SERVICE]: '01314132423343' }, serviceUuids: [] }],
    ['name', { localName: 'ROVA_1A2B3C', serviceData: {}, serviceUuids: [] }],
    ['serviceUuid', { localName: '', serviceData: {}, serviceUuids: [PAD_SERVICE] }],
  ])('as %s, about every 100 ms, with jitter around the set RSSI', async (style, expected) => {
    control({ op: 'set', id: '1A2B3C', advertiseAs: style, rssi: -50 });
    const page = new Page(world, 'p');
    page.send({ op: 'startScan' });
    await vi.advanceTimersByTimeAsync(1000);
    const ads = page.of('adv');
    expect(ads.length).toBeGreaterThanOrEqual(9);
    expect(ads.length).toBeLessThanOrEqual(11);
    for (const ad of ads) {
      expect(ad).toMatchObject({ device: DEVICE, platformName: '', ...expected });
      expect(Math.abs(ad.rssi + 50)).toBeLessThanOrEqual(3);
    }
  });

  it.each([
    [0, -53],
    [0.5, -50],
    [0.9999, -47],
  ])('draws the jitter from the given source: %d → RSSI %d', async (draw, rssi) => {
    const seeded = new SimWorld(
      () => 1000,
      () => draw,
    );
    seeded.start();
    try {
      control({ op: 'reset' });
      seeded.control(parseCommand({ op: 'set', id: '1A2B3C', rssi: -50 }));
      const page = new Page(seeded, 'p');
      page.send({ op: 'startScan' });
      await vi.advanceTimersByTimeAsync(300);
      expect(page.of('adv').length).toBeGreaterThan(0);
      expect(new Set(page.of('adv').map((ad) => ad.rssi))).toEqual(new Set([rssi]));
    } finally {
      seeded.dispose();
    }
  });

  it('stops with advertising off, the scan stopped or the adapter off; the phone keeps the name it learnt', async () => {
    const page = await linked('p');
    page.send({ op: 'startScan' });
    await vi.advanceTimersByTimeAsync(200);
    expect(page.of('adv').at(-1)?.platformName).toBe('ROVA_1A2B3C');
    for (const stop of [
      () => control({ op: 'set', id: '1A2B3C', advertising: false }),
      () => page.send({ op: 'stopScan' }),
      () => control({ op: 'adapter', phone: 'p', state: 'off' }),
    ]) {
      control({ op: 'reset' });
      page.send({ op: 'startScan' });
      stop();
      const before = page.of('adv').length;
      await vi.advanceTimersByTimeAsync(500);
      expect(page.of('adv').length).toBe(before);
    }
  });
});

describe('phone requests', () => {
  it('links, discovers only the pad characteristics under the pad service, reads its own record', async () => {
    const page = await linked('p');
    const discover = page.send({ op: 'discover', device: DEVICE });
    const read = page.send({ op: 'read', ...config });
    await vi.advanceTimersByTimeAsync(50);
    const reply = page.reply(discover);
    const pad = reply?.ok ? reply.services?.find((s) => s.uuid === PAD_SERVICE) : undefined;
    expect(pad?.characteristics.sort()).toEqual([INPUT_CHAR, CONFIG_CHAR].sort());
    expect(page.reply(read)).toMatchObject({ ok: true, value: '01ff04021a2b3c04' });
  });

  it.each([
    [
      'a claim of two bytes',
      { op: 'write', ...config, value: '0000', withoutResponse: false },
      /GATT error 13/,
    ],
    ['odd hex', { op: 'write', ...config, value: '0', withoutResponse: false }, /Invalid value/],
    ['an unknown op', { op: 'fly', device: DEVICE }, /Unsupported/],
    ['no device', { op: 'read' }, /Invalid device/],
    ['an unknown characteristic', { op: 'read', ...config, characteristic: 'abc' }, /not found/],
    ['a read without a link', { op: 'read', ...config, device: addressOf('FFFFFF') }, /Not connected/],
  ])('answers %s with an error', async (_name, req, error) => {
    const page = await linked('p');
    const id = page.send(req);
    await vi.advanceTimersByTimeAsync(50);
    const reply = page.reply(id);
    expect(reply && !reply.ok && reply.error).toMatch(error);
  });

  it.each([null, 'text', 42, [], { op: 'read' }, { id: 'x', op: 'read' }])(
    'ignores the frame %j',
    async (frame) => {
      const page = await linked('p');
      const before = page.events.length;
      expect(() => world.handleRequest('p', frame)).not.toThrow();
      expect(page.events.length).toBe(before);
    },
  );

  it('does not answer a connect to an address nobody advertises', async () => {
    const page = new Page(world, 'p');
    const id = page.send({ op: 'connect', device: addressOf('FFFFFF') });
    await vi.advanceTimersByTimeAsync(20_000);
    expect(page.reply(id)).toBeUndefined();
  });

  it('switches the adapter on like a consent dialog: turning on, then on', async () => {
    const page = new Page(world, 'p');
    control({ op: 'adapter', phone: 'p', state: 'off' });
    page.send({ op: 'turnOn' });
    expect(page.of('adapter').map((e) => e.state)).toEqual(['on', 'off', 'turningOn']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(page.of('adapter').at(-1)?.state).toBe('on');
  });

  it.each([
    ['unauthorized', 'Permission denied.'],
    ['unavailable', 'BLE is not supported.'],
  ])('refuses to switch on an adapter that is %s', (state, error) => {
    const page = new Page(world, 'p');
    control({ op: 'adapter', phone: 'p', state });
    expect(page.reply(page.send({ op: 'turnOn' }))).toEqual({ t: 'reply', id: 1, ok: false, error });
    expect(page.of('adapter').at(-1)?.state).toBe(state);
  });

  it('an adapter switched off ends the links', async () => {
    const page = await linked('p');
    control({ op: 'adapter', phone: '*', state: 'off' });
    expect(page.of('linkLost')).toEqual([{ t: 'linkLost', device: DEVICE }]);
    expect(world.state().headUnits[0].phones[0].connected).toBe(false);
  });

  it('a second page with the same name is refused; the first keeps its link', async () => {
    const first = await linked('p');
    const second = new Page(world, 'p');
    expect([first.attached, second.attached]).toEqual([true, false]);
    expect(first.closed).toBe(false);
    expect(second.events).toEqual([]);
    expect(world.state().phones).toHaveLength(1);
    expect(world.state().headUnits[0].phones[0].connected).toBe(true);
  });
});

describe('faults', () => {
  it.each([
    ['failConnect', { op: 'connect', device: DEVICE }, ERR_CONNECT_FAILED],
    ['failReads', { op: 'read', ...config }, ERR_READ_FAILED],
    ['failWrites', { op: 'write', ...config, value: '00', withoutResponse: false }, ERR_WRITE_FAILED],
  ])('%s fails as many operations as asked', async (kind, req, error) => {
    const page = await linked('p');
    if (kind === 'failConnect') page.send({ op: 'disconnect', device: DEVICE });
    control({ op: 'fault', id: '1A2B3C', kind, count: 1 });
    const failed = page.send(req);
    await vi.advanceTimersByTimeAsync(100);
    const again = page.send(req);
    await vi.advanceTimersByTimeAsync(100);
    expect(page.reply(failed)).toMatchObject({ ok: false, error });
    expect(page.reply(again)).toMatchObject({ ok: true });
  });

  it('slowReads answers after the phone would have given up', async () => {
    const page = await linked('p');
    control({ op: 'fault', id: '1A2B3C', kind: 'slowReads', count: 1 });
    const id = page.send({ op: 'read', ...config });
    await vi.advanceTimersByTimeAsync(SLOW_READ_MS - 100);
    expect(page.reply(id)).toBeUndefined();
    await vi.advanceTimersByTimeAsync(200);
    expect(page.reply(id)).toMatchObject({ ok: true });
  });

  it('noPadService hides the pad service from one discovery', async () => {
    const page = await linked('p');
    control({ op: 'fault', id: '1A2B3C', kind: 'noPadService', count: 1 });
    const first = page.send({ op: 'discover', device: DEVICE });
    const second = page.send({ op: 'discover', device: DEVICE });
    await vi.advanceTimersByTimeAsync(50);
    const uuids = (id: number) => {
      const r = page.reply(id);
      return r?.ok ? r.services?.map((s) => s.uuid) : undefined;
    };
    expect(uuids(first)).not.toContain(PAD_SERVICE);
    expect(uuids(second)).toContain(PAD_SERVICE);
  });
});

describe('control commands', () => {
  it.each([
    [null, /JSON object/],
    [[], /JSON object/],
    [{}, /unknown op/],
    [{ op: 'explode' }, /unknown op/],
    [{ op: 'addHeadUnit' }, /missing id/],
    [{ op: 'addHeadUnit', id: '12345' }, /bad id/],
    [{ op: 'addHeadUnit', id: 'GGGGGG' }, /bad id/],
    [{ op: 'addHeadUnit', id: '0A0BFF', rssi: 'loud' }, /bad rssi/],
    [{ op: 'addHeadUnit', id: '0A0BFF', advertiseAs: 'smoke' }, /bad advertiseAs/],
    [{ op: 'set', id: '1A2B3C', players: 3 }, /bad players/],
    [{ op: 'set', id: '1A2B3C', platform: 256 }, /bad platform/],
    [{ op: 'set', id: '1A2B3C', twoPlayer: 'yes' }, /bad twoPlayer/],
    [{ op: 'set', id: '1A2B3C', colour: 'red' }, /unknown field colour/],
    [{ op: 'occupy', id: '1A2B3C', slot: 2 }, /bad slot/],
    [{ op: 'fault', id: '1A2B3C', kind: 'failReads', count: -1 }, /bad count/],
    [{ op: 'fault', id: '1A2B3C', kind: 'meltdown', count: 1 }, /bad kind/],
    [{ op: 'adapter', phone: 'p', state: 'sideways' }, /bad state/],
    [{ op: 'adapter', phone: 'a b', state: 'on' }, /bad phone/],
  ])('refuses %j', (cmd, error) => {
    expect(() => parseCommand(cmd)).toThrow(CommandError);
    expect(() => parseCommand(cmd)).toThrow(error);
  });

  it.each([
    [{ op: 'addHeadUnit', id: '1a2b3c' }, /exists/],
    [{ op: 'removeHeadUnit', id: 'FFFFFF' }, /no head unit/],
    [{ op: 'set', id: 'FFFFFF', players: 1 }, /no head unit/],
    [{ op: 'adapter', phone: 'nobody', state: 'off' }, /no phone/],
  ])('a well-formed %j that cannot apply changes nothing', async (cmd, error) => {
    await linked('p');
    const before = JSON.stringify(world.state());
    expect(() => control(cmd)).toThrow(error);
    expect(JSON.stringify(world.state())).toBe(before);
  });

  it('occupy is refused while a phone holds the slot', async () => {
    const page = await linked('p');
    page.send({ op: 'write', ...config, value: '00', withoutResponse: false });
    await vi.advanceTimersByTimeAsync(50);
    const before = JSON.stringify(world.state());
    expect(() => control({ op: 'occupy', id: '1A2B3C', slot: 0 })).toThrow(/held by phone p/);
    expect(JSON.stringify(world.state())).toBe(before);
  });

  it('reset restores one SNES head unit and switches every adapter on', async () => {
    const page = await linked('p');
    control({ op: 'addHeadUnit', id: '0a0bff', rssi: -80, advertiseAs: 'name' });
    control({ op: 'set', id: '1A2B3C', platform: 1, players: 1, twoPlayer: false, rssi: -90 });
    control({ op: 'adapter', phone: 'p', state: 'unauthorized' });
    control({ op: 'reset' });
    const s = world.state();
    expect(s.headUnits.map((h) => h.id)).toEqual(['1A2B3C']);
    expect(s.headUnits[0]).toMatchObject({
      platform: 4,
      players: 2,
      twoPlayer: true,
      advertising: true,
      advertiseAs: 'serviceData',
      rssi: -60,
      phones: [],
    });
    expect(s.phones).toEqual([expect.objectContaining({ id: 'p', adapterState: 'on' })]);
    expect(page.of('adapter').at(-1)?.state).toBe('on');
  });
});
