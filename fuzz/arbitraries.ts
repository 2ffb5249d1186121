/**
 * Generators of hostile input: configuration records, scan results and update server replies.
 * Each mixes plain noise with values near the rules (valid-looking records, "ROVA_" names, the
 * pad service UUID in its several spellings, the reply members the update client reads), so
 * that both the happy and the malformed paths are reached often.
 */
import fc from 'fast-check';
import { normalizeUuid, type ScanResult } from '../src/platform/ble';
import { PAD_SERVICE_UUID } from '../src/pad/protocol';

// ---- configuration records ---------------------------------------------------------------

const byte = fc.integer({ min: 0, max: 255 });
const notAByte = fc.oneof(
  fc.integer({ min: -1000, max: -1 }),
  fc.integer({ min: 256, max: 100_000 }),
  fc.double({ noDefaultInfinity: false }),
  fc.constantFrom(Number.NaN, Infinity, -Infinity, -0, 0.5, 255.5, 2 ** 53),
);

/** Eight bytes that pass every test of the decoder unless a field is replaced. */
const plausibleRecord = fc.tuple(
  fc.constant(1),
  fc.constantFrom(0, 1, 255),
  byte,
  fc.constantFrom(1, 2),
  byte,
  byte,
  byte,
  byte,
);

/** Entry lists for the record decoder: noise, near-valid records, and wrong lengths. */
export const recordEntries: fc.Arbitrary<number[]> = fc.oneof(
  plausibleRecord.map((r) => [...r]),
  // One entry of a valid record replaced by any byte or a value that is no byte.
  fc
    .tuple(plausibleRecord, fc.integer({ min: 0, max: 7 }), fc.oneof(byte, notAByte))
    .map(([r, at, v]) => r.map((x, i) => (i === at ? v : x))),
  fc.array(byte, { minLength: 0, maxLength: 12 }),
  fc.array(fc.oneof(byte, notAByte), { minLength: 7, maxLength: 9 }),
);

/** Any integer a caller might hand to the report encoder, signs and big values included. */
export const anyInteger = fc.oneof(
  fc.integer({ min: -70_000, max: 70_000 }),
  fc.integer(),
  fc.constantFrom(0, 255, 256, 0xffff, 0x10000, -1, 2 ** 31 - 1, -(2 ** 31)),
);

// ---- scan results --------------------------------------------------------------------------

const HEX = [...'0123456789abcdefABCDEF'];
const hexSuffix = fc.string({ unit: fc.constantFrom(...HEX), minLength: 0, maxLength: 8 });
const space = fc.constantFrom('', ' ', '\t', '\n', '  ', '\r\n');

/** Names near the recognition rules: prefixes in both cases, empty, Unicode, padded. */
const nameText = fc.oneof(
  fc.constant(''),
  fc.string({ maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 8 }),
  fc.tuple(fc.constantFrom('ROVA_', 'rova_', 'ROVA', 'Rova_', ' ROVA_'), hexSuffix).map(([p, s]) => p + s),
  fc.tuple(fc.constant('ROVA_'), fc.string({ maxLength: 8 })).map(([p, s]) => p + s),
);

/** The pad service UUID spelt as a platform might, and other UUIDs. */
const serviceUuid = fc.oneof(
  fc.constantFrom(
    PAD_SERVICE_UUID,
    PAD_SERVICE_UUID.toUpperCase(),
    PAD_SERVICE_UUID.replaceAll('-', ''),
    '7e110002-7e11-4a4a-9e11-544f56524901',
    '180d',
    '0000180f-0000-1000-8000-00805f9b34fb',
  ),
  fc.uuid(),
);

const ascii = (text: string) => [...text].map((c) => c.charCodeAt(0) & 0xff);

/** Service data bytes: the marker and hex text head units send, padded, cut, or noise. */
const serviceDataBytes = fc.oneof(
  fc
    .tuple(fc.constantFrom([], [1], [2]), space, hexSuffix, space)
    .map(([m, a, h, b]) => [...m, ...ascii(a + h + b)]),
  fc.tuple(fc.constantFrom([], [1]), nameText).map(([m, n]) => [...m, ...ascii(n)]),
  fc.array(byte, { maxLength: 12 }),
  fc.array(fc.integer({ min: 128, max: 255 }), { minLength: 1, maxLength: 6 }),
);

const hexPair = (n: number) => n.toString(16).toUpperCase().padStart(2, '0');
/** Six colon-separated hex pairs, the last three from `n`. */
const macAddress = (n: number) =>
  ['C0', '4E', '30', hexPair(n >>> 16), hexPair((n >>> 8) & 0xff), hexPair(n & 0xff)].join(':');

/** One scan result as an adapter delivers it (UUIDs normalised, as the interface promises). */
export const scanResultArb: fc.Arbitrary<ScanResult> = fc
  .record({
    // A MAC from a number: generating it from its pattern cost most of a delivery's time.
    id: fc.nat(0xffffff).map(macAddress),
    localName: nameText,
    platformName: nameText,
    serviceData: fc.array(fc.tuple(serviceUuid, serviceDataBytes), { maxLength: 3 }),
    serviceUuids: fc.array(serviceUuid, { maxLength: 4 }),
    rssi: fc.integer({ min: -127, max: 20 }),
  })
  .map((r) => ({
    device: { id: r.id },
    localName: r.localName,
    platformName: r.platformName,
    serviceData: new Map(r.serviceData.map(([uuid, bytes]) => [normalizeUuid(uuid), Uint8Array.from(bytes)])),
    serviceUuids: r.serviceUuids.map(normalizeUuid),
    rssi: r.rssi,
  }));

/** One delivery: the complete current result list, devices distinct as a platform keeps them. */
export const scanDelivery = fc.uniqueArray(scanResultArb, { maxLength: 8, selector: (r) => r.device.id });

// ---- update server replies -----------------------------------------------------------------

/** JSON values of every kind, numbers of every size included. */
const anyJson: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  fc.constantFrom(null, true, false, 0, -0, 3.9, -3.9, 1e21, 2 ** 53 + 2, '', ' ', '17', 'test'),
);

/** A "latest" object: the members the client reads, each present, null or of any kind. */
export const latestJson: fc.Arbitrary<Record<string, unknown>> = fc
  .record(
    {
      id: fc.oneof(fc.string({ maxLength: 6 }), fc.integer(), anyJson),
      version_code: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }), anyJson),
      version_name: anyJson,
      file_size: fc.oneof(fc.integer({ min: -10, max: 1e9 }), anyJson),
      file_hash: fc.oneof(
        fc.string({ unit: fc.constantFrom(...HEX), minLength: 64, maxLength: 64 }),
        anyJson,
      ),
      changelog: anyJson,
      download_url: fc.oneof(fc.constantFrom('/p/9.apk', 'https://example.com/p.apk', ''), anyJson),
      status: fc.oneof(fc.constantFrom('test', 'release', ''), anyJson),
    },
    { requiredKeys: [] },
  )
  .chain((known) =>
    fc
      .dictionary(fc.string({ maxLength: 5 }), anyJson, { maxKeys: 2 })
      .map((extra) => ({ ...extra, ...known })),
  );

/** A check reply object, biased towards the members the reply rules look at. */
export const replyJson: fc.Arbitrary<Record<string, unknown>> = fc.record(
  {
    has_update: fc.oneof(fc.constantFrom(true, false, null, 'true', 1, 0), anyJson),
    latest: fc.oneof({ weight: 3, arbitrary: latestJson }, anyJson),
    latest_version_code: fc.oneof(fc.integer(), fc.constant(null), anyJson),
    reason: fc.oneof(fc.constantFrom('unknown_version_name', 'other'), anyJson),
    message: fc.oneof(fc.constantFrom('', '服务器维护中'), anyJson),
    error: fc.oneof(fc.constantFrom('', null, 'owner unknown'), anyJson),
  },
  { requiredKeys: [] },
);

/** A reply body as bytes: JSON of a reply object, any JSON, broken JSON, or invalid UTF-8. */
export const replyBody: fc.Arbitrary<Uint8Array> = fc.oneof(
  { weight: 4, arbitrary: replyJson.map((o) => new TextEncoder().encode(JSON.stringify(o))) },
  fc.json().map((t) => new TextEncoder().encode(t)),
  // Numbers beyond every integer type, written as JSON text.
  fc
    .constantFrom('1e400', '-1e400', '123456789012345678901234567890', '1.5e308')
    .map((n) => new TextEncoder().encode(`{"has_update":false,"latest_version_code":${n}}`)),
  fc.string({ maxLength: 20 }).map((t) => new TextEncoder().encode(t)),
  fc.uint8Array({ maxLength: 24 }),
  fc.constant(Uint8Array.of(0x7b, 0x22, 0xc3, 0x28, 0x22, 0x3a, 0x31, 0x7d)),
);

/** Status codes a server may answer with. */
export const replyStatus = fc.oneof(
  { weight: 4, arbitrary: fc.constant(200) },
  fc.constantFrom(201, 204, 301, 400, 403, 404, 429, 500, 502, 503),
  fc.integer({ min: 100, max: 599 }),
);
