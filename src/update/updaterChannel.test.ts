import { describe, expect, it } from 'vitest';
import { ChannelError, UNIMPLEMENTED } from '../platform/channel';
import type { HttpClient } from '../platform/http';
import { NodeFileSystem } from '../platform/node/NodeFileSystem';
import { UpdateClient } from './client';
import { FakeMethodChannel } from './testing/FakeMethodChannel';
import { INSTALL_AWAITS_PERMISSION, INSTALL_SUCCEEDED, installFailureOutcome } from './updaterChannel';

const unusedHttp: HttpClient = {
  fetchToFile: () => Promise.reject(new Error('no request expected')),
  close: () => undefined,
};

function clientWith(channel: FakeMethodChannel) {
  return new UpdateClient({
    webClient: unusedHttp,
    files: new NodeFileSystem(),
    channel,
    settings: { updateBaseUrl: 'https://updates.example.com', updateOwner: 'o@example.com' },
  });
}

describe('appInfo', () => {
  it.each<[string, unknown, { versionName: string; versionCode: number }]>([
    [
      'a full result',
      { versionName: '1.0.1', versionCode: 12, cacheDir: '/c', extra: 1 },
      { versionName: '1.0.1', versionCode: 12 },
    ],
    ['no versionName', { versionCode: 12, cacheDir: '/c' }, { versionName: '?', versionCode: 12 }],
    [
      'a null versionName',
      { versionName: null, versionCode: 12, cacheDir: '/c' },
      { versionName: '?', versionCode: 12 },
    ],
    [
      'a number versionName',
      { versionName: 2, versionCode: 12.0, cacheDir: '/c' },
      { versionName: '2', versionCode: 12 },
    ],
    [
      'a fractional versionCode',
      { versionName: 'x', versionCode: 12.9, cacheDir: '/c' },
      { versionName: 'x', versionCode: 12 },
    ],
    ['no versionCode', { versionName: 'x', cacheDir: '/c' }, { versionName: 'x', versionCode: 0 }],
  ])('reads %s', async (caseName, result, expected) => {
    expect(await clientWith(new FakeMethodChannel(result)).appInfo()).toEqual({
      ...expected,
      cacheDir: '/c',
    });
  });

  it.each<[string, FakeMethodChannel, string]>([
    ['no handler', new FakeMethodChannel(), '这台设备不支持应用内更新'],
    [
      'a method that is not implemented',
      new FakeMethodChannel().answer('info', { failure: new ChannelError(UNIMPLEMENTED, 'not implemented') }),
      '这台设备不支持应用内更新',
    ],
    [
      'an error reply',
      new FakeMethodChannel().answer('info', { failure: new ChannelError('E_PM', '包管理器不可用') }),
      '读不到本机版本：包管理器不可用',
    ],
    ['a list result', new FakeMethodChannel([1, 2]), '读不到本机版本：result is a list, not a map'],
    ['a string result', new FakeMethodChannel('1.0'), '读不到本机版本：result is string, not a map'],
    ['no value', new FakeMethodChannel(null), '读不到本机版本'],
    ['no cacheDir', new FakeMethodChannel({ versionCode: 3 }), '读不到应用缓存目录'],
    ['an empty cacheDir', new FakeMethodChannel({ versionCode: 3, cacheDir: '' }), '读不到应用缓存目录'],
  ])('fails for %s with an UpdateException and caches nothing', async (caseName, channel, message) => {
    const client = clientWith(channel);
    await expect(client.appInfo()).rejects.toMatchObject({ name: 'UpdateException', message });
    // Nothing was kept: the next call asks the native side again.
    await expect(client.appInfo()).rejects.toMatchObject({ message });
    expect(channel.callsOf('info')).toHaveLength(2);
  });

  it('asks the native side until one read succeeds, and never again after that', async () => {
    const channel = new FakeMethodChannel({ versionCode: 3, cacheDir: '' });
    const client = clientWith(channel);
    await expect(client.appInfo()).rejects.toThrow('读不到应用缓存目录');
    channel.answer('info', { result: { versionName: '1.0.1', versionCode: 3, cacheDir: '/cache' } });
    const first = await client.appInfo();
    expect(await client.appInfo()).toBe(first);
    expect(channel.callsOf('info')).toEqual([undefined, undefined]);
  });
});

describe('install', () => {
  it('sends the package path and resolves when the installer started', async () => {
    const channel = new FakeMethodChannel({ cacheDir: '/c' }).answer('install', { result: null });
    await clientWith(channel).install('/c/update/tovri-pad-42.apk');
    expect(channel.callsOf('install')).toEqual([{ path: '/c/update/tovri-pad-42.apk' }]);
    expect(INSTALL_SUCCEEDED).toEqual({ notice: '已拉起系统安装器，按提示完成安装即可。' });
  });

  it('passes the channel failure on unchanged', async () => {
    const failure = new ChannelError('NEED_PERMISSION', null);
    const channel = new FakeMethodChannel({ cacheDir: '/c' }).answer('install', { failure });
    await expect(clientWith(channel).install('/f.apk')).rejects.toBe(failure);
  });

  it.each<[string, unknown, object]>([
    [
      'NEED_PERMISSION',
      new ChannelError('NEED_PERMISSION', 'whatever'),
      { notice: '已打开系统设置：请允许「Tovri手柄」安装未知应用，返回后会自动继续安装。' },
    ],
    ['another code with a message', new ChannelError('E_FILE', '安装包不见了'), { error: '安装包不见了' }],
    ['another code without a message', new ChannelError('E_FILE', null), { error: '打不开系统安装器' }],
    ['another code with an empty message', new ChannelError('E_FILE', ''), { error: '打不开系统安装器' }],
    ['no native handler', new ChannelError(UNIMPLEMENTED, null), { error: '这台设备不支持应用内更新' }],
    ['a platform breakage', new TypeError('boom'), { error: '打不开系统安装器：boom' }],
  ])('shows %s as the dialog must', (caseName, failure, outcome) => {
    expect(installFailureOutcome(failure)).toEqual(outcome);
    // Only the permission notice is the outcome that keeps the package for the native side.
    expect(installFailureOutcome(failure) === INSTALL_AWAITS_PERMISSION).toBe(caseName === 'NEED_PERMISSION');
  });
});
