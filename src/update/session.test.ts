import { describe, expect, it } from 'vitest';
import { ChannelError } from '../platform/channel';
import { UpdateFailed, UpdateNewer, UpdateUpToDate } from './records';
import { UpdateSession } from './session';
import { LOCAL, ScriptedUpdateClient, offer } from './testing/ScriptedUpdateClient';

const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/** A session whose automatic check offered `offered` and whose download of it finished into `file`. */
async function downloaded(file = '/cache/update/tovri-pad-42.apk', offered = offer()) {
  const client = new ScriptedUpdateClient();
  const session = new UpdateSession(client);
  session.start();
  client.checkCalls[0].resolve(new UpdateNewer(offered));
  await settle();
  const running = session.downloadAndInstall();
  await settle();
  client.downloads[0].answer.resolve(file);
  await settle();
  client.existing.add(file);
  return { client, session, running };
}

async function recheck(
  session: UpdateSession,
  client: ScriptedUpdateClient,
  result: UpdateNewer | UpdateUpToDate | UpdateFailed,
) {
  const done = session.check();
  client.checkCalls[client.checkCalls.length - 1].resolve(result);
  await done;
}

describe('checks', () => {
  it('a check asked for while one runs joins it: the dialog opened during the automatic check asks once', async () => {
    const client = new ScriptedUpdateClient();
    const session = new UpdateSession(client);
    session.start();
    const opened = session.openDialog();
    const again = session.check();
    expect(client.checkCalls).toHaveLength(1);
    client.appInfoCalls[0].resolve(LOCAL);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    expect(await again).toMatchObject({ kind: 'newer' });
    await opened;
    expect(session.offered?.versionCode).toBe(42);
    expect(session.localInfo).toBe(LOCAL);
    expect(session.checking).toBe(false);
  });

  it('a failed check hides the offer but keeps its file; a check that offers it again installs that file', async () => {
    const { client, session, running } = await downloaded();
    client.installs[0].answer.resolve();
    await running;
    await recheck(session, client, new UpdateFailed('证书校验不过'));
    expect(session.offered).toBeNull();
    expect(client.discarded).toEqual([]);
    await recheck(session, client, new UpdateNewer(offer()));
    expect(session.downloadedFile).toBe('/cache/update/tovri-pad-42.apk');
  });
});

describe('the kept package', () => {
  it.each<[string, Record<string, unknown>, boolean]>([
    ['the same package', {}, true],
    ['the same package at a new download address', { download_url: '/signed/42.apk?sig=2' }, true],
    ['another id', { id: 'p43' }, false],
    ['another build', { version_code: 43 }, false],
    ['another size', { file_size: 12_345_679 }, false],
    ['another digest', { file_hash: 'ab'.repeat(32) }, false],
  ])('a re-check offering %s: the file is kept %s', async (caseName, fields, kept) => {
    const { client, session, running } = await downloaded();
    client.installs[0].answer.resolve();
    await running;
    await recheck(session, client, new UpdateNewer(offer(fields)));
    expect(session.downloadedFile !== null).toBe(kept);
    expect(client.discarded).toEqual(kept ? [] : ['/cache/update/tovri-pad-42.apk']);
  });

  it.each<[string, (client: ScriptedUpdateClient) => void]>([
    ['waits for the installer to answer', () => undefined],
    [
      'waits for the permission to install',
      (c) => c.installs[0].answer.reject(new ChannelError('NEED_PERMISSION')),
    ],
  ])(
    'a file whose install %s is never deleted, even when another build is offered',
    async (caseName, answer) => {
      const { client, session } = await downloaded();
      answer(client);
      await settle();
      await recheck(session, client, new UpdateNewer(offer({ version_code: 43 })));
      await recheck(session, client, new UpdateUpToDate(43));
      expect(client.discarded).toEqual([]);
      expect(session.downloadedFile).toBeNull();
    },
  );

  it('a file whose install failed goes once another package is offered', async () => {
    const { client, session, running } = await downloaded();
    client.installs[0].answer.reject(new ChannelError('E_PKG', '安装包已损坏'));
    await running;
    expect(session.errorText).toBe('安装包已损坏');
    await recheck(session, client, new UpdateNewer(offer({ version_code: 43 })));
    expect(client.discarded).toEqual(['/cache/update/tovri-pad-42.apk']);
  });

  it('is installed again without a new download while it exists', async () => {
    const { client, session, running } = await downloaded();
    client.installs[0].answer.resolve();
    await running;
    const again = session.downloadAndInstall();
    await settle();
    expect(client.downloads).toHaveLength(1);
    expect(client.installs.map((i) => i.file)).toEqual([
      '/cache/update/tovri-pad-42.apk',
      '/cache/update/tovri-pad-42.apk',
    ]);
    client.installs[1].answer.resolve();
    await again;
  });
});

describe('texts', () => {
  it('a failure without a prepared sentence shows its message, without class names', async () => {
    const client = new ScriptedUpdateClient();
    const session = new UpdateSession(client);
    await recheck(session, client, new UpdateNewer(offer()));
    const running = session.downloadAndInstall();
    await settle();
    client.downloads[0].answer.reject(new ChannelError('E_IO', '存储空间不足'));
    await running;
    expect(session.errorText).toBe('下载失败：存储空间不足');
  });

  it('dispose closes the client, and a check that ends afterwards changes nothing', async () => {
    const client = new ScriptedUpdateClient();
    const session = new UpdateSession(client);
    session.start();
    session.dispose();
    expect(client.closed).toBe(1);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(session.offered).toBeNull();
  });
});
