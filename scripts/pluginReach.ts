/**
 * `LeftLinks.java` reaches into the BLE plugin by name (its fields and methods, which the plugin
 * offers no call for). Each name must still be declared, with the type the Java expects, in the
 * installed plugin's Kotlin sources: an upgrade that renames one fails this check instead of
 * leaving the links of an earlier page open on the phone.
 */

/** The plugin's sources, as read from its package. */
export interface BlePluginSources {
  readonly bluetoothLe: string;
  readonly device: string;
  readonly scanner: string;
}

/** Where each constant of `LeftLinks.java` must be found, and as what. */
const EXPECTED: readonly {
  constant: string;
  file: keyof BlePluginSources;
  declaration: (name: string) => RegExp;
  what: string;
}[] = [
  {
    constant: 'PLUGIN_NAME',
    file: 'bluetoothLe',
    declaration: (n) => new RegExp(`@CapacitorPlugin\\(\\s*name\\s*=\\s*"${n}"`),
    what: 'the plugin name',
  },
  {
    constant: 'DEVICES_FIELD',
    file: 'bluetoothLe',
    declaration: (n) => new RegExp(`\\bvar\\s+${n}\\s*=\\s*HashMap<String,\\s*Device>\\(\\)`),
    what: 'a HashMap<String, Device> property',
  },
  {
    constant: 'RECEIVER_FIELD',
    file: 'bluetoothLe',
    declaration: (n) => new RegExp(`\\bvar\\s+${n}\\s*:\\s*BroadcastReceiver\\?`),
    what: 'a BroadcastReceiver? property',
  },
  {
    constant: 'SCANNER_FIELD',
    file: 'bluetoothLe',
    declaration: (n) => new RegExp(`\\bvar\\s+${n}\\s*:\\s*DeviceScanner\\?`),
    what: 'a DeviceScanner? property',
  },
  {
    constant: 'GATT_FIELD',
    file: 'device',
    declaration: (n) => new RegExp(`\\bvar\\s+${n}\\s*:\\s*BluetoothGatt\\?`),
    what: 'a BluetoothGatt? property',
  },
  {
    constant: 'CLEANUP_METHOD',
    file: 'device',
    declaration: (n) => new RegExp(`^\\s*fun\\s+${n}\\(\\)`, 'm'),
    what: 'a public method without parameters',
  },
  {
    constant: 'STOP_SCAN_METHOD',
    file: 'scanner',
    declaration: (n) => new RegExp(`^\\s*fun\\s+${n}\\(\\)`, 'm'),
    what: 'a public method without parameters',
  },
];

/** The `static final String` constants of a Java source. */
export function javaStringConstants(source: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const [, name, value] of source.matchAll(/static final String (\w+) = "([^"\\]*)";/g))
    out.set(name, value);
  return out;
}

/** Every name of `LeftLinks.java` the plugin no longer declares as expected, as readable lines. */
export function leftLinksProblems(leftLinksJava: string, plugin: BlePluginSources): string[] {
  const constants = javaStringConstants(leftLinksJava);
  const out: string[] = [];
  for (const { constant, file, declaration, what } of EXPECTED) {
    const name = constants.get(constant);
    if (name === undefined) out.push(`LeftLinks.java has no constant ${constant}`);
    else if (!declaration(name).test(plugin[file])) {
      out.push(`the BLE plugin's ${file} source declares no ${name} as ${what} (LeftLinks.${constant})`);
    }
  }
  return out;
}
