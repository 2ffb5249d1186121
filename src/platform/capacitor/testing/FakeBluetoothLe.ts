/**
 * The native `BluetoothLe` plugin of `@capacitor-community/bluetooth-le` behind the fake
 * bridge, so tests run the package's real `BleClient` (queue, UUID checks, hex conversion,
 * listener keys). Results, events and rejection texts follow the plugin's Android source,
 * android/src/main/java/com/capacitorjs/community/plugins/bluetoothle/BluetoothLe.kt (BluetoothLe.kt
 * below) and Device.kt beside it; Capacitor's permission states follow @capacitor/android's
 * Bridge.java (`getPermissionStates`, `validatePermissions`).
 */
import type { BleService } from '@capacitor-community/bluetooth-le';
import { systemTimers } from '../../../lib/timers';
import { FakeNativePlugin } from './FakeNativePlugin';

/** Capacitor's permission states ("prompt-with-rationale": refused once, Android asks again). */
export type PermissionState = 'granted' | 'prompt' | 'prompt-with-rationale' | 'denied';

/** What the user does with the next permission dialog ("dismiss": backs out without an answer). */
export type PermissionAnswer = 'grant' | 'refuse' | 'dismiss';

// The plugin's permission aliases (BluetoothLe.kt, @CapacitorPlugin permissions).
const ALIASES = [
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'BLUETOOTH',
  'BLUETOOTH_ADMIN',
  'BLUETOOTH_SCAN',
  'BLUETOOTH_CONNECT',
] as const;

/** A scan result as BluetoothLe.kt `getScanResult` sends it: byte fields as hex text. */
export interface NativeScanResult {
  device: { deviceId: string; name?: string };
  localName?: string;
  rssi: number;
  txPower: number;
  manufacturerData: Record<string, string>;
  serviceData: Record<string, string>;
  uuids: string[];
  rawAdvertisement?: string;
}

/** Android's limit on scan starts: five within 30 s; a sixth starts but hears nothing. */
export const SCAN_STARTS_ALLOWED = 5;
export const SCAN_START_WINDOW_MS = 30_000;

// BluetoothLe.kt: the connect's and every other call's limit when the call gives none.
const CONNECTION_TIMEOUT_MS = 10_000;
const DEFAULT_TIMEOUT_MS = 5000;

function limitOf(options: Record<string, unknown>, fallback: number): number {
  return typeof options.timeout === 'number' ? options.timeout : fallback;
}

export function hex(bytes: readonly number[]): string {
  return bytes.map((b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(text: string): number[] {
  return (text.match(/../g) ?? []).map((pair) => parseInt(pair, 16));
}

export class FakeBluetoothLe extends FakeNativePlugin {
  /** The promise methods this fake answers (the bridge's plugin header). */
  static readonly METHODS = [
    'initialize',
    'isEnabled',
    'requestEnable',
    'startEnabledNotifications',
    'isLocationEnabled',
    'openAppSettings',
    'requestLEScan',
    'stopLEScan',
    'getConnectedDevices',
    'connect',
    'disconnect',
    'requestConnectionPriority',
    'getServices',
    'startNotifications',
    'read',
    'write',
    'writeWithoutResponse',
  ] as const;

  /** Android's API level: from 31 (Android 12) the nearby-devices permissions replace location. */
  sdk = 34;
  enabled = true;
  supported = true;
  /** The system location switch (BluetoothLe.kt `isLocationEnabled`). */
  locationOn = true;
  /** Whether the system dialog of `requestEnable` is accepted. */
  acceptEnable = true;
  /** Capacitor's stored states (Bridge.java `getPermissionStates`). */
  readonly permissions = new Map<string, PermissionState>(ALIASES.map((a) => [a, 'granted']));
  /** Android's `shouldShowRequestPermissionRationale`: refused before, and may still be asked. */
  readonly rationales = new Map<string, boolean>();
  /** Refused for good: Android shows no dialog for these any more. */
  readonly refusedForGood = new Set<string>();
  /** The user's answers to the coming permission dialogs, in order; then "grant". */
  readonly answers: PermissionAnswer[] = [];
  /** How many permission dialogs Android showed. */
  dialogs = 0;
  services: BleService[] = [];
  readValue: number[] = [];
  /** Each scan start, and whether Android let it hear anything. */
  readonly scanStarts: { at: number; heard: boolean }[] = [];
  /** GATT links of the phone that this plugin instance does not hold (other apps', an earlier activity's). */
  readonly otherLinks = new Set<string>();
  /** Devices that never answer a connect: the plugin's own time-out ends it. */
  readonly unreachable = new Set<string>();
  private adapter = false;
  private notifyingEnabled = false;
  private scanning = false;
  private readonly connected = new Set<string>();
  /**
   * Devices whose GATT object the plugin closed after a connect time-out but still keeps
   * (Device.kt `setConnectionTimeout` closes it without dropping it): a disconnect then waits
   * for a callback that never comes.
   */
  private readonly closedGatts = new Set<string>();

  // ---- drivers --------------------------------------------------------------------------

  /**
   * Every alias in `state`, as after the user's choice in the system settings; "denied" is a
   * refusal for good stored by an earlier run.
   */
  setPermissions(state: PermissionState): void {
    for (const alias of ALIASES) {
      this.permissions.set(alias, state);
      this.rationales.set(alias, state === 'prompt-with-rationale');
      if (state === 'denied') this.refusedForGood.add(alias);
      else this.refusedForGood.delete(alias);
    }
  }

  /** `shouldShowRequestPermissionRationale` of each alias, as the SystemUi plugin answers it. */
  async rationale(aliases: readonly string[]): Promise<Record<string, boolean>> {
    return Object.fromEntries(aliases.map((alias) => [alias, this.rationales.get(alias) === true]));
  }

  /** The system reports the adapter switched on or off (BluetoothLe.kt `createStateReceiver`). */
  emitEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) this.scanning = false;
    if (this.notifyingEnabled) this.notifyListeners('onEnabledChanged', { value: enabled });
  }

  /** One advertisement; heard only by a running scan Android did not throttle. */
  advertise(result: NativeScanResult): void {
    const last = this.scanStarts[this.scanStarts.length - 1];
    if (this.scanning && last?.heard) this.notifyListeners('onScanResult', result);
  }

  /** The device dropped the link (Device.kt `onConnectionStateChange`, disconnected). */
  dropLink(deviceId: string): void {
    this.connected.delete(deviceId);
    this.notifyListeners(`disconnected|${deviceId}`, null);
  }

  /**
   * The activity is destroyed and created again while the process lives: a new plugin instance,
   * knowing no device. The old instance's GATT clients stay open unless the activity closed them
   * before its bridge went; one left open keeps its link up, out of this instance's reach.
   */
  recreateActivity(clientsClosed: boolean): void {
    if (!clientsClosed) for (const id of this.connected) this.otherLinks.add(id);
    this.connected.clear();
    this.closedGatts.clear();
    this.adapter = false;
    this.notifyingEnabled = false;
    this.scanning = false;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  // ---- the plugin -----------------------------------------------------------------------

  protected async handle(method: string, options: Record<string, unknown>): Promise<unknown> {
    if (method === 'checkPermissions') return Object.fromEntries(this.permissions);
    if (method === 'initialize') return this.initialize(options);
    if (method === 'isLocationEnabled') return { value: this.locationOn };
    if (method === 'openAppSettings') return undefined;
    // assertBluetoothAdapter
    if (!this.adapter) throw new Error('Bluetooth LE not initialized.');
    switch (method) {
      case 'isEnabled':
        return { value: this.enabled };
      case 'requestEnable':
        if (!this.acceptEnable) throw new Error('requestEnable failed.');
        this.emitEnabled(true);
        return undefined;
      case 'startEnabledNotifications':
        this.notifyingEnabled = true;
        return undefined;
      case 'requestLEScan':
        return this.startScan(options);
      case 'stopLEScan':
        this.scanning = false;
        return undefined;
      case 'getConnectedDevices':
        // BluetoothManager.getConnectedDevices(GATT): every GATT link of the phone, whichever
        // app holds it, as getBleDevice sends them.
        return {
          devices: [...new Set([...this.connected, ...this.otherLinks])].map((deviceId) => ({ deviceId })),
        };
      case 'connect':
        return this.connect(this.deviceId(options), limitOf(options, CONNECTION_TIMEOUT_MS));
      case 'disconnect': {
        const id = this.deviceId(options);
        if (this.closedGatts.has(id)) {
          await this.sleep(limitOf(options, DEFAULT_TIMEOUT_MS));
          throw new Error('Disconnection timeout.');
        }
        // Device.kt calls onDisconnect for a requested disconnect too. A device without a GATT
        // client of this plugin answers "Disconnected." at once, its link untouched.
        if (this.connected.delete(id)) this.notifyListeners(`disconnected|${id}`, null);
        return undefined;
      }
      case 'requestConnectionPriority': {
        this.connectedDevice(options);
        const priority = options.connectionPriority;
        if (typeof priority !== 'number' || priority < 0 || priority > 2) {
          throw new Error('Invalid connectionPriority.');
        }
        return undefined;
      }
      case 'getServices':
        this.connectedDevice(options);
        return { services: this.services };
      case 'startNotifications':
        this.connectedDevice(options);
        return undefined;
      case 'read':
        this.connectedDevice(options);
        return { value: hex(this.readValue) };
      case 'write':
      case 'writeWithoutResponse':
        this.connectedDevice(options);
        if (typeof options.value !== 'string') throw new Error('Value required.');
        return undefined;
      default:
        throw new Error(`"BluetoothLe.${method}()" is not implemented on android`);
    }
  }

  /** The bytes a write carried (the layer sends hex text). */
  static written(options: Readonly<Record<string, unknown>>): number[] {
    return fromHex(String(options.value));
  }

  /** BluetoothLe.kt `initialize`: request the aliases of this Android version, then the adapter. */
  private async initialize(options: Record<string, unknown>): Promise<void> {
    const aliases =
      this.sdk >= 31
        ? [
            'BLUETOOTH_SCAN',
            'BLUETOOTH_CONNECT',
            ...(options.androidNeverForLocation ? [] : ['ACCESS_FINE_LOCATION']),
          ]
        : ['ACCESS_COARSE_LOCATION', 'ACCESS_FINE_LOCATION', 'BLUETOOTH', 'BLUETOOTH_ADMIN'];
    const asking = aliases.filter((a) => this.permissions.get(a) !== 'granted');
    // Android shows no dialog for a permission refused for good; it is refused at once.
    const askable = asking.filter((a) => !this.refusedForGood.has(a));
    if (askable.length > 0) {
      this.dialogs++;
      const answer = this.answers.shift() ?? 'grant';
      for (const alias of askable) {
        if (answer === 'grant') {
          this.permissions.set(alias, 'granted');
          this.rationales.set(alias, false);
        } else if (answer === 'refuse') {
          // From Android 11 the second refusal is for good, and the rationale goes with it.
          if (this.rationales.get(alias) === true) this.refusedForGood.add(alias);
          this.rationales.set(alias, !this.refusedForGood.has(alias));
        }
        // A dismissed dialog leaves Android's state as it was.
      }
    }
    // Bridge.java `validatePermissions`: every refusal, a dismissal too, is stored as
    // "prompt-with-rationale" when Android offers a rationale, else as "denied".
    for (const alias of asking) {
      if (this.permissions.get(alias) === 'granted') continue;
      this.permissions.set(alias, this.rationales.get(alias) === true ? 'prompt-with-rationale' : 'denied');
    }
    if (!aliases.every((a) => this.permissions.get(a) === 'granted')) throw new Error('Permission denied.');
    if (!this.supported) throw new Error('BLE is not supported.');
    this.adapter = true;
  }

  private async connect(id: string, timeoutMs: number): Promise<void> {
    this.closedGatts.delete(id);
    if (this.unreachable.has(id)) {
      await this.sleep(timeoutMs);
      this.closedGatts.add(id);
      throw new Error('Connection timeout.');
    }
    this.connected.add(id);
  }

  private sleep(ms: number): Promise<void> {
    return new Promise((resolve) => systemTimers.setTimeout(() => resolve(), ms));
  }

  private startScan(options: Record<string, unknown>): void {
    const mode = options.scanMode ?? 1;
    if (typeof mode !== 'number' || mode < -1 || mode > 2) throw new Error('Invalid scan mode.');
    const now = this.now();
    const recent = this.scanStarts.filter((s) => now - s.at < SCAN_START_WINDOW_MS).length;
    // The platform refuses the start without telling the app: the plugin resolves.
    this.scanStarts.push({ at: now, heard: recent < SCAN_STARTS_ALLOWED });
    this.scanning = true;
  }

  private deviceId(options: Record<string, unknown>): string {
    if (typeof options.deviceId !== 'string') throw new Error('deviceId required.');
    return options.deviceId;
  }

  private connectedDevice(options: Record<string, unknown>): void {
    if (!this.connected.has(this.deviceId(options))) throw new Error('Not connected to device.');
  }
}

/** A native scan result; `raw` is the advertisement's AD structures. */
export function nativeResult(
  deviceId: string,
  fields: {
    name?: string;
    rssi?: number;
    raw?: number[];
    uuids?: string[];
    serviceData?: Record<string, number[]>;
  } = {},
): NativeScanResult {
  return {
    device: { deviceId, ...(fields.name !== undefined ? { name: fields.name } : {}) },
    ...(fields.name !== undefined ? { localName: fields.name } : {}),
    rssi: fields.rssi ?? -60,
    txPower: 127,
    manufacturerData: {},
    serviceData: Object.fromEntries(Object.entries(fields.serviceData ?? {}).map(([k, v]) => [k, hex(v)])),
    uuids: fields.uuids ?? [],
    ...(fields.raw ? { rawAdvertisement: hex(fields.raw) } : {}),
  };
}
