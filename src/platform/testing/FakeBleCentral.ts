import type {
  AdapterState,
  BleCentral,
  BleCharacteristic,
  BleDevice,
  BleService,
  ConnectionState,
  ScanResult,
  ScanSettings,
  Subscription,
} from '../ble';
import { Listeners } from '../../lib/listeners';
import { systemTimers, type TimerHandle, type Timers } from '../../lib/timers';
import { LinkStates } from '../linkStates';

/** The operations of {@link BleCentral} that a test can fail or hold back. */
export type FakeOp =
  | 'isSupported'
  | 'turnOn'
  | 'startScan'
  | 'stopScan'
  | 'connect'
  | 'discoverServices'
  | 'read'
  | 'write'
  | 'disconnect';

/** One recorded call, in the order the calls were made. */
export interface FakeCall {
  readonly op: FakeOp;
  readonly device?: BleDevice;
  readonly characteristic?: BleCharacteristic;
  /** Bytes of a write (a copy). */
  readonly value?: Uint8Array;
  readonly settings?: ScanSettings;
  readonly options?: { readonly timeoutMs?: number; readonly withoutResponse?: boolean };
}

/** A held-back operation: it completes when the test says so. */
export interface FakeGate {
  /** Let the operation go on as it would have. */
  release(): void;
  /** Make the operation reject with this error. */
  fail(error: Error): void;
  /** The operation has been called and is waiting. */
  readonly waiting: boolean;
}

type ReadResult = ArrayLike<number> | ((call: FakeCall) => ArrayLike<number>);

interface PendingGate {
  promise: Promise<void>;
  gate: FakeGate;
  arm(): void;
}

function makeGate(): PendingGate {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  let waiting = false;
  const promise = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const gate: FakeGate = {
    release: () => resolve(),
    fail: (error) => reject(error),
    get waiting() {
      return waiting;
    },
  };
  return { promise, gate, arm: () => (waiting = true) };
}

/**
 * A scriptable {@link BleCentral} for tests: it records every call, and lets the test emit
 * adapter states, scanning flags, scan deliveries and connection events, set read results and
 * services, and fail or hold back any operation. A started scan ends by itself after its time
 * limit, as on the phone.
 */
export class FakeBleCentral implements BleCentral {
  readonly calls: FakeCall[] = [];
  /** Answer of `isSupported`. */
  supported = true;
  /** Services every `discoverServices` returns. */
  services: readonly BleService[] = [];
  /** Called after each write that succeeded, e.g. by a model of the peripheral. */
  onWrite: ((call: FakeCall) => void) | null = null;

  private adapter: AdapterState;
  private scanning = false;
  private scanEnd: TimerHandle | null = null;
  private readonly timers: Timers;
  private scanOrder = 0;
  private readResult: ReadResult = new Uint8Array(0);
  private readonly failures = new Map<FakeOp, Error[]>();
  private readonly gates = new Map<FakeOp, PendingGate[]>();
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly scanningListeners = new Listeners<boolean>();
  private readonly resultListeners = new Listeners<readonly ScanResult[]>();
  /** As in the real adapters: connection-state listeners are called back on a microtask. */
  private readonly links = new LinkStates();
  private readonly connectionSubs = new Set<Subscription>();

  constructor(
    options: { adapterState?: AdapterState; services?: readonly BleService[]; timers?: Timers } = {},
  ) {
    this.adapter = options.adapterState ?? 'on';
    this.timers = options.timers ?? systemTimers;
    this.services = options.services ?? [];
  }

  // ---- drivers ----------------------------------------------------------------------------

  /** The next call of `op` rejects with `error` (calls queue up in order). */
  failNext(op: FakeOp, error: Error): void {
    const queue = this.failures.get(op) ?? [];
    queue.push(error);
    this.failures.set(op, queue);
  }

  /** The next call of `op` waits until the returned gate is released or failed. */
  delayNext(op: FakeOp): FakeGate {
    const pending = makeGate();
    const queue = this.gates.get(op) ?? [];
    queue.push(pending);
    this.gates.set(op, queue);
    return pending.gate;
  }

  /** What `read` returns from now on: bytes, or a function of the call. */
  setReadResult(result: ReadResult): void {
    this.readResult = result;
  }

  /** The platform reports a new adapter state. */
  setAdapterState(state: AdapterState): void {
    this.adapter = state;
    this.adapterListeners.emit(state);
  }

  /** One delivery of the complete current result list. */
  emitScan(results: readonly ScanResult[]): void {
    this.resultListeners.emit(results);
  }

  /** The scan ends without being asked (time limit, system). */
  endScan(): void {
    this.setScanning(false);
  }

  /** The link to `device` (default: every connected device) drops. */
  dropLink(device?: BleDevice): void {
    const ids = device ? [device.id] : this.links.ids();
    for (const id of ids) this.links.set(id, false);
  }

  /** Calls of one operation, in order. */
  callsOf(op: FakeOp): FakeCall[] {
    return this.calls.filter((call) => call.op === op);
  }

  /** Bytes of every write without response (input reports), in order. */
  inputReports(): number[][] {
    return this.callsOf('write')
      .filter((call) => call.options?.withoutResponse === true)
      .map((call) => [...(call.value ?? [])]);
  }

  /** Bytes of every write with response, in order. */
  responseWrites(): number[][] {
    return this.callsOf('write')
      .filter((call) => call.options?.withoutResponse === false)
      .map((call) => [...(call.value ?? [])]);
  }

  /** Listeners still registered, of every kind: zero after a clean teardown. */
  get listenerCount(): number {
    return (
      this.adapterListeners.size +
      this.scanningListeners.size +
      this.resultListeners.size +
      this.connectionSubs.size
    );
  }

  isConnected(device: BleDevice): boolean {
    return this.links.isLinked(device.id);
  }

  // ---- BleCentral -------------------------------------------------------------------------

  get adapterState(): AdapterState {
    return this.adapter;
  }

  get isScanning(): boolean {
    return this.scanning;
  }

  async isSupported(): Promise<boolean> {
    await this.enter({ op: 'isSupported' });
    return this.supported;
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    return this.register(this.adapterListeners, listener);
  }

  async turnOn(): Promise<void> {
    await this.enter({ op: 'turnOn' });
  }

  async startScan(settings: ScanSettings): Promise<void> {
    // Calls take effect in the order made: a stop asked for while this start waits wins.
    const order = ++this.scanOrder;
    await this.enter({ op: 'startScan', settings: { ...settings } });
    if (order !== this.scanOrder) return;
    this.clearScanEnd();
    this.scanEnd = this.timers.setTimeout(() => {
      this.scanEnd = null;
      this.setScanning(false);
    }, settings.timeoutMs);
    this.setScanning(true);
  }

  async stopScan(): Promise<void> {
    this.scanOrder += 1;
    await this.enter({ op: 'stopScan' });
    this.setScanning(false);
  }

  onScanning(listener: (scanning: boolean) => void): Subscription {
    return this.register(this.scanningListeners, listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.register(this.resultListeners, listener);
  }

  async connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    await this.enter({ op: 'connect', device, options: { ...options } });
    this.links.set(device.id, true);
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    const inner = this.links.subscribe(device.id, listener);
    const subscription: Subscription = {
      cancel: async () => {
        this.connectionSubs.delete(subscription);
        await inner.cancel();
      },
    };
    this.connectionSubs.add(subscription);
    return subscription;
  }

  async discoverServices(device: BleDevice, options: { timeoutMs: number }): Promise<readonly BleService[]> {
    await this.enter({ op: 'discoverServices', device, options: { ...options } });
    return this.services;
  }

  async read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { timeoutMs: number },
  ): Promise<Uint8Array> {
    const call: FakeCall = { op: 'read', device, characteristic, options: { ...options } };
    await this.enter(call);
    const result = typeof this.readResult === 'function' ? this.readResult(call) : this.readResult;
    return Uint8Array.from(result);
  }

  async write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void> {
    const call: FakeCall = {
      op: 'write',
      device,
      characteristic,
      value: value.slice(),
      options: { ...options },
    };
    await this.enter(call);
    this.onWrite?.(call);
  }

  async disconnect(device: BleDevice): Promise<void> {
    await this.enter({ op: 'disconnect', device });
    this.links.set(device.id, false);
  }

  // ---- inner workings ---------------------------------------------------------------------

  /** Records the call, then waits for a gate and throws a queued failure, if any. */
  private async enter(call: FakeCall): Promise<void> {
    this.calls.push(call);
    const pending = this.gates.get(call.op)?.shift();
    const failure = this.failures.get(call.op)?.shift();
    if (pending) {
      pending.arm();
      await pending.promise;
    }
    if (failure) throw failure;
  }

  private register<T>(listeners: Listeners<T>, listener: (value: T) => void): Subscription {
    const remove = listeners.add(listener);
    return { cancel: async () => remove() };
  }

  private setScanning(scanning: boolean): void {
    if (!scanning) this.clearScanEnd();
    if (this.scanning === scanning) return;
    this.scanning = scanning;
    this.scanningListeners.emit(scanning);
  }

  private clearScanEnd(): void {
    if (this.scanEnd !== null) this.timers.clearTimeout(this.scanEnd);
    this.scanEnd = null;
  }
}
