/**
 * The phone's BLE central over `@capacitor-community/bluetooth-le`.
 *
 * What the plugin does not offer is made here: the adapter state from its on/off answers and
 * refusals, the scanning flag and the complete result list (the plugin reports one
 * advertisement at a time; {@link ScanList} aggregates them and ends the scan after its limit),
 * a connection-state stream from the plugin's disconnect callback, and the disconnect gap and
 * give-up of the pad link. GATT calls go through the plugin's own queue, one at a time.
 */
import {
  ConnectionPriority,
  ScanMode,
  type BleClientInterface,
  type ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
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
import { systemTimers, type Timers } from '../../lib/timers';
import { bleService, DisconnectGap, DISCONNECT_TIMEOUT_MS, withTimeout } from '../centralParts';
import { LinkStates } from '../linkStates';
import { ScanList } from '../scanList';
import { failureText } from '../../lib/failureText';

/** The part of the plugin's `BleClient` this adapter uses. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'isLocationEnabled'
  | 'openAppSettings'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'getConnectedDevices'
  | 'connect'
  | 'requestConnectionPriority'
  | 'getServices'
  | 'startNotifications'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
  | 'disconnect'
>;

/** What Android and Capacitor say about the plugin's permissions. */
export interface BlePermissions {
  /** Capacitor's states of the plugin's aliases (`BluetoothLe.checkPermissions()`). */
  checkPermissions(): Promise<Record<string, string>>;
  /**
   * Android's `shouldShowRequestPermissionRationale` for each alias (the plugin names its
   * aliases after the permissions): true once the user has refused and may still be asked.
   */
  rationale(aliases: readonly string[]): Promise<Record<string, boolean>>;
}

/** The plugin's aliases it asks for on an API level (BluetoothLe.kt `initialize`, never for location). */
export function requestedAliases(sdk: number): readonly string[] {
  return sdk >= 31
    ? ['BLUETOOTH_SCAN', 'BLUETOOTH_CONNECT']
    : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
}

/** The state of each requested alias that is not granted, with Android's rationale. */
type Refusals = ReadonlyMap<string, { state: string; rationale: boolean }>;

export interface CapacitorBleOptions {
  now?: () => number;
  /** The waits of the adapter itself: the scan list, the disconnect gap, the limits. */
  timers?: Timers;
  /** The native plugin's permission states; without it a refusal is simply asked again. */
  permissions?: BlePermissions;
  /** Android's API level; without it no version-specific check runs. */
  sdkLevel?: () => Promise<number>;
  /** Calls `listener` whenever the app is back in the foreground. */
  onForeground?: (listener: () => void) => void;
}

/** Android 7 to 11 deliver no scan results while the system location switch is off. */
export const LOCATION_SCAN_SDK = { from: 24, to: 30 } as const;

/** Why a scan cannot start there with location off. */
export const LOCATION_OFF_TEXT = '此 Android 版本搜索蓝牙设备需要打开系统的位置信息开关，请打开后重试';

/** Android allows five scan starts per app within 30 s and silently deafens the sixth. */
export const SCAN_START_WINDOW_MS = 30_000;
/** Starts let through per window: one below Android's five, so a start never meets the limit. */
export const SCAN_STARTS_PER_WINDOW = 4;
// Past the window's end, for the platform's clock and ours to agree.
const SCAN_START_MARGIN_MS = 250;

// The plugin's refusals from `initialize`, and the adapter state each one means.
const REFUSALS: readonly [string, AdapterState][] = [
  ['permission', 'unauthorized'],
  ['not supported', 'unavailable'],
  ['not available', 'unavailable'],
];

/** The plugin's rejection when its connect limit passed (Device.kt `setConnectionTimeout`). */
const CONNECT_TIMEOUT_TEXT = 'Connection timeout.';

const GATT_SERVICE = normalizeUuid('1801');
const SERVICE_CHANGED = normalizeUuid('2a05');

export class CapacitorBleCentral implements BleCentral {
  private state: AdapterState = 'unknown';
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly scanList: ScanList;
  private ready: Promise<void> | null = null;
  private initialized = false;
  private readonly links = new LinkStates();
  private readonly gap: DisconnectGap;
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly permissions: BlePermissions | undefined;
  private readonly sdkLevel: (() => Promise<number>) | undefined;
  private readonly scanStarts: number[] = [];
  /** Bumped by every start and stop, so a start delayed by the limiter knows it is stale. */
  private scanGeneration = 0;
  /**
   * Devices whose connect the plugin gave up on: it has closed their GATT object already, and a
   * disconnect would wait its whole limit for an answer that never comes, holding the plugin's
   * queue meanwhile.
   */
  private readonly closedByPlugin = new Set<string>();
  /** What was refused before this page's last permission request that ended in a refusal. */
  private refusedBeforeLastAsk: Refusals | null = null;
  /** The app settings page was opened for the permission; its return reads the state again. */
  private sentToSettings = false;

  constructor(
    private readonly ble: BleClientLike,
    options: CapacitorBleOptions = {},
  ) {
    this.now = options.now ?? (() => performance.now());
    this.timers = options.timers ?? systemTimers;
    this.gap = new DisconnectGap(this.now, this.timers);
    this.permissions = options.permissions;
    this.sdkLevel = options.sdkLevel;
    this.scanList = new ScanList(() => this.ble.stopLEScan(), { now: this.now, timers: this.timers });
    options.onForeground?.(() => void this.onForeground().catch(() => undefined));
  }

  get adapterState(): AdapterState {
    return this.state;
  }

  get isScanning(): boolean {
    return this.scanList.isScanning;
  }

  /**
   * False when the phone has no BLE or no adapter. Asking also initialises the plugin, which
   * requests the nearby-devices permission; a refusal rejects with the plugin's text.
   */
  async isSupported(): Promise<boolean> {
    try {
      await this.initialize();
      return true;
    } catch (failure) {
      if (this.state === 'unavailable') return false;
      throw failure;
    }
  }

  /** The first subscription starts the plugin, so the state arrives as a change. */
  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    const remove = this.adapterListeners.add(listener);
    void this.initialize().catch(() => undefined);
    return { cancel: async () => remove() };
  }

  /**
   * Switches the adapter on through the system dialog. Without the Bluetooth permissions it
   * asks for them again instead, and once Android no longer asks (refused for good) it opens
   * the app's settings page; the return to the foreground reads the state again.
   */
  async turnOn(): Promise<void> {
    if (this.state === 'unauthorized') {
      if (this.refusedForGood(await this.refusals())) {
        this.sentToSettings = true;
        await this.ble.openAppSettings();
        return;
      }
      await this.initialize();
      if (this.adapterState !== 'off') return;
    }
    await this.initialize();
    await this.ble.requestEnable();
  }

  async startScan(settings: ScanSettings): Promise<void> {
    await this.initialize();
    const generation = ++this.scanGeneration;
    await this.checkLocation();
    // The scan's own time limit starts after the wait, so a delayed scan still gets all of it.
    await this.waitForStartSlot();
    // Stopped, or started again, while waiting.
    if (generation !== this.scanGeneration) return;
    this.scanStarts.push(this.now());
    this.scanList.start(settings);
    try {
      await this.ble.requestLEScan(
        {
          scanMode: settings.lowLatency ? ScanMode.SCAN_MODE_LOW_LATENCY : ScanMode.SCAN_MODE_BALANCED,
          allowDuplicates: settings.reportDuplicates,
        },
        (result) => this.scanList.add(toScanResult(result)),
      );
    } catch (failure) {
      this.scanList.stop();
      throw failure;
    }
  }

  async stopScan(): Promise<void> {
    this.scanGeneration++;
    this.scanList.stop();
    // Before initialisation there is no scan to stop, and the plugin would refuse the call.
    if (this.initialized) await this.ble.stopLEScan();
  }

  onScanning(listener: (scanning: boolean) => void): Subscription {
    return this.scanList.onScanning(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.scanList.onScanResults(listener);
  }

  /**
   * Connects within `timeoutMs` (the plugin's own limit, "Connection timeout."). The plugin's
   * connect also discovers the services and negotiates a larger MTU. Once the link is up the
   * high connection priority is asked for, a short connection interval that keeps the input
   * reports' air time low; a phone that refuses keeps the link as it is.
   */
  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    await this.initialize();
    this.gap.connectAsked(device.id);
    this.closedByPlugin.delete(device.id);
    try {
      await this.ble.connect(device.id, (id) => this.links.set(id, false), { timeout: options.timeoutMs });
    } catch (failure) {
      if (failureText(failure) === CONNECT_TIMEOUT_TEXT) this.closedByPlugin.add(device.id);
      throw failure;
    }
    this.links.set(device.id, true);
    try {
      await this.ble.requestConnectionPriority(device.id, ConnectionPriority.CONNECTION_PRIORITY_HIGH);
    } catch {
      // Only latency is lost.
    }
  }

  /** The current state comes first (on the next microtask), then each change. */
  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this.links.subscribe(device.id, listener);
  }

  /**
   * The services the plugin found while connecting. Where the device offers Service Changed
   * with notify or indicate, it is subscribed to, so the device announces a changed table; the
   * phone's own stack acts on the announcement.
   */
  async discoverServices(device: BleDevice, options: { timeoutMs: number }): Promise<readonly BleService[]> {
    return withTimeout(
      this.servicesOf(device.id),
      options.timeoutMs,
      'Service discovery timeout.',
      this.timers,
    );
  }

  async read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { timeoutMs: number },
  ): Promise<Uint8Array> {
    const value = await this.ble.read(device.id, characteristic.serviceUuid, characteristic.uuid, {
      timeout: options.timeoutMs,
    });
    return bytesOf(value);
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void> {
    // A copy: the caller may reuse its buffer while the call waits in the plugin's queue.
    const data = new DataView(value.slice().buffer);
    const { serviceUuid, uuid } = characteristic;
    const limit = { timeout: options.timeoutMs };
    if (options.withoutResponse)
      await this.ble.writeWithoutResponse(device.id, serviceUuid, uuid, data, limit);
    else await this.ble.write(device.id, serviceUuid, uuid, data, limit);
  }

  /**
   * Waits out the rest of the disconnect gap after the connect was asked for (a disconnect sent
   * right after a connect request can be lost on Android, leaving the link up), then
   * disconnects, giving up after {@link DISCONNECT_TIMEOUT_MS} (the plugin is given the same
   * limit). After the plugin's own connect time-out there is nothing left to disconnect.
   */
  async disconnect(device: BleDevice): Promise<void> {
    await this.gap.wait(device.id);
    if (!this.closedByPlugin.delete(device.id)) {
      await withTimeout(
        this.ble.disconnect(device.id, { timeout: DISCONNECT_TIMEOUT_MS }),
        DISCONNECT_TIMEOUT_MS,
        'Disconnection timeout.',
        this.timers,
      );
    }
    this.gap.forget(device.id);
    this.links.set(device.id, false);
  }

  // ---- internals --------------------------------------------------------------------------

  /**
   * Initialises the plugin once; a failure is forgotten, so the next call asks again (after the
   * user has granted the permission in the system settings, for instance).
   */
  private initialize(): Promise<void> {
    this.ready ??= this.start().catch((failure: unknown) => {
      this.ready = null;
      throw failure;
    });
    return this.ready;
  }

  private async start(): Promise<void> {
    const before = await this.refusals();
    try {
      await this.ble.initialize({ androidNeverForLocation: true });
    } catch (failure) {
      const text = failureText(failure).toLowerCase();
      const refusal = REFUSALS.find(([needle]) => text.includes(needle));
      if (refusal) this.setState(refusal[1]);
      if (refusal?.[1] === 'unauthorized') this.refusedBeforeLastAsk = before;
      throw failure;
    }
    this.refusedBeforeLastAsk = null;
    this.initialized = true;
    await this.ble.startEnabledNotifications((enabled) => this.setState(enabled ? 'on' : 'off'));
    this.setState((await this.ble.isEnabled()) ? 'on' : 'off');
    // Scans and connects wait for the start, so for this too; the adapter state is shown already.
    await this.closeLeftLinks();
  }

  /**
   * Closes the links an earlier page left open. The native plugin outlives a reload of the page,
   * and with it the GATT connections that page made: the head unit would stay connected to a
   * page that is gone, stop advertising, and never be found by this one. Before this page has
   * connected anything, the plugin's links are all such leftovers (the app connects to nothing
   * but pad-service head units). Android lists every GATT link of the phone, other apps'
   * included; the plugin's disconnect closes only a connection the plugin itself holds and
   * answers at once for any other, so other apps' links stay as they are. A failure here only
   * leaves the link to the head unit's own time-out.
   */
  private async closeLeftLinks(): Promise<void> {
    let devices: readonly { deviceId: string }[];
    try {
      // Android ignores the service list (it filters only on iOS).
      devices = await this.ble.getConnectedDevices([]);
    } catch {
      return;
    }
    // The plugin's own 5 s limit, not the link's 35 s: the first scan waits for these.
    for (const { deviceId } of devices) {
      try {
        await this.ble.disconnect(deviceId);
      } catch {
        // The plugin's own time-out ended it; the link may still drop by itself.
      }
    }
  }

  /** The requested aliases that are not granted; empty without the permission facility. */
  private async refusals(): Promise<Refusals> {
    const out = new Map<string, { state: string; rationale: boolean }>();
    if (!this.permissions) return out;
    try {
      const sdk = this.sdkLevel ? await this.sdkLevel() : Number.MAX_SAFE_INTEGER;
      const states = await this.permissions.checkPermissions();
      const refused = requestedAliases(sdk).filter((alias) => states[alias] !== 'granted');
      if (refused.length === 0) return out;
      const rationale = await this.permissions.rationale(refused);
      for (const alias of refused)
        out.set(alias, { state: states[alias] ?? 'prompt', rationale: rationale[alias] === true });
    } catch {
      // Unknown: the permission is simply asked for again.
      out.clear();
    }
    return out;
  }

  /**
   * Whether Android would refuse the permission without a dialog. Capacitor stores "denied"
   * whenever a refusal comes without a rationale, which a dismissed dialog does too, so its
   * state alone does not tell. Android offers a rationale once the user has refused and may
   * still be asked; a refusal for good follows one with a rationale (the second refusal, or
   * "don't ask again"), and a request Android answers without a dialog changes nothing.
   */
  private refusedForGood(now: Refusals): boolean {
    if (now.size === 0) return false;
    for (const { state, rationale } of now.values()) if (state !== 'denied' || rationale) return false;
    const before = this.refusedBeforeLastAsk;
    // Not asked by this page yet: a dismissed dialog of an earlier run looks the same.
    if (before === null) return false;
    const aliases = [...now.keys()];
    if (aliases.some((alias) => before.get(alias)?.rationale === true)) return true;
    return aliases.every((alias) => {
      const earlier = before.get(alias);
      return earlier !== undefined && earlier.state === 'denied' && !earlier.rationale;
    });
  }

  /** On Android 7 to 11 a scan with location off hears nothing and reports no error. */
  private async checkLocation(): Promise<void> {
    if (!this.sdkLevel) return;
    const sdk = await this.sdkLevel();
    if (sdk < LOCATION_SCAN_SDK.from || sdk > LOCATION_SCAN_SDK.to) return;
    if (!(await this.ble.isLocationEnabled())) throw new Error(LOCATION_OFF_TEXT);
  }

  /** Waits until one more scan start stays within Android's limit. */
  private async waitForStartSlot(): Promise<void> {
    const now = this.now();
    const recent = this.scanStarts.filter((at) => now - at < SCAN_START_WINDOW_MS);
    this.scanStarts.splice(0, this.scanStarts.length, ...recent);
    if (recent.length < SCAN_STARTS_PER_WINDOW) return;
    const oldest = recent[recent.length - SCAN_STARTS_PER_WINDOW];
    const wait = oldest + SCAN_START_WINDOW_MS + SCAN_START_MARGIN_MS - now;
    await new Promise((resolve) => this.timers.setTimeout(() => resolve(undefined), wait));
  }

  private async onForeground(): Promise<void> {
    if (this.initialized) {
      this.setState((await this.ble.isEnabled()) ? 'on' : 'off');
    } else if (this.sentToSettings) {
      this.sentToSettings = false;
      await this.initialize();
    }
  }

  private setState(state: AdapterState): void {
    if (state === this.state) return;
    this.state = state;
    // The platform scan dies with the adapter.
    if (state !== 'on') this.scanList.stop();
    this.adapterListeners.emit(state);
  }

  private async servicesOf(id: string): Promise<BleService[]> {
    const found = await this.ble.getServices(id);
    const gatt = found.find((s) => sameUuid(s.uuid, GATT_SERVICE));
    const changed = gatt?.characteristics.find((c) => sameUuid(c.uuid, SERVICE_CHANGED));
    if (gatt && changed && (changed.properties.indicate || changed.properties.notify)) {
      try {
        await this.ble.startNotifications(id, gatt.uuid, changed.uuid, () => undefined);
      } catch {
        // Without the subscription a changed table shows up as a failed read later.
      }
    }
    return found.map((service) =>
      bleService(
        service.uuid,
        service.characteristics.map((c) => c.uuid),
      ),
    );
  }
}

/** The plugin's scan result in the interface's form. */
export function toScanResult(result: PluginScanResult): ScanResult {
  const serviceData = new Map<string, Uint8Array>();
  for (const [uuid, view] of Object.entries(result.serviceData ?? {})) {
    serviceData.set(normalizeUuid(uuid), bytesOf(view));
  }
  return {
    device: { id: result.device.deviceId },
    localName: result.rawAdvertisement
      ? advertisedName(bytesOf(result.rawAdvertisement))
      : (result.localName ?? ''),
    platformName: result.device.name ?? '',
    serviceData,
    serviceUuids: (result.uuids ?? []).map(normalizeUuid),
    rssi: result.rssi ?? -127,
  };
}

function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength));
}

const COMPLETE_LOCAL_NAME = 0x09;
const SHORTENED_LOCAL_NAME = 0x08;

/**
 * The local name carried in raw advertising data (length-type-value structures), '' when none.
 * On Android the plugin's `localName` is the phone's cached name for the device, which can be
 * stale; the advertisement itself is what the device says now.
 */
export function advertisedName(data: Uint8Array): string {
  let shortened = '';
  for (let i = 0; i < data.length;) {
    const length = data[i];
    if (length === 0 || i + 1 + length > data.length) break;
    const type = data[i + 1];
    const value = data.subarray(i + 2, i + 1 + length);
    if (type === COMPLETE_LOCAL_NAME) return new TextDecoder().decode(value);
    if (type === SHORTENED_LOCAL_NAME && shortened === '') shortened = new TextDecoder().decode(value);
    i += 1 + length;
  }
  return shortened;
}
