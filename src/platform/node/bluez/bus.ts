/**
 * BlueZ over the system D-Bus, as the central adapter and the simulator's peripheral both use it:
 * plain method calls and property access by path (no introspection round trips, which cost tens
 * of milliseconds each on a slow machine), BlueZ's object tree kept current from its signals.
 */
import dbus from 'dbus-next';
import type { Message as DBusMessage, MessageBus } from 'dbus-next';
import { failureText } from '../../../lib/failureText';

export const BLUEZ = 'org.bluez';
export const ADAPTER = 'org.bluez.Adapter1';
export const DEVICE = 'org.bluez.Device1';
export const GATT_SERVICE = 'org.bluez.GattService1';
export const GATT_CHARACTERISTIC = 'org.bluez.GattCharacteristic1';
export const GATT_MANAGER = 'org.bluez.GattManager1';
export const ADVERTISING_MANAGER = 'org.bluez.LEAdvertisingManager1';
export const ADVERTISEMENT = 'org.bluez.LEAdvertisement1';
export const PROPERTIES = 'org.freedesktop.DBus.Properties';
export const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';

const { Message, Variant, DBusError } = dbus;
export { Variant, DBusError };

/** Plain values of a property map (`a{sv}`), the variants unwrapped. */
export type Props = Record<string, unknown>;

/** One interface's properties per interface name, per object path. */
export type ObjectTree = Map<string, Map<string, Props>>;

/** The D-Bus error name of a failed call ('' for anything else). */
export function dbusErrorName(failure: unknown): string {
  return failure instanceof DBusError ? failure.type : '';
}

/** The text of a failure, D-Bus errors included. */
export function dbusErrorText(failure: unknown): string {
  if (failure instanceof DBusError) return failure.text || failure.type;
  return failureText(failure);
}

function unwrap(value: unknown): unknown {
  return value instanceof Variant ? unwrap(value.value) : value;
}

export function plainProps(raw: Record<string, unknown>): Props {
  const props: Props = {};
  for (const [key, value] of Object.entries(raw)) props[key] = unwrap(value);
  return props;
}

/** Bytes of an `ay` value (dbus-next hands a Buffer) as a plain Uint8Array. */
export function bytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) return Uint8Array.from(value);
  if (Array.isArray(value)) return Uint8Array.from(value as number[]);
  return new Uint8Array(0);
}

/** The address of a BlueZ device path (…/dev_AA_BB_CC_DD_EE_FF), '' when it is none. */
export function addressOfPath(path: string): string {
  const m = /\/dev_([0-9A-F]{2}(?:_[0-9A-F]{2}){5})$/.exec(path);
  return m ? m[1].split('_').join(':') : '';
}

/** One change of BlueZ's tree: the object, the interfaces concerned and the properties that changed. */
export interface TreeChange {
  readonly kind: 'added' | 'removed' | 'changed';
  readonly path: string;
  readonly ifaces: readonly string[];
  /** The changed properties' new values; for `changed` only. */
  readonly changed: Props;
}

type SignalListener = (change: TreeChange) => void;

/**
 * The system bus with BlueZ's objects: the tree as `GetManagedObjects` gave it, updated by every
 * `InterfacesAdded`, `InterfacesRemoved` and `PropertiesChanged`, and a listener for each change.
 */
export class BluezBus {
  readonly objects: ObjectTree = new Map();
  private readonly listeners = new Set<SignalListener>();
  private closed = false;

  /** Whether BlueZ answered the last reading of its tree. */
  bluezRunning = false;

  private constructor(readonly bus: MessageBus) {}

  /**
   * Connects to the system bus and reads BlueZ's tree. Rejects when there is no bus; a bus
   * without BlueZ gives an empty tree and {@link bluezRunning} false.
   */
  static async open(bus: MessageBus = dbus.systemBus()): Promise<BluezBus> {
    const self = new BluezBus(bus);
    await new Promise<void>((resolve, reject) => {
      const fail = (e: unknown) => reject(e instanceof Error ? e : new Error(String(e)));
      bus.once('connect', resolve);
      bus.once('error', fail);
    }).finally(() => bus.removeAllListeners('error'));
    // Later socket failures end the bus; the adapters see BlueZ go away.
    bus.on('error', () => self.close());
    bus.on('message', (msg) => self.onMessage(msg));
    for (const rule of [
      `type='signal',sender='${BLUEZ}',interface='${PROPERTIES}',member='PropertiesChanged'`,
      `type='signal',sender='${BLUEZ}',interface='${OBJECT_MANAGER}'`,
    ]) {
      await self.callOn(
        'org.freedesktop.DBus',
        '/org/freedesktop/DBus',
        'org.freedesktop.DBus',
        'AddMatch',
        's',
        [rule],
      );
    }
    await self.reload();
    return self;
  }

  /** Reads BlueZ's whole tree again. */
  async reload(): Promise<void> {
    this.objects.clear();
    try {
      const [tree] = (await this.call('/', OBJECT_MANAGER, 'GetManagedObjects')) as [
        Record<string, Record<string, Record<string, unknown>>>,
      ];
      for (const [path, ifaces] of Object.entries(tree)) {
        const entry = new Map<string, Props>();
        for (const [name, props] of Object.entries(ifaces)) entry.set(name, plainProps(props));
        this.objects.set(path, entry);
      }
      this.bluezRunning = true;
    } catch (failure) {
      if (dbusErrorName(failure) !== 'org.freedesktop.DBus.Error.ServiceUnknown') throw failure;
      this.bluezRunning = false;
    }
  }

  /** Called after the tree changed, with the signal that changed it. */
  onSignal(listener: SignalListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  props(path: string, iface: string): Props | undefined {
    return this.objects.get(path)?.get(iface);
  }

  /** Paths holding `iface`, optionally only those under `prefix`. */
  pathsWith(iface: string, prefix = ''): string[] {
    const found: string[] = [];
    for (const [path, ifaces] of this.objects) {
      if (ifaces.has(iface) && path.startsWith(prefix)) found.push(path);
    }
    return found;
  }

  /** Calls a method of a BlueZ object; the reply's body. */
  call(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    return this.callOn(BLUEZ, path, iface, member, signature, body);
  }

  async callOn(
    destination: string,
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
  ): Promise<unknown[]> {
    if (this.closed) throw new Error('D-Bus connection closed.');
    const reply = await this.bus.call(
      new Message({ destination, path, interface: iface, member, signature, body }),
    );
    return reply?.body ?? [];
  }

  setProperty(
    path: string,
    iface: string,
    name: string,
    value: InstanceType<typeof Variant>,
  ): Promise<unknown[]> {
    return this.call(path, PROPERTIES, 'Set', 'ssv', [iface, name, value]);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.listeners.clear();
    this.bus.disconnect();
  }

  private onMessage(msg: DBusMessage): void {
    if (msg.type !== dbus.MessageType.SIGNAL) return;
    const body = msg.body;
    let change: TreeChange;
    if (msg.interface === PROPERTIES && msg.member === 'PropertiesChanged') {
      const [iface, changed, invalidated] = body as [string, Record<string, unknown>, string[]];
      const entry = this.objects.get(msg.path)?.get(iface);
      if (!entry) return;
      const values = plainProps(changed);
      Object.assign(entry, values);
      for (const name of invalidated) delete entry[name];
      change = { kind: 'changed', path: msg.path, ifaces: [iface], changed: values };
    } else if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesAdded') {
      const [path, ifaces] = body as [string, Record<string, Record<string, unknown>>];
      let entry = this.objects.get(path);
      if (!entry) this.objects.set(path, (entry = new Map()));
      for (const [name, props] of Object.entries(ifaces)) entry.set(name, plainProps(props));
      change = { kind: 'added', path, ifaces: Object.keys(ifaces), changed: {} };
    } else if (msg.interface === OBJECT_MANAGER && msg.member === 'InterfacesRemoved') {
      const [path, names] = body as [string, string[]];
      const entry = this.objects.get(path);
      if (!entry) return;
      for (const name of names) entry.delete(name);
      if (entry.size === 0) this.objects.delete(path);
      change = { kind: 'removed', path, ifaces: names, changed: {} };
    } else {
      return;
    }
    for (const listener of [...this.listeners]) listener(change);
  }
}
