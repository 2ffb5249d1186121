import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../src/platform/node/NodeFileSystem';
import { FetchHttpClient } from '../../src/platform/web/FetchHttpClient';
import { SimMethodChannel } from '../../src/platform/web/SimMethodChannel';
import { UPDATER_CHANNEL, UpdateClient, type UpdateCheck } from '../../src/update';
import { simClient } from '../client';
import { startSimulator, type RunningSimulator } from '../server';
import { UpdateServer, type UpdateCommand } from './updateServer';
import { packageChunks, packageDigest } from './packages';

let sim: RunningSimulator;
let origin: string;
let cacheDir: string;

const control = (body: Omit<UpdateCommand, 'op'>) => simClient(origin).control({ op: 'update', ...body });
/** A command the simulator must refuse, sent as it is. */
const post = (body: Record<string, unknown>) =>
  fetch(`${origin}/sim/control`, { method: 'POST', body: JSON.stringify({ op: 'update', ...body }) });

interface UpdateState {
  mode: string;
  checks: { query: Record<string, string> }[];
  downloads: { status: number; sent: number; outcome: string }[];
  installs: { path: unknown; answer: string }[];
}
const updateState = async () =>
  ((await (await fetch(`${origin}/sim/state`)).json()) as { update: UpdateState }).update;

function client() {
  return new UpdateClient({
    webClient: new FetchHttpClient({ connectTimeoutMs: 10_000 }, new NodeFileSystem()),
    files: new NodeFileSystem(),
    channel: new SimMethodChannel(UPDATER_CHANNEL, origin),
    settings: { updateBaseUrl: origin, updateOwner: 'dev@example.com' },
  });
}

beforeAll(async () => {
  sim = await startSimulator({ port: 0, plugins: [new UpdateServer()] });
  origin = sim.url.replace(/\/$/, '');
  cacheDir = await mkdtemp(path.join(tmpdir(), 'sim-update-'));
});
afterAll(async () => {
  await sim.close();
  await rm(cacheDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await control({ reset: true, cacheDir, size: 300_000, chunkDelayMs: 0 });
});

describe('generated packages', () => {
  it('are the requested size in any chunking, and the digest matches their bytes', async () => {
    const whole = Buffer.concat([...packageChunks(5, 200_001, 70_000)]);
    expect(whole.length).toBe(200_001);
    expect(Buffer.compare(whole, Buffer.concat([...packageChunks(5, 200_001, 4096)]))).toBe(0);
    expect(createHash('sha256').update(whole).digest('hex')).toBe(await packageDigest(5, 200_001));
    expect(await packageDigest(6, 200_001)).not.toBe(await packageDigest(5, 200_001));
  });
});

describe('the check endpoint', () => {
  it.each<[Omit<UpdateCommand, 'op'>, Partial<UpdateCheck> & { kind: string }]>([
    [{ mode: 'newer' }, { kind: 'newer' }],
    [
      { mode: 'upToDate', latestVersionCode: 37 },
      { kind: 'upToDate', latestVersionCode: 37 },
    ],
    [
      { mode: 'upToDateNull', localVersionCode: 55 },
      { kind: 'upToDate', latestVersionCode: 55 },
    ],
    [{ mode: 'noFirmware' }, { kind: 'noFirmware', message: '服务器上还没有可用的手柄固件' }],
    [{ mode: 'unknownVersion' }, { kind: 'failed', message: '服务器无法识别当前版本' }],
    [
      { mode: 'unknownVersion', message: '版本未登记' },
      { kind: 'failed', message: '版本未登记' },
    ],
    [
      { mode: 'serverError', message: '账号停用' },
      { kind: 'failed', message: '账号停用' },
    ],
    [
      { mode: 'httpError', status: 404, message: 'owner not found' },
      { kind: 'failed', message: '服务器返回 HTTP 404：owner not found' },
    ],
    [
      { mode: 'httpError', status: 502 },
      { kind: 'failed', message: '服务器返回 HTTP 502' },
    ],
    [{ mode: 'notJson' }, { kind: 'failed', message: '服务器返回的不是有效数据' }],
    [{ info: 'unimplemented' }, { kind: 'failed', message: '这台设备不支持应用内更新' }],
    [{ info: 'noCacheDir' }, { kind: 'failed', message: '读不到应用缓存目录' }],
  ])('answers %j so that the client sees %j', async (settings, expected) => {
    await control(settings);
    const c = client();
    try {
      expect(await c.check()).toMatchObject(expected);
    } finally {
      c.close();
    }
  });

  it('offers a test build and records every check with its query', async () => {
    await control({ mode: 'test', localVersionCode: 10001 });
    const c = client();
    const result = await c.check();
    c.close();
    expect(result.kind === 'newer' && result.latest.isTestBuild).toBe(true);
    const state = await updateState();
    expect(state.checks.map((check) => check.query)).toEqual([
      { owner: 'dev@example.com', device_type: 'tovri_pad', current_version: '10001', include_test: '1' },
    ]);
  });

  it('refuses a malformed command and changes nothing', async () => {
    for (const bad of [
      { mode: 'sideways' },
      { size: -1 },
      { colour: 'red' },
      { toString: 'x' },
      { constructor: 1 },
    ]) {
      expect((await post(bad)).status).toBe(400);
    }
    expect((await updateState()).mode).toBe('newer');
  });
});

describe('package downloads', () => {
  async function downloadWith(settings: Omit<UpdateCommand, 'op'>): Promise<string> {
    await control(settings);
    const c = client();
    try {
      const result = await c.check();
      if (result.kind !== 'newer') throw new Error(`no offer: ${result.kind}`);
      return await c.download(result.latest, () => undefined);
    } finally {
      c.close();
    }
  }
  const file = () => path.join(cacheDir, 'update', 'tovri-pad-10002.apk');

  it('delivers a good package that verifies, and records the download', async () => {
    expect(await downloadWith({ package: 'good' })).toBe(file());
    expect(
      createHash('sha256')
        .update(await readFile(file()))
        .digest('hex'),
    ).toBe(await packageDigest(10002, 300_000));
    const [download] = (await updateState()).downloads;
    expect(download).toMatchObject({ status: 200, sent: 300_000, outcome: 'done' });
  });

  it.each([
    ['in one chunk', 400_000],
    ['in three chunks', 100_000],
  ])('records "done" by the time the last byte has arrived, %s', async (caseName, chunkBytes) => {
    // The pace is a pause between chunks: none after the last one delays the record.
    await control({ chunkBytes, chunkDelayMs: 300 });
    const reply = await fetch(`${origin}/sim/update/packages/tovri-pad-10002.apk`);
    expect((await reply.arrayBuffer()).byteLength).toBe(300_000);
    const [download] = (await updateState()).downloads;
    expect(download).toMatchObject({ sent: 300_000, outcome: 'done' });
  });

  it.each([
    ['badDigest', '安装包校验失败，请重试'],
    ['short', '安装包不完整（299000/300000），请重试'],
    ['long', '安装包不完整（300001/300000），请重试'],
    ['cut', '下载中断，请重试'],
    ['notFound', '下载失败（HTTP 404）'],
  ] as const)('package %s fails with "%s" and leaves no file', async (mode, message) => {
    await expect(downloadWith({ package: mode })).rejects.toThrow(message);
    expect(existsSync(file())).toBe(false);
  });

  it('records install requests and answers them as told', async () => {
    await control({ install: 'needPermission' });
    const c = client();
    await expect(c.install('/cache/update/tovri-pad-10002.apk')).rejects.toMatchObject({
      code: 'NEED_PERMISSION',
    });
    await control({ install: 'ok' });
    await c.install('/cache/update/tovri-pad-10002.apk');
    c.close();
    expect((await updateState()).installs.map((i) => i.answer)).toEqual(['needPermission', 'ok']);
  });
});
