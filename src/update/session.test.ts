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
  session.showBadge();
  client.checkCalls[0].resolve(new UpdateNewer(offered));
  await settle();
  const running = session.downloadAndInstall();
  await settle();
  client.downloads[0].answer.resolve(file);
  await settle();
  client.existing.add(file);
  return { client, session, running };
}

/** A session whose first package was installed, now downloading the newer build a re-check offered. */
async function downloadingAnother() {
  const { client, session, running } = await downloaded();
  client.installs[0].answer.resolve();
  await running;
  await recheck(session, client, new UpdateNewer(offer({ version_code: 43 })));
  void session.downloadAndInstall();
  await settle();
  return { client, session };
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
    session.showBadge();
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

describe("the badge's checks", () => {
  it('a badge shown again checks again, and so does the dialog closing while a badge is shown', async () => {
    const client = new ScriptedUpdateClient();
    const session = new UpdateSession(client);
    const hide = session.showBadge();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    // The strip goes (portrait) and comes back: the tag follows the server again.
    hide();
    session.showBadge();
    expect(client.checkCalls).toHaveLength(2);
    client.checkCalls[1].resolve(new UpdateUpToDate(42));
    await settle();
    expect(session.offered).toBeNull();

    const opened = session.openDialog();
    client.appInfoCalls[0].resolve(LOCAL);
    client.checkCalls[2].resolve(new UpdateNewer(offer()));
    await opened;
    expect(session.closeDialog()).toBe(true);
    expect(client.checkCalls).toHaveLength(4);
    client.checkCalls[3].resolve(new UpdateUpToDate(42));
    await settle();
    expect(session.offered).toBeNull();
  });

  it('a dialog closed during a check joins it, and with no badge on screen closing checks nothing', async () => {
    const client = new ScriptedUpdateClient();
    const session = new UpdateSession(client);
    const hide = session.showBadge();
    expect(session.closeDialog()).toBe(true);
    expect(client.checkCalls).toHaveLength(1);
    client.checkCalls[0].resolve(new UpdateUpToDate(42));
    await settle();
    hide();
    hide();
    expect(session.closeDialog()).toBe(true);
    expect(client.checkCalls).toHaveLength(1);
  });

  it('the dialog may not close during a download, and the refusal checks nothing', async () => {
    const { client, session } = await downloadingAnother();
    expect(session.downloading).toBe(true);
    const checks = client.checkCalls.length;
    expect(session.closeDialog()).toBe(false);
    expect(client.checkCalls).toHaveLength(checks);
  });
});

describe('install outcomes', () => {
  it.each<[string, unknown, unknown, { errorText: string | null; noticeText: string | null }]>([
    [
      'a failure, then "重新安装" that starts the installer',
      new ChannelError('E_PKG', '安装包已损坏'),
      undefined,
      { errorText: null, noticeText: '已拉起系统安装器，按提示完成安装即可。' },
    ],
    [
      'the permission notice, then an install error',
      new ChannelError('NEED_PERMISSION'),
      new ChannelError('E_PKG', '安装包已损坏'),
      { errorText: '安装包已损坏', noticeText: null },
    ],
  ])('show one line at a time: %s', async (caseName, first, second, lines) => {
    const { client, session, running } = await downloaded();
    client.installs[0].answer.reject(first);
    await running;
    const again = session.downloadAndInstall();
    await settle();
    if (second === undefined) client.installs[1].answer.resolve();
    else client.installs[1].answer.reject(second);
    await again;
    expect({ errorText: session.errorText, noticeText: session.noticeText }).toEqual(lines);
  });
});

describe('the offer acted on', () => {
  it.each<[string, UpdateNewer | UpdateUpToDate]>([
    ['withdraws the offer', new UpdateUpToDate(42)],
    ['offers another build', new UpdateNewer(offer({ version_code: 43 }))],
  ])(
    'a check that ends while the kept file is looked up and %s: the file it discarded is not installed',
    async (caseName, result) => {
      const { client, session, running } = await downloaded();
      client.installs[0].answer.resolve();
      await running;
      client.holdLookups = true;
      const again = session.downloadAndInstall();
      await settle();
      await recheck(session, client, result);
      client.lookups[0].answer.resolve(true);
      await again;
      expect(client.installs).toHaveLength(1);
      expect(client.downloads).toHaveLength(1);
      expect(client.discarded).toEqual(['/cache/update/tovri-pad-42.apk']);
    },
  );

  it('a second tap while the kept file is looked up joins the first: one install', async () => {
    const { client, session, running } = await downloaded();
    client.installs[0].answer.resolve();
    await running;
    client.holdLookups = true;
    const first = session.downloadAndInstall();
    const second = session.downloadAndInstall();
    await settle();
    expect(client.lookups).toHaveLength(1);
    client.lookups[0].answer.resolve(true);
    await settle();
    client.installs[1].answer.resolve();
    await Promise.all([first, second]);
    expect(client.installs).toHaveLength(2);
  });

  it('progress that is not a finite number is ignored', async () => {
    const { client, session } = await downloadingAnother();
    const report = client.downloads[1].onProgress;
    report(500, 1000);
    for (const [received, expected] of [
      [Number.NaN, 1000],
      [500, Number.NaN],
      [Number.POSITIVE_INFINITY, 1000],
      [500, Number.POSITIVE_INFINITY],
    ]) {
      report(received, expected);
      expect(session.progress).toBe(0.5);
    }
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
    session.showBadge();
    session.dispose();
    expect(client.closed).toBe(1);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(session.offered).toBeNull();
  });
});
