import { sameUuid, type ScanResult } from '../platform/ble';
import { CAR_NAME_PREFIX, PAD_SERVICE_UUID, PadProtocol } from './protocol';

/** Listed name of an advertiser that carries the pad service but no name at all. */
export const UNKNOWN_CAR_NAME = 'ROVA_??????';

const SERVICE_DATA_MARKER = 1;
const HEX_SUFFIX = /^[0-9A-Fa-f]{6}$/;

/** ASCII decoding that never fails: a byte above 127 becomes U+FFFD. */
function asciiText(bytes: Uint8Array, from: number): string {
  let text = '';
  for (let i = from; i < bytes.length; i++) text += bytes[i] > 127 ? '\uFFFD' : String.fromCharCode(bytes[i]);
  return text;
}

function padServiceData(result: ScanResult): Uint8Array | undefined {
  for (const [uuid, data] of result.serviceData) if (sameUuid(uuid, PAD_SERVICE_UUID)) return data;
  return undefined;
}

function nameFromServiceData(data: Uint8Array | undefined): string | null {
  if (data === undefined || data.length === 0) return null;
  const text = asciiText(data, data[0] === SERVICE_DATA_MARKER ? 1 : 0).trim();
  if (text.startsWith(CAR_NAME_PREFIX)) return text;
  if (HEX_SUFFIX.test(text)) return PadProtocol.carNameFromSuffix(text);
  return null;
}

/**
 * The car name of one advertiser, or null when it is no head unit with the pad service. Service
 * data wins over names, names over the advertised service list; only service data is checked
 * for six hexadecimal digits.
 */
export function carNameFrom(result: ScanResult): string | null {
  const fromData = nameFromServiceData(padServiceData(result));
  if (fromData !== null) return fromData;
  for (const name of [result.localName, result.platformName]) {
    if (name.startsWith(CAR_NAME_PREFIX)) return name;
  }
  if (result.serviceUuids.some((uuid) => sameUuid(uuid, PAD_SERVICE_UUID))) {
    return result.localName || result.platformName || UNKNOWN_CAR_NAME;
  }
  return null;
}
