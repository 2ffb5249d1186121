import { describe, expect, it } from 'vitest';
import { ChannelError, UNIMPLEMENTED } from '../channel';
import { CapacitorMethodChannel, openCapacitorChannel, UNNAMED_ERROR } from './CapacitorMethodChannel';
import type { NativeMethods } from './nativePlugins';
import { pluginError } from './testing/pluginError';
import { rejectionOf } from './testing/rejectionOf';

const UPDATER_CHANNEL = 'com.example/updater';
const PLUGINS = { [UPDATER_CHANNEL]: 'Updater' };

function channelError(promise: Promise<unknown>): Promise<ChannelError> {
  return rejectionOf(promise, ChannelError);
}

/** A stand-in for the native Updater plugin, recording the options of each call. */
function updater(install: (options: unknown) => Promise<unknown>) {
  const calls: [string, unknown][] = [];
  const plugin: NativeMethods = {
    info: async (options) => {
      calls.push(['info', options]);
      return {
        versionName: '1.0.1',
        versionCode: 10001,
        cacheDir: '/data/user/0/com.orvane.drivola.pad/cache',
      };
    },
    install: async (options) => {
      calls.push(['install', options]);
      return install(options);
    },
  };
  return { plugin, calls };
}

describe('CapacitorMethodChannel', () => {
  it('passes the argument map and the result through', async () => {
    const { plugin, calls } = updater(async () => ({}));
    const channel = new CapacitorMethodChannel(UPDATER_CHANNEL, plugin);
    await expect(channel.invoke('info')).resolves.toMatchObject({ versionCode: 10001 });
    await channel.invoke('install', { path: '/cache/update/tovri-pad-2.apk' });
    expect(calls).toEqual([
      ['info', {}],
      ['install', { path: '/cache/update/tovri-pad-2.apk' }],
    ]);
  });

  it.each([
    ['NEED_PERMISSION', '需要允许本应用安装未知应用', 'NEED_PERMISSION', '需要允许本应用安装未知应用'],
    [
      'BAD_PATH',
      '安装包不在应用的更新目录里，已拒绝安装',
      'BAD_PATH',
      '安装包不在应用的更新目录里，已拒绝安装',
    ],
    [
      UNIMPLEMENTED,
      '"Updater.install()" is not implemented on android',
      UNIMPLEMENTED,
      '"Updater.install()" is not implemented on android',
    ],
    ['', 'something broke', UNNAMED_ERROR, 'something broke'],
    ['INSTALL_FAILED', '', 'INSTALL_FAILED', null],
  ])(
    'a rejection with code "%s" becomes a ChannelError',
    async (code, message, expectedCode, expectedMessage) => {
      const { plugin } = updater(async () => {
        throw code === '' ? new Error(message) : pluginError(code, message);
      });
      const error = await channelError(
        new CapacitorMethodChannel(UPDATER_CHANNEL, plugin).invoke('install', {}),
      );
      expect([error.code, error.nativeMessage]).toEqual([expectedCode, expectedMessage]);
    },
  );

  it('a method the plugin lacks, and a channel no plugin carries, answer UNIMPLEMENTED', async () => {
    const { plugin } = updater(async () => ({}));
    expect(
      (await channelError(new CapacitorMethodChannel(UPDATER_CHANNEL, plugin).invoke('reboot'))).code,
    ).toBe(UNIMPLEMENTED);
    for (const name of ['com.example/other', 'toString', '__proto__']) {
      expect((await channelError(openCapacitorChannel(name, PLUGINS).invoke('info'))).code).toBe(
        UNIMPLEMENTED,
      );
    }
  });

  it('off the phone the Updater plugin does not exist, so the updater channel answers UNIMPLEMENTED', async () => {
    const error = await channelError(openCapacitorChannel(UPDATER_CHANNEL, PLUGINS).invoke('info'));
    expect(error.code).toBe(UNIMPLEMENTED);
  });
});
