import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { leftLinksProblems, type BlePluginSources } from './pluginReach';

const KOTLIN =
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle';
const installed: BlePluginSources = {
  bluetoothLe: readFileSync(path.join(KOTLIN, 'BluetoothLe.kt'), 'utf8'),
  device: readFileSync(path.join(KOTLIN, 'Device.kt'), 'utf8'),
  scanner: readFileSync(path.join(KOTLIN, 'DeviceScanner.kt'), 'utf8'),
};
const leftLinks = readFileSync('android/app/src/main/java/com/orvane/drivola/pad/LeftLinks.java', 'utf8');

describe("the BLE plugin's members the page's link closing reaches", () => {
  it('are all declared by the installed plugin', () => {
    expect(leftLinksProblems(leftLinks, installed)).toEqual([]);
  });

  it.each([
    [
      'a renamed device map',
      'bluetoothLe',
      'private var deviceMap = ',
      'private var devices = ',
      /no deviceMap as a HashMap/,
    ],
    [
      'a GATT client of another type',
      'device',
      'private var bluetoothGatt: BluetoothGatt?',
      'private var bluetoothGatt: Any?',
      /no bluetoothGatt/,
    ],
    [
      'a cleanup made private',
      'device',
      '    fun cleanup()',
      '    private fun cleanup()',
      /no cleanup as a public method/,
    ],
    ['a renamed scan stop', 'scanner', 'fun stopScanning()', 'fun stop()', /no stopScanning/],
  ] as const)('%s is reported', (_what, file, from, to, problem) => {
    expect(installed[file]).toContain(from);
    const changed = { ...installed, [file]: installed[file].replace(from, to) };
    expect(leftLinksProblems(leftLinks, changed).join('\n')).toMatch(problem);
  });

  it('a constant missing from the Java is reported', () => {
    const without = leftLinks.replace(/static final String GATT_FIELD = "[^"]*";/, '');
    expect(leftLinksProblems(without, installed)).toEqual(['LeftLinks.java has no constant GATT_FIELD']);
  });
});
