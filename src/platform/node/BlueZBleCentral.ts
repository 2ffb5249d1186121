/**
 * The BLE central over BlueZ on Linux, through the system D-Bus.
 *
 * Mapped as the phone adapter maps its plugin: the adapter state from `Powered` (and
 * `PowerState` where BlueZ has it), scan results aggregated by {@link ScanList} from the device
 * objects BlueZ adds and updates while discovering, a connection-state stream from each device's
 * `Connected`, and the failures in the phone plugin's own texts, so the pad link reads the same
 * kinds of failure on both.
 */
import {
  normalizeUuid,
  sameUuid,
  type AdapterState,
  type BleCentral,
  type BleCharacteristic,
  type BleDevice,
  type BleService,
  type ConnectionState,
  type ScanResult,
  type ScanSettings,
  type Subscription,
} from '../ble';
import { Listeners } from '../../lib/listeners';
import { systemTimers, type TimerHandle, type Timers } from '../../lib/timers';
import { bleService, DisconnectGap, DISCONNECT_TIMEOUT_MS, withTimeout } from '../centralParts';
import { LinkStates } from '../linkStates';
import { ScanList } from '../scanList';
import { failureText } from '../../lib/failureText';
import {
  ADAPTER,
  addressOfPath,
  BluezBus,
  bytes,
  dbusErrorName,
  DEVICE,
  GATT_CHARACTERISTIC,
  GATT_SERVICE,
  Variant,
  type Props,
  type TreeChange,
} from './bluez/bus';

/** The phone plugin's texts for the same failures. */
export const BlueZTexts = {
  notAvailable: 'BLE is not available.',
  adapterOff: 'Bluetooth adapter is off.',
  permission: 'Permission denied.',
  connectTimeout: 'Connection timeout.',
  connectFailed: 'Connection failed.',
  notConnected: 'Not connected to device.',
  discoveryTimeout: 'Service discovery timeout.',
  characteristicNotFound: 'Characteristic not found.',
  readTimeout: 'Read timeout.',
  readFailed: 'Read failed.',
  writeTimeout: 'Write timeout.',
  writeFailed: 'Write failed.',
  disconnectTimeout: 'Disconnection timeout.',
  enableFailed: 'requestEnable failed.',
} as const;

export interface BlueZBleOptions {
  /** The adapter's name (`hci1`); the first adapter BlueZ lists when absent. */
  adapter?: string;
  /** Opens the bus; the system bus by default. */
  open?: () => Promise<BluezBus>;
  now?: () => number;
  /** The waits of the adapter itself: the scan list, the discovery renewal, the limits. */
  timers?: Timers;
}

/** The discovery is renewed at most this often: after a renewal that heard nothing. */
const RENEW_MIN_MS = 500;

// BlueZ's PowerState values (5.64 and later) as adapter states.
const POWER_STATES: Readonly<Record<string, AdapterState>> = {
  on: 'on',
  off: 'off',
  'off-enabling': 'turningOn',
  'on-disabling': 'turningOff',
  'off-blocked': 'off',
};

export class BlueZBleCentral implements BleCentral {
  private state: AdapterState = 'unknown';
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly scanList: ScanList;
  private readonly links = new LinkStates();
  private readonly gap: DisconnectGap;
  private ready: Promise<BluezBus> | null = null;
  private bus: BluezBus | null = null;
  private adapterPath = '';
  /** Device paths by the device ids handed out (the address). */
  private readonly devicePaths = new Map<string, string>();
  private discovering = false;
  private renewTimer: TimerHandle | null = null;
  /** Characteristic object paths found, by device id and UUIDs. */
  private readonly characteristicPaths = new Map<string, string>();
  /** Whether the running discovery has heard any device. */
  private heardInDiscovery = false;
  private readonly timers: Timers;
  /** Bumped by every start and stop of a scan, so a renewal in flight knows it is stale. */
  private scanGeneration = 0;
  private discoverySteps: Promise<void> = Promise.resolve();
  /** Connects under way, and the discovery steps waiting for them to settle. */
  private connecting = 0;
  private readonly connectWaiters: (() => void)[] = [];

  constructor(private readonly options: BlueZBleOptions = {}) {
    const now = options.now ?? (() => performance.now());
    this.timers = options.timers ?? systemTimers;
    this.gap = new DisconnectGap(now, this.timers);
    this.scanList = new ScanList(() => this.stopDiscovery(), { now, timers: this.timers });
  }

  get adapterState(): AdapterState {
    return this.state;
  }

  get isScanning(): boolean {
    return this.scanList.isScanning;
  }

  async isSupported(): Promise<boolean> {
    try {
      await this.initialize();
    } catch {
      return false;
    }
    return this.adapterPath !== '';
  }

  /** The first subscription connects to BlueZ, so the state arrives as a change. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    const remove = this.adapterListeners.add(listener);
    void this.initialize().catch(() => undefined);
    return { cancel: async () => remove() };
  }

  /** Powers the adapter on; BlueZ needs no consent, the state follows from its signal. */
  async turnOn(): Promise<void> {
    const bus = await this.adapterBus();
    try {
      await bus.setProperty(this.adapterPath, ADAPTER, 'Powered', new Variant('b', true));
    } catch (failure) {
      throw new Error(
        dbusErrorName(failure).endsWith('PermissionDenied') ? BlueZTexts.permission : BlueZTexts.enableFailed,
      );
    }
  }

  /**
   * Discovers LE devices. The controller reports a device once per discovery whatever the
   * filter says (its own duplicate filter), and BlueZ signals a device again only when a value
   * changes, so a device heard once would never be heard again and {@link ScanList} would drop
   * it while it still advertises. The discovery is therefore renewed every half drop period:
   * stopping it clears each device's RSSI, and a device still in range reports anew. A report
   * that comes in before the kernel counts the discovery as running is lost, and with it that
   * discovery's one report of the device (a virtual controller reports at once, and loses it
   * more often than not): a discovery that has heard nothing after `RENEW_MIN_MS` is renewed then.
   */
  async startScan(settings: ScanSettings): Promise<void> {
    const bus = await this.adapterBus();
    if (this.state !== 'on') throw new Error(BlueZTexts.adapterOff);
    const generation = ++this.scanGeneration;
    this.scanList.start(settings);
    if (!this.discovering) this.heardInDiscovery = false;
    try {
      await this.discovery(async () => {
        await bus.call(this.adapterPath, ADAPTER, 'SetDiscoveryFilter', 'a{sv}', [
          {
            Transport: new Variant('s', 'le'),
            DuplicateData: new Variant('b', settings.reportDuplicates),
          },
        ]);
        if (!this.discovering) {
          await bus.call(this.adapterPath, ADAPTER, 'StartDiscovery');
          this.discovering = true;
        }
      });
    } catch (failure) {
      this.scanList.stop();
      throw new Error(this.adapterGoingOff(failure) ? BlueZTexts.adapterOff : failureText(failure));
    }
    this.scheduleRenewal(bus, generation, Math.max(RENEW_MIN_MS, settings.dropAfterMs / 2));
  }

  async stopScan(): Promise<void> {
    this.scanList.stop();
    await this.stopDiscovery();
  }

  /** `sinceMs`: how long the running discovery has run already. */
  private scheduleRenewal(bus: BluezBus, generation: number, everyMs: number, sinceMs = 0): void {
    this.clearRenewal();
    const waitMs = this.heardInDiscovery ? everyMs - sinceMs : Math.min(RENEW_MIN_MS, everyMs - sinceMs);
    this.renewTimer = this.timers.setTimeout(() => {
      this.renewTimer = null;
      const ranMs = sinceMs + waitMs;
      if (this.heardInDiscovery && ranMs < everyMs)
        return this.scheduleRenewal(bus, generation, everyMs, ranMs);
      const current = () => generation === this.scanGeneration && this.scanList.isScanning;
      void this.discovery(async () => {
        if (!current()) return;
        await bus.call(this.adapterPath, ADAPTER, 'StopDiscovery').catch(() => undefined);
        this.discovering = false;
        if (!current()) return;
        this.heardInDiscovery = false;
        await bus.call(this.adapterPath, ADAPTER, 'StartDiscovery');
        this.discovering = true;
      })
        .then(() => {
          if (current()) this.scheduleRenewal(bus, generation, everyMs);
        })
        .catch(() => {
          // The adapter went off meanwhile; its state ends the scan.
        });
    }, waitMs);
  }

  /**
   * Runs discovery calls one after another: a stop asked for while a renewal is under way
   * waits for it and then stops, so no discovery runs on into a connect (BlueZ aborts the
   * connect then). No step runs while a connect is pending: a discovery started then makes BlueZ
   * abort the connect ("le-connection-abort-by-local"), and bluetoothd 5.66 has been seen to
   * crash soon after such an abort.
   */
  private discovery(step: () => Promise<void>): Promise<void> {
    const run = this.discoverySteps.then(() => this.noConnectPending()).then(step);
    this.discoverySteps = run.catch(() => undefined);
    return run;
  }

  private noConnectPending(): Promise<void> {
    if (this.connecting === 0) return Promise.resolve();
    return new Promise((resolve) => this.connectWaiters.push(resolve));
  }

  private clearRenewal(): void {
    if (this.renewTimer !== null) this.timers.clearTimeout(this.renewTimer);
    this.renewTimer = null;
  }

  onScanning(listener: (scanning: boolean) => void): Subscription {
    return this.scanList.onScanning(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.scanList.onScanResults(listener);
  }

  /** Connects within `timeoutMs`; a connect still pending then is cancelled. */
  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    const bus = await this.adapterBus();
    if (this.state !== 'on') throw new Error(BlueZTexts.adapterOff);
    const path = this.pathOf(device);
    this.gap.connectAsked(device.id);
    // Discovery calls already under way finish first; later ones wait for this connect.
    await this.discoverySteps;
    this.connecting += 1;
    try {
      await withTimeout(
        bus.call(path, DEVICE, 'Connect'),
        options.timeoutMs,
        BlueZTexts.connectTimeout,
        this.timers,
      );
    } catch (failure) {
      if (failure instanceof Error && failure.message === BlueZTexts.connectTimeout) {
        void bus.call(path, DEVICE, 'Disconnect').catch(() => undefined);
        throw failure;
      }
      if (!dbusErrorName(failure).endsWith('AlreadyConnected')) {
        throw new Error(this.adapterGoingOff(failure) ? BlueZTexts.adapterOff : BlueZTexts.connectFailed, {
          cause: failure,
        });
      }
    } finally {
      this.connecting -= 1;
      if (this.connecting === 0) for (const wake of this.connectWaiters.splice(0)) wake();
    }
    // The reply can come before the signal that sets `Connected`: the reply is what counts.
    this.links.set(device.id, true);
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this.links.subscribe(device.id, listener);
  }

  /** The services BlueZ resolved after connecting, waited for within `timeoutMs`. */
  async discoverServices(device: BleDevice, options: { timeoutMs: number }): Promise<readonly BleService[]> {
    const bus = await this.adapterBus();
    const path = this.linkedPath(device);
    await withTimeout(this.resolved(bus, path), options.timeoutMs, BlueZTexts.discoveryTimeout, this.timers);
    return bus.pathsWith(GATT_SERVICE, `${path}/`).map((servicePath) => {
      const uuid = String(bus.props(servicePath, GATT_SERVICE)?.UUID ?? '');
      const characteristics = bus
        .pathsWith(GATT_CHARACTERISTIC, `${servicePath}/`)
        .map((c) => String(bus.props(c, GATT_CHARACTERISTIC)?.UUID ?? ''));
      return bleService(uuid, characteristics);
    });
  }

  async read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { timeoutMs: number },
  ): Promise<Uint8Array> {
    const bus = await this.adapterBus();
    const path = this.characteristicPath(bus, device, characteristic);
    try {
      const [value] = await withTimeout(
        bus.call(path, GATT_CHARACTERISTIC, 'ReadValue', 'a{sv}', [{}]),
        options.timeoutMs,
        BlueZTexts.readTimeout,
        this.timers,
      );
      return bytes(value);
    } catch (failure) {
      throw this.gattFailure(failure, device, BlueZTexts.readTimeout, BlueZTexts.readFailed);
    }
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void> {
    const bus = await this.adapterBus();
    const path = this.characteristicPath(bus, device, characteristic);
    const type = options.withoutResponse ? 'command' : 'request';
    try {
      await withTimeout(
        bus.call(path, GATT_CHARACTERISTIC, 'WriteValue', 'aya{sv}', [
          Buffer.from(value),
          { type: new Variant('s', type) },
        ]),
        options.timeoutMs,
        BlueZTexts.writeTimeout,
        this.timers,
      );
    } catch (failure) {
      throw this.gattFailure(failure, device, BlueZTexts.writeTimeout, BlueZTexts.writeFailed);
    }
  }

  /** Waits out the disconnect gap, then disconnects, giving up after {@link DISCONNECT_TIMEOUT_MS}. */
  async disconnect(device: BleDevice): Promise<void> {
    await this.gap.wait(device.id);
    const bus = await this.adapterBus();
    const path = this.devicePaths.get(device.id);
    if (path && bus.props(path, DEVICE)) {
      await withTimeout(
        bus.call(path, DEVICE, 'Disconnect'),
        DISCONNECT_TIMEOUT_MS,
        BlueZTexts.disconnectTimeout,
        this.timers,
      );
    }
    this.gap.forget(device.id);
    this.links.set(device.id, false);
  }

  /** Leaves BlueZ: the scan stops, the links this central made are closed, the bus is let go. */
  async close(): Promise<void> {
    const bus = this.bus;
    this.scanList.stop();
    if (!bus) return;
    await this.stopDiscovery();
    for (const id of this.links.ids()) {
      const path = this.devicePaths.get(id);
      if (path) await bus.call(path, DEVICE, 'Disconnect').catch(() => undefined);
    }
    bus.close();
    this.bus = null;
    this.ready = null;
  }

  // ---- internals --------------------------------------------------------------------------

  private initialize(): Promise<BluezBus> {
    this.ready ??= this.start().catch((failure: unknown) => {
      this.ready = null;
      this.setState('unavailable');
      throw failure;
    });
    return this.ready;
  }

  private async start(): Promise<BluezBus> {
    let bus: BluezBus;
    try {
      bus = await (this.options.open ?? (() => BluezBus.open()))();
    } catch {
      throw new Error(BlueZTexts.notAvailable);
    }
    this.bus = bus;
    bus.onSignal((change) => this.onChange(bus, change));
    this.pickAdapter(bus);
    return bus;
  }

  private async adapterBus(): Promise<BluezBus> {
    const bus = await this.initialize();
    if (this.adapterPath === '') throw new Error(BlueZTexts.notAvailable);
    return bus;
  }

  /** Takes the named adapter (or the first) when there is none yet, and reads its state. */
  private pickAdapter(bus: BluezBus): void {
    const wanted = this.options.adapter;
    const adapters = bus.pathsWith(ADAPTER).sort();
    const path = wanted ? adapters.find((p) => p.endsWith(`/${wanted}`)) : adapters[0];
    this.adapterPath = path ?? '';
    this.setState(path ? adapterStateOf(bus.props(path, ADAPTER) ?? {}) : 'unavailable');
  }

  private onChange(bus: BluezBus, change: TreeChange): void {
    const { path } = change;
    if (this.adapterPath === '') {
      if (change.kind === 'added' && change.ifaces.includes(ADAPTER)) this.pickAdapter(bus);
      return;
    }
    if (path === this.adapterPath) {
      if (change.kind === 'removed' && change.ifaces.includes(ADAPTER)) return this.adapterGone(bus);
      const props = bus.props(path, ADAPTER);
      if (props) this.setState(adapterStateOf(props));
      return;
    }
    if (!path.startsWith(`${this.adapterPath}/dev_`) || path.indexOf('/', this.adapterPath.length + 1) >= 0)
      return;
    const id = addressOfPath(path);
    if (change.kind === 'removed' && change.ifaces.includes(DEVICE)) {
      this.links.set(id, false);
      return;
    }
    const props = bus.props(path, DEVICE);
    if (!props) return;
    this.devicePaths.set(id, path);
    if ('Connected' in change.changed && change.changed.Connected === false) this.links.set(id, false);
    if (heard(change) && typeof props.RSSI === 'number') {
      this.heardInDiscovery = true;
      this.scanList.add(scanResultOf(id, props));
    }
  }

  private adapterGone(bus: BluezBus): void {
    for (const id of this.links.ids()) this.links.set(id, false);
    this.scanList.stop();
    this.discovering = false;
    this.pickAdapter(bus);
  }

  private setState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    if (state !== 'on') {
      // The discovery and every link end with the radio.
      this.scanGeneration++;
      this.clearRenewal();
      this.scanList.stop();
      this.discovering = false;
      for (const id of this.links.ids()) this.links.set(id, false);
    }
    this.adapterListeners.emit(state);
  }

  private async stopDiscovery(): Promise<void> {
    this.scanGeneration++;
    this.clearRenewal();
    const bus = this.bus;
    if (!bus) return;
    await this.discovery(async () => {
      if (!this.discovering) return;
      this.discovering = false;
      await bus.call(this.adapterPath, ADAPTER, 'StopDiscovery').catch(() => undefined);
    });
  }

  /**
   * BlueZ refuses with NotReady while the adapter powers down, before its `Powered` signal has
   * arrived: the same failure as an adapter already off.
   */
  private adapterGoingOff(failure: unknown): boolean {
    return this.state !== 'on' || dbusErrorName(failure) === 'org.bluez.Error.NotReady';
  }

  private pathOf(device: BleDevice): string {
    const path = this.devicePaths.get(device.id);
    if (path) return path;
    // A device id handed out by an earlier scan, or an address typed in.
    return `${this.adapterPath}/dev_${device.id.toUpperCase().split(':').join('_')}`;
  }

  private linkedPath(device: BleDevice): string {
    if (!this.links.isLinked(device.id)) throw new Error(BlueZTexts.notConnected);
    return this.pathOf(device);
  }

  /**
   * The object of a characteristic of a linked device. Every report is a write, so the path
   * found is kept, and used again while BlueZ still holds that object with those UUIDs (its
   * GATT objects go or change when the link ends or the services are resolved anew).
   */
  private characteristicPath(bus: BluezBus, device: BleDevice, characteristic: BleCharacteristic): string {
    const path = this.linkedPath(device);
    const key = `${device.id} ${characteristic.serviceUuid} ${characteristic.uuid}`;
    const known = this.characteristicPaths.get(key);
    if (known?.startsWith(`${path}/`) && isCharacteristicAt(bus, known, characteristic)) return known;
    for (const servicePath of bus.pathsWith(GATT_SERVICE, `${path}/`)) {
      for (const c of bus.pathsWith(GATT_CHARACTERISTIC, `${servicePath}/`)) {
        if (!isCharacteristicAt(bus, c, characteristic)) continue;
        this.characteristicPaths.set(key, c);
        return c;
      }
    }
    throw new Error(BlueZTexts.characteristicNotFound);
  }

  /** Resolves once BlueZ has resolved the device's services. */
  private resolved(bus: BluezBus, path: string): Promise<void> {
    if (bus.props(path, DEVICE)?.ServicesResolved === true) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const stop = bus.onSignal((change) => {
        if (change.path !== path) return;
        const props = bus.props(path, DEVICE);
        if (props?.ServicesResolved === true) {
          stop();
          resolve();
        } else if (!props || props.Connected === false) {
          stop();
          reject(new Error(BlueZTexts.notConnected));
        }
      });
    });
  }

  /** A failed GATT call in the phone's terms: the time limit, the link gone, or the call failed. */
  private gattFailure(failure: unknown, device: BleDevice, timeout: string, failed: string): Error {
    if (failure instanceof Error && failure.message === timeout) return failure;
    if (!this.links.isLinked(device.id) || dbusErrorName(failure).endsWith('NotConnected')) {
      return new Error(BlueZTexts.notConnected);
    }
    return new Error(failed);
  }
}

function adapterStateOf(props: Props): AdapterState {
  if (typeof props.PowerState === 'string' && props.PowerState in POWER_STATES)
    return POWER_STATES[props.PowerState];
  return props.Powered === true ? 'on' : 'off';
}

/** Whether BlueZ's object at `path` is `characteristic` of its service. */
function isCharacteristicAt(bus: BluezBus, path: string, characteristic: BleCharacteristic): boolean {
  const service = path.slice(0, path.lastIndexOf('/'));
  return (
    sameUuid(String(bus.props(path, GATT_CHARACTERISTIC)?.UUID ?? ''), characteristic.uuid) &&
    sameUuid(String(bus.props(service, GATT_SERVICE)?.UUID ?? ''), characteristic.serviceUuid)
  );
}

/** Whether a change of a device object means it was heard advertising. */
function heard(change: TreeChange): boolean {
  if (change.kind === 'added') return true;
  return ['RSSI', 'ServiceData', 'ManufacturerData', 'Name', 'UUIDs', 'TxPower'].some(
    (k) => k in change.changed,
  );
}

/** A device object as a scan result. */
export function scanResultOf(id: string, props: Props): ScanResult {
  const serviceData = new Map<string, Uint8Array>();
  const data = (props.ServiceData ?? {}) as Record<string, unknown>;
  for (const [uuid, value] of Object.entries(data)) serviceData.set(normalizeUuid(uuid), bytes(value));
  const uuids = Array.isArray(props.UUIDs) ? (props.UUIDs as string[]) : [];
  return {
    device: { id },
    localName: typeof props.Name === 'string' ? props.Name : '',
    platformName:
      typeof props.Alias === 'string' && props.Alias !== props.Name && props.Alias !== id.split(':').join('-')
        ? props.Alias
        : '',
    serviceData,
    serviceUuids: uuids.map(normalizeUuid),
    rssi: typeof props.RSSI === 'number' ? props.RSSI : -127,
  };
}
