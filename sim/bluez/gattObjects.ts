/**
 * The D-Bus objects BlueZ asks a GATT server and an advertiser for: the application root (its
 * object manager), the pad service with its two characteristics, and the advertisement.
 */
import dbus from 'dbus-next';
import {
  ADVERTISEMENT,
  DBusError,
  GATT_CHARACTERISTIC,
  GATT_SERVICE,
  Variant,
} from '../../src/platform/node/bluez/bus';
import { CONFIG_CHAR, INPUT_CHAR, PAD_SERVICE } from '../gatt';

const { Interface } = dbus.interface;

/** What a characteristic's calls do; `device` is the remote device's object path. */
export interface CharacteristicCalls {
  read(device: string): Promise<Uint8Array>;
  write(device: string, value: Uint8Array): Promise<void>;
}

class ObjectManager extends Interface {
  constructor(
    private readonly tree: () => Record<string, Record<string, Record<string, InstanceType<typeof Variant>>>>,
  ) {
    super('org.freedesktop.DBus.ObjectManager');
  }

  GetManagedObjects() {
    return this.tree();
  }
}
ObjectManager.configureMembers({ methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } } });

class Service extends Interface {
  UUID = PAD_SERVICE;
  Primary = true;
  constructor() {
    super(GATT_SERVICE);
  }
}
Service.configureMembers({
  properties: { UUID: { signature: 's', access: 'read' }, Primary: { signature: 'b', access: 'read' } },
});

function deviceOf(options: Record<string, InstanceType<typeof Variant>>): string {
  const device = options.device?.value;
  return typeof device === 'string' ? device : '';
}

class Characteristic extends Interface {
  constructor(
    readonly UUID: string,
    readonly Service: string,
    readonly Flags: string[],
    private readonly calls: CharacteristicCalls,
  ) {
    super(GATT_CHARACTERISTIC);
  }

  async ReadValue(options: Record<string, InstanceType<typeof Variant>>): Promise<Buffer> {
    const value = await this.calls.read(deviceOf(options));
    const offset = Number(options.offset?.value ?? 0);
    return Buffer.from(value.subarray(offset));
  }

  async WriteValue(value: Buffer, options: Record<string, InstanceType<typeof Variant>>): Promise<void> {
    await this.calls.write(deviceOf(options), Uint8Array.from(value));
  }
}
Characteristic.configureMembers({
  properties: {
    UUID: { signature: 's', access: 'read' },
    Service: { signature: 'o', access: 'read' },
    Flags: { signature: 'as', access: 'read' },
  },
  methods: {
    ReadValue: { inSignature: 'a{sv}', outSignature: 'ay' },
    WriteValue: { inSignature: 'aya{sv}' },
  },
});

/** A failure BlueZ passes on to the central as an ATT error ("Failed" is ATT's unlikely error). */
export function gattFailure(text: string): Error {
  return new DBusError('org.bluez.Error.Failed', text);
}

/** What the advertisement carries: the head unit's advertising style, in BlueZ's properties. */
export interface AdvertisedData {
  localName?: string;
  serviceUuids?: string[];
  serviceData?: Record<string, Uint8Array>;
}

/** One advertisement; BlueZ reads its properties once, at registration. */
function advertisement(data: AdvertisedData): InstanceType<typeof Interface> {
  const properties: Record<string, { signature: string; access: 'read' }> = {
    Type: { signature: 's', access: 'read' },
  };
  const values: Record<string, unknown> = { Type: 'peripheral' };
  if (data.localName !== undefined) {
    properties.LocalName = { signature: 's', access: 'read' };
    values.LocalName = data.localName;
  }
  if (data.serviceUuids !== undefined) {
    properties.ServiceUUIDs = { signature: 'as', access: 'read' };
    values.ServiceUUIDs = data.serviceUuids;
  }
  if (data.serviceData !== undefined) {
    properties.ServiceData = { signature: 'a{sv}', access: 'read' };
    values.ServiceData = Object.fromEntries(
      Object.entries(data.serviceData).map(([uuid, bytes]) => [uuid, new Variant('ay', Buffer.from(bytes))]),
    );
  }
  // One class per property set: dbus-next keeps the members on the class.
  class Advertisement extends Interface {
    constructor() {
      super(ADVERTISEMENT);
      Object.assign(this, values);
    }
    Release(): void {}
  }
  Advertisement.configureMembers({ properties, methods: { Release: {} } });
  return new Advertisement();
}

/** The objects of one head unit's GATT application, under `root`. */
export class GattApplication {
  readonly servicePath: string;
  private readonly objects: [string, InstanceType<typeof Interface>][];

  constructor(
    readonly root: string,
    config: CharacteristicCalls,
    input: CharacteristicCalls,
  ) {
    this.servicePath = `${root}/service0`;
    const service = new Service();
    const configChar = new Characteristic(CONFIG_CHAR, this.servicePath, ['read', 'write'], config);
    const inputChar = new Characteristic(INPUT_CHAR, this.servicePath, ['write-without-response'], input);
    this.objects = [
      [this.servicePath, service],
      [`${this.servicePath}/char0`, configChar],
      [`${this.servicePath}/char1`, inputChar],
    ];
  }

  export(bus: dbus.MessageBus): void {
    bus.export(this.root, new ObjectManager(() => this.tree()));
    for (const [path, iface] of this.objects) bus.export(path, iface);
  }

  unexport(bus: dbus.MessageBus): void {
    for (const [path, iface] of this.objects) bus.unexport(path, iface);
  }

  private tree() {
    const tree: Record<string, Record<string, Record<string, InstanceType<typeof Variant>>>> = {};
    for (const [path, iface] of this.objects) {
      const self = iface as unknown as Record<string, unknown>;
      const props: Record<string, InstanceType<typeof Variant>> = {};
      if (iface instanceof Service) {
        props.UUID = new Variant('s', PAD_SERVICE);
        props.Primary = new Variant('b', true);
      } else {
        props.UUID = new Variant('s', self.UUID);
        props.Service = new Variant('o', self.Service);
        props.Flags = new Variant('as', self.Flags);
      }
      tree[path] = { [iface instanceof Service ? GATT_SERVICE : GATT_CHARACTERISTIC]: props };
    }
    return tree;
  }
}

export { advertisement };
