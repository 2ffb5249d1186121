import { normalizeUuid } from '../ble';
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
import { bleService, DisconnectGap, DISCONNECT_TIMEOUT_MS } from '../centralParts';
import { LinkStates } from '../linkStates';
import { ScanList } from '../scanList';
import { ADAPTER_STATES, fromHex, NAME_REFUSED_TEXT, NAME_TAKEN_TEXT, SIM_CLOSE, toHex } from './wire';
import type { SimAdvertisement, SimEvent, SimRequest, SimServiceInfo } from './wire';

/** The part of the WebSocket API used here; the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  /** The browser's and `ws`'s close events both carry the code and reason. */
  onclose: ((ev: { code?: number; reason?: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;
const RECONNECT_FIRST_MS = 250;
const RECONNECT_MAX_MS = 5000;
const CONTROL_TIMEOUT_MS = 10_000;

// What a phone's stack says; the client's error texts key on these words.
const ERR_UNAVAILABLE = 'Bluetooth is not available.';
const ERR_NOT_CONNECTED = 'Not connected.';
const ERR_DISCONNECTED = 'Device disconnected.';

type Reply = Extract<SimEvent, { t: 'reply' }>;
type RequestBody = SimRequest extends infer R ? (R extends SimRequest ? Omit<R, 'id'> : never) : never;

/**
 * The phone's BLE central when the app runs against the simulator: every operation travels as a
 * JSON message over one WebSocket to the simulator's `/sim/ble` (see `wire.ts` for the messages).
 *
 * Like a phone's stack it runs one GATT operation at a time (connects, discovery, reads, writes
 * and disconnects share one queue), ends each at the caller's time limit, and reports a link
 * the head unit ended through {@link onConnectionState}. While the simulator is away every link
 * is lost, the adapter reads `unavailable`, and the socket is opened again with backoff.
 *
 * When the simulator will not take the page as its phone (the name is open in another tab, or
 * is one the simulator uses for itself) the page's own adapter reads `on` and every operation
 * fails with the simulator's reason, so the app shows it where it shows a failed scan. A taken
 * name is tried again with backoff until the other tab lets it go.
 */
export class SimBleCentral implements BleCentral {
  private socket: WebSocketLike | null = null;
  private closed = false;
  private retries = 0;
  private retryTimer: TimerHandle | null = null;
  private adapter: AdapterState = 'unknown';
  /** The simulator says this phone has no Bluetooth at all (not merely that it is away). */
  private noRadio = false;
  /** The simulator's reason for not taking this page as its phone, until it greets the page. */
  private refusal: string | null = null;
  private readonly adapterListeners = new Listeners<AdapterState>();
  private readonly scanList: ScanList;
  private readonly devices = new Map<string, BleDevice>();
  private readonly links = new LinkStates();
  private readonly gap: DisconnectGap;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; reject: (e: Error) => void }>();
  private nextId = 1;
  private queueTail: Promise<unknown> = Promise.resolve();
  /** Grows with every scan start and stop, so a late start reply knows whether a stop followed. */
  private scanOrder = 0;

  /**
   * @param url the simulator's BLE socket, e.g. `ws://127.0.0.1:5180/sim/ble`
   * @param phone this page's phone name, shown in the simulator's state
   * @param WebSocketImpl the WebSocket class; the global one by default (pass `ws`'s in Node)
   * @param timers the adapter's own waits: the backoff, the time limits, the scan list
   */
  constructor(
    private readonly url: string,
    readonly phone: string,
    private readonly WebSocketImpl: WebSocketConstructor = globalThis.WebSocket as unknown as WebSocketConstructor,
    private readonly now: () => number = () => performance.now(),
    private readonly timers: Timers = systemTimers,
  ) {
    this.scanList = new ScanList(() => this.fireAndForget({ op: 'stopScan' }), { now, timers });
    this.gap = new DisconnectGap(() => this.now(), timers);
    this.open();
  }

  /** Closes the socket for good; links end and the adapter reads `unavailable`. */
  close(): void {
    this.closed = true;
    if (this.retryTimer !== null) this.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
    this.lostServer();
  }

  // ---- adapter ------------------------------------------------------------------------------

  async isSupported(): Promise<boolean> {
    return !this.noRadio;
  }

  get adapterState(): AdapterState {
    return this.adapter;
  }

  onAdapterState(listener: (state: AdapterState) => void): Subscription {
    const remove = this.adapterListeners.add(listener);
    return { cancel: async () => remove() };
  }

  async turnOn(): Promise<void> {
    await this.request({ op: 'turnOn' }, CONTROL_TIMEOUT_MS, 'Enable request timeout.');
  }

  // ---- scanning -----------------------------------------------------------------------------

  async startScan(settings: ScanSettings): Promise<void> {
    const order = ++this.scanOrder;
    await this.request({ op: 'startScan' }, CONTROL_TIMEOUT_MS, 'Scan start timeout.');
    // A stop asked for meanwhile reached the simulator after this start: the scan is off.
    if (order === this.scanOrder) this.scanList.start(settings);
  }

  async stopScan(): Promise<void> {
    this.scanOrder += 1;
    this.scanList.stop();
    this.fireAndForget({ op: 'stopScan' });
  }

  get isScanning(): boolean {
    return this.scanList.isScanning;
  }

  onScanning(listener: (scanning: boolean) => void): Subscription {
    return this.scanList.onScanning(listener);
  }

  onScanResults(listener: (results: readonly ScanResult[]) => void): Subscription {
    return this.scanList.onScanResults(listener);
  }

  // ---- links and GATT -----------------------------------------------------------------------

  connect(device: BleDevice, options: { timeoutMs: number }): Promise<void> {
    this.gap.connectAsked(device.id);
    return this.enqueue(async () => {
      if (this.links.isLinked(device.id)) return;
      try {
        await this.request({ op: 'connect', device: device.id }, options.timeoutMs, 'Connection timeout.');
      } catch (e) {
        // The attempt may still succeed at the far end after we gave up; make sure it does not stay.
        this.fireAndForget({ op: 'disconnect', device: device.id });
        throw e;
      }
      this.links.set(device.id, true);
    });
  }

  onConnectionState(device: BleDevice, listener: (state: ConnectionState) => void): Subscription {
    return this.links.subscribe(device.id, listener);
  }

  discoverServices(device: BleDevice, options: { timeoutMs: number }): Promise<readonly BleService[]> {
    return this.gatt(device, async () => {
      const reply = await this.request(
        { op: 'discover', device: device.id },
        options.timeoutMs,
        'Service discovery timeout.',
      );
      return toServices(reply.ok ? (reply.services ?? []) : []);
    });
  }

  read(
    device: BleDevice,
    characteristic: BleCharacteristic,
    options: { timeoutMs: number },
  ): Promise<Uint8Array> {
    return this.gatt(device, async () => {
      const reply = await this.request(
        {
          op: 'read',
          device: device.id,
          service: characteristic.serviceUuid,
          characteristic: characteristic.uuid,
        },
        options.timeoutMs,
        'Read timeout.',
      );
      const bytes = reply.ok && typeof reply.value === 'string' ? fromHex(reply.value) : null;
      if (!bytes) throw new Error('Read failed: malformed value.');
      return bytes;
    });
  }

  write(
    device: BleDevice,
    characteristic: BleCharacteristic,
    value: Uint8Array,
    options: { withoutResponse: boolean; timeoutMs: number },
  ): Promise<void> {
    const body: RequestBody = {
      op: 'write',
      device: device.id,
      service: characteristic.serviceUuid,
      characteristic: characteristic.uuid,
      value: toHex(value),
      withoutResponse: options.withoutResponse,
    };
    return this.gatt(
      device,
      async () => void (await this.request(body, options.timeoutMs, 'Write timeout.')),
    );
  }

  async disconnect(device: BleDevice): Promise<void> {
    // Android loses a disconnect sent right after the connect; hold it back like the phone does.
    await this.gap.wait(device.id);
    await this.enqueue(async () => {
      if (!this.links.isLinked(device.id)) return;
      this.links.set(device.id, false);
      if (this.socket?.readyState === OPEN) {
        await this.request(
          { op: 'disconnect', device: device.id },
          DISCONNECT_TIMEOUT_MS,
          'Disconnection timeout.',
        );
      }
    });
  }

  // ---- socket -------------------------------------------------------------------------------

  private open(): void {
    if (this.closed) return;
    const sep = this.url.includes('?') ? '&' : '?';
    let socket: WebSocketLike;
    try {
      socket = new this.WebSocketImpl(`${this.url}${sep}phone=${encodeURIComponent(this.phone)}`);
    } catch {
      this.scheduleReopen();
      return;
    }
    this.socket = socket;
    socket.onopen = () => undefined;
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(ev.data);
    };
    socket.onerror = () => undefined;
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (ev.code === SIM_CLOSE.nameTaken) this.refused(NAME_TAKEN_TEXT);
      else if (ev.code === SIM_CLOSE.nameRefused) this.refused(ev.reason || NAME_REFUSED_TEXT);
      else this.lostServer();
      // A refused name stays refused; a taken one is free again once the other tab closes.
      if (ev.code !== SIM_CLOSE.nameRefused) this.scheduleReopen();
    };
  }

  private scheduleReopen(): void {
    if (this.closed || this.retryTimer !== null) return;
    const delay = Math.min(RECONNECT_MAX_MS, RECONNECT_FIRST_MS * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = this.timers.setTimeout(() => {
      this.retryTimer = null;
      this.open();
    }, delay);
  }

  /** Without the simulator there is no radio: links, scan and pending operations end. */
  private lostServer(): void {
    this.refusal = null;
    this.endAll(ERR_DISCONNECTED);
    this.setAdapter('unavailable');
  }

  /**
   * The simulator does not take this page as its phone: the radio is the page's own and on,
   * but every operation fails with `reason`.
   */
  private refused(reason: string): void {
    this.refusal = reason;
    this.noRadio = false;
    this.endAll(reason);
    this.setAdapter('on');
  }

  private endAll(reason: string): void {
    for (const [, p] of this.pending) p.reject(new Error(reason));
    this.pending.clear();
    this.radioGone();
  }

  private radioGone(): void {
    this.scanList.stop();
    for (const id of this.links.ids()) this.links.set(id, false);
  }

  private receive(data: unknown): void {
    let msg: SimEvent;
    try {
      msg = JSON.parse(typeof data === 'string' ? data : String(data)) as SimEvent;
    } catch {
      return;
    }
    if (typeof msg !== 'object' || msg === null) return;
    switch (msg.t) {
      case 'reply': {
        const p = this.pending.get(msg.id);
        if (!p) return;
        this.pending.delete(msg.id);
        if (msg.ok) p.resolve(msg);
        else p.reject(new Error(typeof msg.error === 'string' ? msg.error : 'GATT error.'));
        return;
      }
      case 'adapter':
        if (!ADAPTER_STATES.includes(msg.state)) return;
        // Greeted: the page is this phone now, so the backoff starts afresh.
        this.retries = 0;
        this.refusal = null;
        this.noRadio = msg.state === 'unavailable';
        if (msg.state !== 'on') this.radioGone();
        this.setAdapter(msg.state);
        return;
      case 'adv':
        this.scanList.add(this.toScanResult(msg));
        return;
      case 'linkLost':
        if (typeof msg.device === 'string') this.links.set(msg.device, false);
        return;
    }
  }

  private request(body: RequestBody, timeoutMs: number, timeoutText: string): Promise<Reply> {
    if (this.refusal !== null) return Promise.reject(new Error(this.refusal));
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) return Promise.reject(new Error(ERR_UNAVAILABLE));
    const id = this.nextId++;
    return new Promise<Reply>((resolve, reject) => {
      const timer = this.timers.setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(timeoutText));
      }, timeoutMs);
      this.pending.set(id, {
        resolve: (r) => {
          this.timers.clearTimeout(timer);
          resolve(r);
        },
        reject: (e) => {
          this.timers.clearTimeout(timer);
          reject(e);
        },
      });
      socket.send(JSON.stringify({ ...body, id }));
    });
  }

  private fireAndForget(body: RequestBody): void {
    this.request(body, CONTROL_TIMEOUT_MS, 'Timeout.').catch(() => undefined);
  }

  /** Runs `op` after every operation queued before it has ended. */
  private enqueue<T>(op: () => Promise<T>): Promise<T> {
    const run = this.queueTail.then(op, op);
    this.queueTail = run.catch(() => undefined);
    return run;
  }

  private gatt<T>(device: BleDevice, op: () => Promise<T>): Promise<T> {
    return this.enqueue(() =>
      this.links.isLinked(device.id) ? op() : Promise.reject(new Error(ERR_NOT_CONNECTED)),
    );
  }

  private setAdapter(state: AdapterState): void {
    if (this.adapter === state) return;
    this.adapter = state;
    this.adapterListeners.emit(state);
  }

  private deviceFor(id: string): BleDevice {
    let device = this.devices.get(id);
    if (!device) this.devices.set(id, (device = { id }));
    return device;
  }

  private toScanResult(adv: SimAdvertisement): ScanResult {
    const serviceData = new Map<string, Uint8Array>();
    for (const [uuid, hex] of Object.entries(adv.serviceData ?? {})) {
      const bytes = typeof hex === 'string' ? fromHex(hex) : null;
      if (bytes) serviceData.set(normalizeUuid(uuid), bytes);
    }
    return {
      device: this.deviceFor(String(adv.device)),
      localName: typeof adv.localName === 'string' ? adv.localName : '',
      platformName: typeof adv.platformName === 'string' ? adv.platformName : '',
      serviceData,
      serviceUuids: Array.isArray(adv.serviceUuids)
        ? adv.serviceUuids.map((u) => normalizeUuid(String(u)))
        : [],
      rssi: Number.isFinite(adv.rssi) ? adv.rssi : -127,
    };
  }
}

function toServices(list: SimServiceInfo[]): BleService[] {
  return list.map((s) => bleService(s.uuid, s.characteristics));
}
