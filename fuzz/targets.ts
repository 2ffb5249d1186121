/**
 * The fuzz targets: each is a property over random input that must hold for every run. The test
 * tier runs them briefly (fuzz.test.ts); `npm run fuzz` runs them for as long as it is told.
 */
import fc from 'fast-check';
import { checkReport } from '../sim/gatt';
import { PadClient } from '../src/pad/client';
import { carNameFrom, UNKNOWN_CAR_NAME } from '../src/pad/carName';
import { PAD_SERVICE_UUID, PadConfig, PadProtocol } from '../src/pad/protocol';
import { normalizeUuid, type ScanResult } from '../src/platform/ble';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FileSystem } from '../src/platform/files';
import type { HttpClient, HttpFileOptions, HttpFileResult } from '../src/platform/http';
import { NodeFileSystem } from '../src/platform/node/NodeFileSystem';
import { MemoryFileSystem } from '../src/platform/testing/MemoryFileSystem';
import { FakeBleCentral } from '../src/platform/testing/FakeBleCentral';
import { UpdateClient } from '../src/update/client';
import { ReplyFormatError } from '../src/update/json';
import {
  CHECK_NOT_VALID_DATA,
  EMPTY_DOWNLOAD_URL,
  NEWER_WITHOUT_LATEST,
  NO_FIRMWARE,
  REPLY_UNREADABLE,
  UNKNOWN_VERSION,
} from '../src/update/messages';
import { PadUpdateInfo, type UpdateCheck } from '../src/update/records';
import { interpretReply } from '../src/update/reply';
import { UpdateException } from '../src/update/UpdateException';
import { FakeMethodChannel } from '../src/update/testing/FakeMethodChannel';
import {
  anyInteger,
  latestJson,
  recordEntries,
  replyBody,
  replyJson,
  replyStatus,
  scanDelivery,
  scanResultArb,
} from './arbitraries';

export interface FuzzTarget {
  readonly name: string;
  readonly property: fc.IRawProperty<never[]> | fc.IRawProperty<unknown[]>;
  /** Most runs `npm run fuzz` gives it, for a target that waits on the machine (real files). */
  readonly maxRuns?: number;
}

/** Throws with `what` when `condition` is false; fast-check reports the input that did it. */
function ensure(condition: unknown, what: string): asserts condition {
  if (!condition) throw new Error(what);
}

const isByte = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 255;
const hex2 = (b: number) => b.toString(16).toUpperCase().padStart(2, '0');

// ---- pad protocol -------------------------------------------------------------------------

const decodeConfig = fc.property(recordEntries, (entries) => {
  const record = PadProtocol.decodeConfig(entries);
  const wellFormed =
    entries.length === 8 &&
    entries.every(isByte) &&
    entries[0] === 1 &&
    [0, 1, 255].includes(entries[1]) &&
    [1, 2].includes(entries[3]);
  ensure((record !== null) === wellFormed, `accepted=${record !== null} but well-formed=${wellFormed}`);
  if (record === null) return;
  ensure(record instanceof PadConfig && Object.isFrozen(record), 'a record is an immutable PadConfig');
  ensure(record.slot === entries[1] && record.platform === entries[2], 'slot and platform kept');
  ensure(record.players === entries[3] && record.flags === entries[7], 'players and flags kept');
  ensure(record.idHex === hex2(entries[4]) + hex2(entries[5]) + hex2(entries[6]), 'id in upper-case hex');
  ensure(/^ROVA_[0-9A-F]{6}$/.test(record.carName), `car name ${record.carName}`);
});

const encodeInput = fc.property(
  anyInteger,
  anyInteger,
  fc.oneof(anyInteger, fc.constantFrom(0, 1)),
  (b, s, n) => {
    const report = PadProtocol.encodeInput(b, s, n);
    ensure(report.length === 6 && [...report].every(isByte), 'six bytes');
    ensure(report[0] === 1 && report[1] === (n & 0xff), 'kind and slot');
    ensure((report[2] | (report[3] << 8)) === (b & 0xffff) && report[4] === (s & 0xff), 'mask and sequence');
    // The head unit's own checker accepts every report of a slot it gave.
    if ((n & 0xff) <= 1) ensure(checkReport(report, n & 0xff).ok, 'the head unit accepts it');
    else ensure((report[0] ^ report[1] ^ report[2] ^ report[3] ^ report[4]) === report[5], 'checksum');
  },
);

// ---- car names ------------------------------------------------------------------------------

const PAD = normalizeUuid(PAD_SERVICE_UUID);
const HEX6 = /^[0-9A-Fa-f]{6}$/;

/** The pad service data's text as the advertiser meant it, marker dropped and trimmed. */
function padDataText(result: ScanResult): string | null {
  const data = result.serviceData.get(PAD);
  if (data === undefined || data.length === 0) return null;
  const from = data[0] === 1 ? 1 : 0;
  let text = '';
  for (let i = from; i < data.length; i++) text += data[i] > 127 ? '\uFFFD' : String.fromCharCode(data[i]);
  return text.trim();
}

const carName = fc.property(scanResultArb, (result) => {
  const name = carNameFrom(result);
  const dataText = padDataText(result);
  const named = [result.localName, result.platformName].find((n) => n.startsWith('ROVA_'));
  const listsService = result.serviceUuids.includes(PAD);

  if (dataText !== null && dataText.startsWith('ROVA_')) ensure(name === dataText, 'service data name wins');
  else if (dataText !== null && HEX6.test(dataText))
    ensure(name === `ROVA_${dataText.toUpperCase()}`, 'hex service data');
  else if (named !== undefined) ensure(name === named, 'first ROVA_ name, unchanged');
  else if (listsService)
    ensure(name === (result.localName || result.platformName || UNKNOWN_CAR_NAME), 'listed by service UUID');
  else ensure(name === null, `not a head unit, yet named ${String(name)}`);
  if (name !== null) ensure(name.length > 0, 'a name is never empty');
});

/** A real client over the fake central: every delivery is listed by those rules, strongest first. */
const scanList = fc.asyncProperty(
  fc.array(scanDelivery, { minLength: 1, maxLength: 4 }),
  async (deliveries) => {
    const central = new FakeBleCentral({ adapterState: 'on' });
    const client = new PadClient(central);
    let announcements = 0;
    client.addListener(() => void (announcements += 1));
    try {
      await client.start();
      for (const delivery of deliveries) {
        const before = announcements;
        const shown = (list: typeof client.devices) =>
          JSON.stringify(list.map((d) => [d.device.id, d.name, d.rssi]));
        const was = shown(client.devices);
        central.emitScan(delivery);
        // A delivery that lists what is already listed changes nothing, and announces nothing.
        const changed = shown(client.devices) !== was;
        ensure(
          announcements === before + (changed ? 1 : 0),
          'a delivery announces once when the list changed',
        );
        const expected = delivery.filter((r) => carNameFrom(r) !== null);
        const listed = client.devices;
        ensure(listed.length === expected.length, `listed ${listed.length} of ${expected.length}`);
        for (let i = 0; i < listed.length; i++) {
          const result = expected.find((r) => r.device.id === listed[i].device.id);
          ensure(result !== undefined, 'only advertisers of the delivery are listed');
          ensure(listed[i].name === carNameFrom(result) && listed[i].rssi === result.rssi, 'name and rssi');
          if (i > 0) ensure(listed[i - 1].rssi >= listed[i].rssi, 'strongest first');
        }
        ensure(client.status === 'scanning', `status ${client.status}`);
      }
    } finally {
      client.dispose();
    }
    await Promise.resolve();
    ensure(central.listenerCount === 0, `${central.listenerCount} listeners left after dispose`);
    ensure(!central.isScanning, 'the scan is stopped by dispose');
  },
);

// ---- update replies -------------------------------------------------------------------------

const INTEGER_MEMBERS = ['version_code', 'file_size'] as const;
const TEXT_MEMBERS = ['id', 'version_name', 'file_hash', 'changelog', 'download_url', 'status'] as const;
const present = (v: unknown) => v !== undefined && v !== null;

/** A finite number whose integer part cannot be held exactly: it would name another value. */
const inexact = (v: unknown) =>
  typeof v === 'number' && Number.isFinite(v) && !Number.isSafeInteger(Math.trunc(v));

/** Whether `error` is the failure of an integer member that is no exact integer. */
function isInexactFailure(error: unknown, values: readonly unknown[]): boolean {
  return error instanceof UpdateException && error.message === CHECK_NOT_VALID_DATA && values.some(inexact);
}

const fromJson = fc.property(latestJson, (json) => {
  const wrongType = INTEGER_MEMBERS.filter((m) => present(json[m]) && typeof json[m] !== 'number');
  let info: PadUpdateInfo;
  try {
    info = PadUpdateInfo.fromJson(json);
  } catch (error) {
    if (
      isInexactFailure(
        error,
        INTEGER_MEMBERS.map((m) => json[m]),
      )
    )
      return;
    ensure(error instanceof ReplyFormatError, `unexpected ${String(error)}`);
    ensure(wrongType.length > 0, 'failed although every integer member is a number or absent');
    return;
  }
  ensure(wrongType.length === 0, `accepted a ${wrongType.join(', ')} that is no number`);
  for (const m of INTEGER_MEMBERS) ensure(!inexact(json[m]), `accepted the inexact ${m} ${String(json[m])}`);
  const fields: Record<(typeof TEXT_MEMBERS)[number], string> = {
    id: info.id,
    version_name: info.versionName,
    file_hash: info.fileHash,
    changelog: info.changelog,
    download_url: info.downloadUrl,
    status: info.status,
  };
  for (const member of TEXT_MEMBERS) {
    const v = json[member];
    const text = fields[member];
    ensure(typeof text === 'string', `${member} is text`);
    if (!present(v)) ensure(text === '', `${member} absent gives ''`);
    if (typeof v === 'string') ensure(text === v, `${member} kept unchanged`);
    if (typeof v === 'number') ensure(text === String(v), `${member} as decimal text`);
  }
  for (const [member, value] of [
    ['version_code', info.versionCode],
    ['file_size', info.fileSize],
  ] as const) {
    const v = json[member];
    ensure(Number.isInteger(value), `${member} ${value} is an integer`);
    ensure(value === (typeof v === 'number' ? Math.trunc(v) : 0), `${member} truncated toward zero`);
  }
  ensure(Object.isFrozen(info), 'immutable');
});

/** Checks the invariants every check result obeys, whatever the reply was. */
function obeysResultRules(result: UpdateCheck): void {
  switch (result.kind) {
    case 'newer':
      ensure(result.latest.id !== '' && result.latest.downloadUrl !== '', 'a newer build has id and URL');
      return;
    case 'upToDate':
      ensure(Number.isInteger(result.latestVersionCode), `build number ${result.latestVersionCode}`);
      return;
    case 'noFirmware':
    case 'failed':
      ensure(typeof result.message === 'string' && result.message !== '', `${result.kind} without message`);
      return;
    default:
      ensure(false, `unknown kind ${(result as { kind: unknown }).kind}`);
  }
}

const replyRules = fc.property(replyJson, fc.integer({ min: 0, max: 1000 }), (reply, local) => {
  let result: UpdateCheck;
  try {
    result = interpretReply(reply, local);
  } catch (error) {
    const latest = (reply.latest ?? {}) as Record<string, unknown>;
    const integers = [reply.latest_version_code, latest.version_code, latest.file_size];
    if (isInexactFailure(error, integers)) return;
    ensure(error instanceof ReplyFormatError, `unexpected ${String(error)}`);
    return;
  }
  obeysResultRules(result);
  const latestIsObject =
    typeof reply.latest === 'object' && reply.latest !== null && !Array.isArray(reply.latest);
  if (!('has_update' in reply))
    ensure(result.kind === 'failed' && result.message === REPLY_UNREADABLE, 'no has_update');
  else if (reply.has_update === true) {
    if (!latestIsObject)
      ensure(result.kind === 'failed' && result.message === NEWER_WITHOUT_LATEST, 'no latest');
    else
      ensure(
        result.kind === 'newer' || (result.kind === 'failed' && result.message === EMPTY_DOWNLOAD_URL),
        'newer',
      );
  } else {
    ensure(result.kind !== 'newer', 'only the literal true offers a newer build');
    if (reply.reason === 'unknown_version_name') ensure(result.kind === 'failed', 'unknown version');
    else if ('latest_version_code' in reply) {
      const code = reply.latest_version_code;
      ensure(result.kind === 'upToDate', 'up to date');
      ensure(
        result.latestVersionCode === (code === null ? local : Math.trunc(code as number)),
        'build number',
      );
    } else ensure(result.kind === 'noFirmware', 'no firmware');
    if (result.kind === 'failed' && !present(reply.message))
      ensure(result.message === UNKNOWN_VERSION, 'default text');
    if (result.kind === 'noFirmware' && !present(reply.message))
      ensure(result.message === NO_FIRMWARE, 'default text');
  }
});

/** An update server that answers one status and body, written as a platform transfer writes it. */
class CannedHttpClient implements HttpClient {
  constructor(
    private readonly status: number,
    private readonly body: Uint8Array,
    private readonly files: FileSystem,
  ) {}

  async fetchToFile(_url: string, file: string, options: HttpFileOptions): Promise<HttpFileResult> {
    const { body, status } = this;
    const limit = status === 200 ? options.maxBytes : options.refusedBodyBytes;
    const written = body.subarray(0, limit);
    const out = await this.files.openWrite(file);
    await out.write(written);
    await out.close();
    if (status === 200) options.onProgress(written.length, body.length);
    return { status, contentLength: body.length, received: written.length, overflow: body.length > limit };
  }

  close(): void {}
}

let replyDir: string | undefined;

/** Where a check keeps its reply file, and the files left there afterwards when it can tell. */
interface CheckFiles {
  files: FileSystem;
  cacheDir: string;
  left?: () => readonly string[];
}

/** The update client's check over any reply. */
const checkOver = (place: () => CheckFiles) =>
  fc.asyncProperty(replyStatus, replyBody, async (status, body) => {
    const { files, cacheDir, left } = place();
    const client = new UpdateClient({
      webClient: new CannedHttpClient(status, body, files),
      files,
      channel: new FakeMethodChannel({ versionName: '1.0.1', versionCode: 7, cacheDir }),
      settings: { updateBaseUrl: 'https://updates.example.com', updateOwner: 'owner@example.com' },
    });
    const result = await client.check();
    checkResultHolds(status, body, result);
    const kept = left?.() ?? [];
    ensure(kept.length === 0, `the check left ${kept.join(', ')}`);
  });

function checkResultHolds(status: number, body: Uint8Array, result: UpdateCheck): void {
  const reply = `status ${status}, body ${JSON.stringify(new TextDecoder().decode(body))}`;
  try {
    obeysResultRules(result);
  } catch (error) {
    throw new Error(`${(error as Error).message} (${reply} gave ${JSON.stringify(result)})`);
  }
  // The status is looked at first: a refused check names it whatever its body holds.
  if (status !== 200) {
    ensure(
      result.kind === 'failed' && result.message.startsWith(`服务器返回 HTTP ${status}`),
      'HTTP status text',
    );
  }
}

const check = checkOver(() => {
  const files = new MemoryFileSystem();
  return { files, cacheDir: '/cache', left: () => files.paths };
});
// The same over real files: slower by the file system's waits, so `npm run fuzz` runs it briefly.
const checkOnDisk = checkOver(() => ({
  files: new NodeFileSystem(),
  cacheDir: (replyDir ??= mkdtempSync(path.join(tmpdir(), 'fuzz-check-'))),
}));

export const FUZZ_TARGETS: readonly FuzzTarget[] = [
  { name: 'decodeConfig', property: decodeConfig },
  { name: 'encodeInput', property: encodeInput },
  { name: 'car name of a scan result', property: carName },
  { name: 'found list of a scan delivery', property: scanList },
  { name: 'PadUpdateInfo.fromJson', property: fromJson },
  { name: 'check reply rules', property: replyRules },
  { name: 'UpdateClient.check over any reply', property: check },
  { name: 'UpdateClient.check over any reply, real files', property: checkOnDisk, maxRuns: 5000 },
];
