/**
 * `npm start -- --ble`: the simulator's head units as real BLE peripherals through BlueZ. Each
 * head unit gets one adapter of this machine (a GATT server holds one table per adapter, so two
 * head units cannot share one): it advertises as the head unit's style says and serves the pad
 * service. A central that connects is one more phone of the world, named after its address, so
 * its record, claims, reports, slots and faults are those the console shows and drives; a link
 * the world drops is dropped on air.
 */
import { toHex } from '../../src/platform/sim/wire';
import {
  ADAPTER,
  ADVERTISING_MANAGER,
  addressOfPath,
  BluezBus,
  dbusErrorText,
  DEVICE,
  GATT_MANAGER,
  Variant,
  type TreeChange,
} from '../../src/platform/node/bluez/bus';
import { CONFIG_CHAR, INPUT_CHAR, PAD_SERVICE } from '../gatt';
import type { PhoneChannel, SimWorld } from '../world';
import { addressOf } from '../world';
import { advertisement, gattFailure, GattApplication, type AdvertisedData } from './gattObjects';

/**
 * How long a request to the world waits before BlueZ gets a failure: under BlueZ's own 5 s
 * limit for an external attribute. That limit's timer outlives the link in bluetoothd (5.66, still
 * in 5.87), and when it fires for a call still open as its link ended, bluetoothd answers on the
 * freed ATT channel and crashes; so every call is answered before its link ends where this side
 * can order it, and within this limit everywhere else.
 */
const ANSWER_MS = 4_000;
const ROOT = '/org/tovri/sim';

interface HeadUnitView {
  id: string;
  name: string;
  advertising: boolean;
  advertiseAs: string;
}

/** The world's phone name of a remote central. */
export function blePhoneName(address: string): string {
  return `ble-${address.split(':').join('')}`;
}

/** What a head unit's advertisement carries, by its advertising style. */
export function advertisedData(unit: HeadUnitView): AdvertisedData {
  if (unit.advertiseAs === 'name') return { localName: unit.name };
  if (unit.advertiseAs === 'serviceUuid') return { serviceUuids: [PAD_SERVICE] };
  return { serviceData: { [PAD_SERVICE]: Uint8Array.from([1, ...new TextEncoder().encode(unit.id)]) } };
}

/** One adapter serving one head unit. */
class Station {
  unit: string | null = null;
  /** The advertisement registered now, as JSON of its data, '' when none. */
  advertised = '';
  advertisementPath = '';
  advertisement: ReturnType<typeof advertisement> | null = null;
  app: GattApplication | null = null;
  originalAlias: string | null = null;
  serial = 0;

  constructor(readonly path: string) {}

  get name(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
}

/** One remote central known to the world as a phone. */
interface BlePhone {
  readonly name: string;
  readonly channel: PhoneChannel;
  /** The world's connect of each head unit, by head unit id; resolves true when linked. */
  readonly links: Map<string, Promise<boolean>>;
  /** Device paths of this central per head unit, to drop its link on air. */
  readonly devices: Map<string, string>;
}

export interface BlePeripheralsOptions {
  /** Adapters to serve on (`hci0`); every adapter BlueZ lists when empty. */
  adapters?: readonly string[];
  log?: (line: string) => void;
  open?: () => Promise<BluezBus>;
}

export class BlePeripherals {
  private readonly stations: Station[] = [];
  private readonly phones = new Map<string, BlePhone>();
  /** Devices whose link the world dropped and that are still on air: their calls are refused. */
  private readonly dropping = new Set<string>();
  /** Per device, the GATT calls BlueZ still waits for: each ends with the given failure. */
  private readonly openCalls = new Map<string, Map<Promise<unknown>, (failure: Error) => void>>();
  private readonly pending = new Map<
    number,
    (answer: { ok: boolean; error?: string; value?: string }) => void
  >();
  private nextId = 1;
  private queue: Promise<void> = Promise.resolve();
  private stopWorld: (() => void) | null = null;
  private closed = false;

  private constructor(
    private readonly bus: BluezBus,
    private readonly world: SimWorld,
    private readonly log: (line: string) => void,
  ) {}

  /**
   * Starts serving; rejects with one line of reason when there is no system bus, no BlueZ or no
   * adapter, and the caller carries on without.
   */
  static async start(world: SimWorld, options: BlePeripheralsOptions = {}): Promise<BlePeripherals> {
    let bus: BluezBus;
    try {
      bus = await (options.open ?? (() => BluezBus.open()))();
    } catch (failure) {
      throw new Error(`no system D-Bus (${dbusErrorText(failure)})`);
    }
    if (!bus.bluezRunning) {
      bus.close();
      throw new Error('BlueZ (bluetoothd) is not running');
    }
    const wanted = options.adapters ?? [];
    const paths = bus
      .pathsWith(ADAPTER)
      .filter((p) => wanted.length === 0 || wanted.some((w) => p.endsWith(`/${w}`)))
      .sort();
    if (paths.length === 0) {
      bus.close();
      throw new Error(wanted.length ? `no adapter ${wanted.join(', ')}` : 'no Bluetooth adapter');
    }
    const self = new BlePeripherals(bus, world, options.log ?? ((line) => console.log(line)));
    for (const path of paths) self.stations.push(new Station(path));
    bus.onSignal((change) => self.onTree(change));
    self.stopWorld = world.onChange(() => self.reconcile());
    self.reconcile();
    await self.queue;
    return self;
  }

  /** Adapter name → head unit id, for the start-up line and tests. */
  get assignment(): Record<string, string | null> {
    return Object.fromEntries(this.stations.map((s) => [s.name, s.unit]));
  }

  /** Waits for the advertising and GATT registrations asked for so far. */
  settled(): Promise<void> {
    return this.queue;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopWorld?.();
    await this.queue;
    // Every link ends, its calls answered, before the objects go: BlueZ crashes when an
    // application leaves with a call of it still open.
    const devices = [...this.phones.values()]
      .flatMap((phone) => [...phone.devices.values()])
      .filter((device) => this.bus.props(device, DEVICE)?.Connected === true);
    await Promise.all(devices.map((device) => this.dropOnAir(device)));
    await Promise.all([...this.openCalls.keys()].map((device) => this.endCalls(device, 'closing')));
    await new Promise((r) => setImmediate(r));
    for (const phone of this.phones.values()) this.world.detachPhone(phone.name, phone.channel);
    for (const station of this.stations) await this.release(station);
    this.bus.close();
  }

  // ---- head units onto adapters -------------------------------------------------------------

  /** Brings registrations in line with the world, one change at a time. */
  private reconcile(): void {
    this.queue = this.queue
      .then(() => this.apply())
      .catch((e) => this.log(`simulator: BLE failed: ${dbusErrorText(e)}`));
  }

  private async apply(): Promise<void> {
    if (this.closed) return;
    const units = (this.world.state().headUnits as HeadUnitView[]).slice(0, this.stations.length);
    const ids = units.map((u) => u.id);
    for (const station of this.stations) {
      if (station.unit !== null && !ids.includes(station.unit)) await this.release(station);
    }
    for (const unit of units) {
      const station =
        this.stations.find((s) => s.unit === unit.id) ?? this.stations.find((s) => s.unit === null);
      if (!station) continue;
      if (station.unit === null) await this.serve(station, unit);
      await this.advertise(station, unit);
    }
  }

  private async serve(station: Station, unit: HeadUnitView): Promise<void> {
    station.unit = unit.id;
    const n = ++station.serial;
    const root = `${ROOT}/${station.name}/u${n}`;
    const app = new GattApplication(
      root,
      {
        read: (device) => this.answered(device, this.read(unit.id, device)),
        write: (device, value) =>
          this.answered(device, this.write(unit.id, device, CONFIG_CHAR, value, false)),
      },
      {
        read: () => Promise.reject(gattFailure('read not permitted')),
        write: (device, value) => this.answered(device, this.write(unit.id, device, INPUT_CHAR, value, true)),
      },
    );
    app.export(this.bus.bus);
    await this.bus.call(station.path, GATT_MANAGER, 'RegisterApplication', 'oa{sv}', [root, {}]);
    station.app = app;
    // The GAP name is what a central caches and lists for an advertisement without a name.
    const alias = this.bus.props(station.path, ADAPTER)?.Alias;
    station.originalAlias = typeof alias === 'string' ? alias : null;
    await this.bus.setProperty(station.path, ADAPTER, 'Alias', new Variant('s', unit.name));
    this.log(`BLE: head unit ${unit.id} on ${station.name}`);
  }

  private async advertise(station: Station, unit: HeadUnitView): Promise<void> {
    const powered = this.bus.props(station.path, ADAPTER)?.Powered === true;
    const data = unit.advertising && powered ? advertisedData(unit) : null;
    const key = data
      ? JSON.stringify(data, (_k, v: unknown) => (v instanceof Uint8Array ? toHex(v) : v))
      : '';
    if (key === station.advertised) return;
    await this.unadvertise(station);
    if (!data) return;
    const path = `${ROOT}/${station.name}/adv${++station.serial}`;
    station.advertisement = advertisement(data);
    this.bus.bus.export(path, station.advertisement);
    station.advertisementPath = path;
    await this.bus.call(station.path, ADVERTISING_MANAGER, 'RegisterAdvertisement', 'oa{sv}', [path, {}]);
    station.advertised = key;
  }

  private async unadvertise(station: Station): Promise<void> {
    if (station.advertisementPath === '') return;
    const path = station.advertisementPath;
    station.advertisementPath = '';
    station.advertised = '';
    await this.bus
      .call(station.path, ADVERTISING_MANAGER, 'UnregisterAdvertisement', 'o', [path])
      .catch(() => undefined);
    if (station.advertisement) this.bus.bus.unexport(path, station.advertisement);
    station.advertisement = null;
  }

  private async release(station: Station): Promise<void> {
    await this.unadvertise(station);
    if (station.app) {
      await this.bus
        .call(station.path, GATT_MANAGER, 'UnregisterApplication', 'o', [station.app.root])
        .catch(() => undefined);
      station.app.unexport(this.bus.bus);
      station.app = null;
    }
    if (station.originalAlias !== null) {
      await this.bus
        .setProperty(station.path, ADAPTER, 'Alias', new Variant('s', station.originalAlias))
        .catch(() => undefined);
      station.originalAlias = null;
    }
    station.unit = null;
  }

  // ---- remote centrals as phones -------------------------------------------------------------

  private onTree(change: TreeChange): void {
    const station = this.stations.find((s) => change.path === s.path);
    if (station) {
      // Registrations need a powered adapter; power brings the advertisement back.
      if ('Powered' in change.changed) this.reconcile();
      return;
    }
    // A device's own object only: its services and characteristics come and go with it.
    if (addressOfPath(change.path) === '') return;
    const owner = this.stations.find((s) => change.path.startsWith(`${s.path}/dev_`));
    if (!owner?.unit) return;
    const connected = this.bus.props(change.path, DEVICE)?.Connected === true;
    if (connected) void this.linked(owner.unit, change.path);
    else this.unlinked(owner.unit, change.path);
  }

  /** The world's link of the central at `device` to `unit`, made on its first sign of life. */
  private linked(unit: string, device: string): Promise<boolean> {
    if (this.dropping.has(device)) return Promise.resolve(false);
    const name = blePhoneName(addressOfPath(device));
    let phone = this.phones.get(name);
    if (!phone) {
      const channel: PhoneChannel = { send: (event) => this.fromWorld(name, event), close: () => undefined };
      phone = { name, channel, links: new Map(), devices: new Map() };
      if (!this.world.attachPhone(name, channel)) return Promise.resolve(false);
      this.phones.set(name, phone);
    }
    phone.devices.set(unit, device);
    let link = phone.links.get(unit);
    if (!link) {
      link = this.ask(name, { op: 'connect', device: addressOf(unit) }).then((a) => a.ok);
      phone.links.set(unit, link);
      void link.then((ok) => {
        // The head unit refused the link (a fault): it ends on air too.
        if (ok) return;
        this.dropping.add(device);
        void this.dropOnAir(device);
      });
    }
    return link;
  }

  private unlinked(unit: string, device: string): void {
    this.dropping.delete(device);
    // BlueZ no longer waits for these; the answers only free them here.
    void this.endCalls(device, 'not connected');
    const phone = this.phones.get(blePhoneName(addressOfPath(device)));
    if (!phone || phone.devices.get(unit) !== device) return;
    const hadLink = phone.links.delete(unit);
    phone.devices.delete(unit);
    if (phone.links.size === 0) {
      // Its last link: the phone leaves the world, as a closed page does.
      this.phones.delete(phone.name);
      this.world.detachPhone(phone.name, phone.channel);
    } else if (hadLink) {
      void this.ask(phone.name, { op: 'disconnect', device: addressOf(unit) });
    }
  }

  private async read(unit: string, device: string): Promise<Uint8Array> {
    const name = await this.linkedPhone(unit, device);
    const answer = await this.ask(name, {
      op: 'read',
      device: addressOf(unit),
      service: PAD_SERVICE,
      characteristic: CONFIG_CHAR,
    });
    if (!answer.ok) throw gattFailure(answer.error ?? 'read failed');
    return Uint8Array.from(Buffer.from(answer.value ?? '', 'hex'));
  }

  private async write(
    unit: string,
    device: string,
    characteristic: string,
    value: Uint8Array,
    withoutResponse: boolean,
  ): Promise<void> {
    const name = await this.linkedPhone(unit, device);
    const answer = await this.ask(name, {
      op: 'write',
      device: addressOf(unit),
      service: PAD_SERVICE,
      characteristic,
      value: toHex(value),
      withoutResponse,
    });
    if (!answer.ok) throw gattFailure(answer.error ?? 'write failed');
  }

  /** A GATT call may come before the connection's signal: the link is made first. */
  private async linkedPhone(unit: string, device: string): Promise<string> {
    if (!(await this.linked(unit, device))) throw gattFailure('not connected');
    return blePhoneName(addressOfPath(device));
  }

  private ask(
    phone: string,
    request: Record<string, unknown>,
  ): Promise<{ ok: boolean; error?: string; value?: string }> {
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve({ ok: false, error: 'no answer' });
      }, ANSWER_MS);
      this.pending.set(id, (answer) => {
        clearTimeout(timer);
        resolve(answer);
      });
      this.world.handleRequest(phone, { id, ...request });
    });
  }

  private fromWorld(phone: string, event: Parameters<PhoneChannel['send']>[0]): void {
    if (event.t === 'reply') {
      const done = this.pending.get(event.id);
      this.pending.delete(event.id);
      done?.(event.ok ? { ok: true, value: event.value } : { ok: false, error: event.error });
    } else if (event.t === 'linkLost') {
      // The world dropped the link (the console, a removed head unit): it drops on air.
      const entry = this.phones.get(phone);
      const unit = [...(entry?.devices.keys() ?? [])].find((u) => addressOf(u) === event.device);
      const device = unit ? entry?.devices.get(unit) : undefined;
      if (entry && unit) entry.links.delete(unit);
      if (device) {
        this.dropping.add(device);
        void this.dropOnAir(device);
      }
    }
  }

  /**
   * `work` as BlueZ gets it: its result, or a failure when the link ends on this side first.
   * Each request to the world gives up by itself after `ANSWER_MS`.
   */
  private answered<T>(device: string, work: Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(gattFailure('closing'));
    let calls = this.openCalls.get(device);
    if (!calls) this.openCalls.set(device, (calls = new Map()));
    const open = calls;
    let end!: (failure: Error) => void;
    const ended = new Promise<never>((_resolve, reject) => (end = reject));
    const call = Promise.race([work, ended]).finally(() => {
      open.delete(call);
      if (open.size === 0 && this.openCalls.get(device) === open) this.openCalls.delete(device);
    });
    open.set(call, end);
    return call;
  }

  /** Fails every open call of `device` and resolves once all of them have settled. */
  private async endCalls(device: string, reason: string): Promise<void> {
    const calls = this.openCalls.get(device);
    if (!calls) return;
    for (const end of calls.values()) end(gattFailure(reason));
    await Promise.allSettled(calls.keys());
  }

  private async dropOnAir(device: string): Promise<void> {
    // Answers first: BlueZ must not be left waiting on a call when the link goes (see ANSWER_MS).
    // The replies go out on this connection before the disconnect, so BlueZ takes them first.
    await this.endCalls(device, 'not connected');
    await new Promise((r) => setImmediate(r));
    await this.bus
      .call(device, DEVICE, 'Disconnect')
      .catch((e) => this.log(`simulator: BLE disconnect failed: ${dbusErrorText(e)}`));
  }
}
