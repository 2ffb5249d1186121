import { describe, expect, it } from 'vitest';
import { scanResult, type ScanResultFields } from '../platform/testing/scanResult';
import { carNameFrom } from './carName';
import { PAD_SERVICE_UUID } from './protocol';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
const data = (bytes: number[]) => ({ [PAD_SERVICE_UUID]: bytes });
const OTHER_UUID = '0000180d-0000-1000-8000-00805f9b34fb';

describe('carNameFrom', () => {
  it.each<[string, Omit<ScanResultFields, 'id'>, string | null]>([
    ['service data 0x01 + hex suffix', { serviceData: data([1, ...ascii('1a2b3c')]) }, 'ROVA_1A2B3C'],
    ['service data hex suffix without marker', { serviceData: data(ascii('1a2b3c')) }, 'ROVA_1A2B3C'],
    ['service data full name, unchanged', { serviceData: data([1, ...ascii('ROVA_1a2B3C')]) }, 'ROVA_1a2B3C'],
    ['service data with white space', { serviceData: data(ascii('  ABCDEF \n')) }, 'ROVA_ABCDEF'],
    [
      'service data key in upper case',
      { serviceData: { [PAD_SERVICE_UUID.toUpperCase()]: ascii('abcdef') } },
      'ROVA_ABCDEF',
    ],
    [
      'five hex digits fall through to the names',
      { serviceData: data(ascii('1a2b3')), localName: 'ROVA_X' },
      'ROVA_X',
    ],
    [
      'bytes above 127 never fail',
      { serviceData: data([1, 0xff, ...ascii('abcde')]), localName: 'ROVA_Y' },
      'ROVA_Y',
    ],
    ['only the marker byte', { serviceData: data([1]), platformName: 'ROVA_Z' }, 'ROVA_Z'],
    ['service data under another UUID is ignored', { serviceData: { [OTHER_UUID]: ascii('abcdef') } }, null],
    ['local name ROVA_ with anything', { localName: 'ROVA_whatever' }, 'ROVA_whatever'],
    ['local name ROVA_ alone', { localName: 'ROVA_' }, 'ROVA_'],
    ['lower-case prefix is no head unit', { localName: 'rova_0A0BFF' }, null],
    [
      'system name when the local name does not match',
      { localName: 'Car', platformName: 'ROVA_CACHED' },
      'ROVA_CACHED',
    ],
    ['service UUID and no name', { serviceUuids: [PAD_SERVICE_UUID] }, 'ROVA_??????'],
    [
      'service UUID with its local name',
      { serviceUuids: [PAD_SERVICE_UUID], localName: 'Head unit' },
      'Head unit',
    ],
    [
      'service UUID with the system name',
      { serviceUuids: [PAD_SERVICE_UUID.toUpperCase()], platformName: 'Cached' },
      'Cached',
    ],
    ['neither UUID, nor data, nor name', { localName: 'Speaker', serviceUuids: [OTHER_UUID] }, null],
  ])('%s', (_name, fields, expected) => {
    expect(carNameFrom(scanResult({ id: 'd', ...fields }))).toBe(expected);
  });
});
