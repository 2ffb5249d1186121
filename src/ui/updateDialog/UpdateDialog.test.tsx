import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ChannelError, UNIMPLEMENTED } from '../../platform/channel';
import {
  UpdateException,
  UpdateFailed,
  UpdateNewer,
  UpdateNoFirmware,
  UpdateSession,
  UpdateUpToDate,
} from '../../update';
import { LOCAL, ScriptedUpdateClient, offer } from '../../update/testing/ScriptedUpdateClient';
import { afterFirstPaint, appHosts } from '../testing/AppHosts';
import { UpdateDialog } from './UpdateDialog';

afterEach(cleanup);

let closedCount = 0;

/** Shows the dialog over a session of `client`; an earlier check of that session offered `known`. */
async function open(client: ScriptedUpdateClient, known = null as ReturnType<typeof offer> | null) {
  closedCount = 0;
  const session = new UpdateSession(client);
  if (known !== null) {
    void session.check();
    client.checkCalls.shift()!.resolve(new UpdateNewer(known));
    await settle();
  }
  const view = render(<UpdateDialog onClosed={() => closedCount++} />, { wrapper: appHosts({ session }) });
  await afterFirstPaint();
  return { session, view };
}

/** Lets pending promise callbacks run inside React's act. */
const settle = () => act(async () => undefined);

async function answer<T>(d: { resolve(v: T): void }, value: T) {
  d.resolve(value);
  await settle();
}

function tapBarrier() {
  const barrier = screen.getByTestId('update-barrier');
  fireEvent.pointerDown(barrier);
  fireEvent.click(barrier);
}

const button = (name: string) => screen.queryByRole('button', { name });
const statusText = () => screen.queryByTestId('update-status')?.textContent ?? null;

/** Opens the dialog and answers its first check with `result`. */
async function openWith(result: ConstructorParameters<typeof UpdateNewer>[0] | 'upToDate') {
  const client = new ScriptedUpdateClient();
  await open(client);
  await answer(client.appInfoCalls[0], LOCAL);
  await answer(
    client.checkCalls[0],
    result === 'upToDate' ? new UpdateUpToDate(37) : new UpdateNewer(result),
  );
  return client;
}

describe('header and check', () => {
  it.each([
    [new TypeError('x is not a function'), '检查失败：x is not a function'],
    ['broken', '检查失败：broken'],
  ])('shows a check that throws (%s) as a failed check, and can check again', async (failure, text) => {
    const client = new ScriptedUpdateClient();
    await open(client);
    await answer(client.appInfoCalls[0], LOCAL);
    client.checkCalls[0].reject(failure);
    await settle();
    expect(screen.queryByText('正在检查更新…')).toBeNull();
    expect(statusText()).toBe(text);
    fireEvent.click(button('重新检查')!);
    await answer(client.checkCalls[1], new UpdateUpToDate(37));
    expect(statusText()).toBe('已是最新版本（服务器 build 37）');
  });

  it('reads "读取中…" until the local build is known, then the build', async () => {
    const client = new ScriptedUpdateClient();
    await open(client);
    expect(screen.getByTestId('update-local').textContent).toBe('读取中…');
    await answer(client.appInfoCalls[0], LOCAL);
    expect(screen.getByTestId('update-local').textContent).toBe('本机 v1.0.1 (build 7)');
  });

  it('keeps "读取中…" when the read fails, and the check shows the failure', async () => {
    const client = new ScriptedUpdateClient();
    await open(client);
    client.appInfoCalls[0].reject(new UpdateException('这台设备不支持应用内更新'));
    await settle();
    await answer(client.checkCalls[0], new UpdateFailed('这台设备不支持应用内更新'));
    expect(screen.getByTestId('update-local').textContent).toBe('读取中…');
    expect(statusText()).toBe('检查失败：这台设备不支持应用内更新');
  });

  it('checks at once when it opens: a known build keeps its card, with the spinner under it and "关闭" alone', async () => {
    const client = new ScriptedUpdateClient();
    await open(client, offer());
    await answer(client.appInfoCalls[0], LOCAL);
    expect(client.checkCalls).toHaveLength(1);
    expect(screen.getByTestId('update-card')).toBeTruthy();
    expect(screen.getByText('正在检查更新…').closest('.update-zone')).not.toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['关闭']);
  });

  it('with no build known, the spinner stands where the status line goes', async () => {
    const client = new ScriptedUpdateClient();
    await open(client);
    expect(screen.getByText('正在检查更新…').closest('.update-zone')).toBeNull();
    expect(screen.queryByTestId('update-card')).toBeNull();
  });

  it.each([
    [new UpdateUpToDate(37), '已是最新版本（服务器 build 37）', 'tickCircle'],
    [new UpdateNoFirmware('服务器上还没有可用的手柄固件'), '服务器上还没有可用的手柄固件', 'inbox'],
    [new UpdateFailed('证书校验不过'), '检查失败：证书校验不过', 'cloudOff'],
  ])('shows %o as its status line with "关闭" and "重新检查"', async (result, text, icon) => {
    const client = new ScriptedUpdateClient();
    await open(client, offer());
    await answer(client.appInfoCalls[0], LOCAL);
    await answer(client.checkCalls[0], result);
    expect(statusText()).toBe(text);
    expect(screen.getByTestId('update-status').querySelector('svg')?.dataset.icon).toBe(icon);
    expect(screen.queryByTestId('update-card')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['关闭', '重新检查']);
  });

  it('re-checks on "重新检查", clearing the text lines', async () => {
    const client = await openWith('upToDate');
    fireEvent.click(button('重新检查')!);
    await settle();
    expect(client.checkCalls).toHaveLength(2);
    expect(statusText()).toBeNull();
    expect(button('重新检查')).toBeNull();
  });
});

describe('the newer card', () => {
  it.each([
    [{}, '新版本 v1.1.0 (build 42) · 12.3 MB', false],
    [{ file_size: 0 }, '新版本 v1.1.0 (build 42)', false],
    [{ file_size: 1_250_000, status: 'test' }, '新版本 v1.1.0 (build 42) · 1.3 MB', true],
    [{ file_size: 999, status: 'Test' }, '新版本 v1.1.0 (build 42) · 0.0 MB', false],
  ])('for %o reads "%s" (test badge: %s)', async (fields, headline, badge) => {
    await openWith(offer(fields));
    expect(screen.getByTestId('update-card').querySelector('.update-card__headline')?.textContent).toBe(
      headline,
    );
    expect(screen.queryByText('测试版') !== null).toBe(badge);
    expect(button('下载并安装')).toBeTruthy();
  });

  it.each([
    ['  修复连接\n新增 P2  ', '修复连接\n新增 P2'],
    [' \n\t ', null],
  ])('shows the changelog %j trimmed, or no box', async (changelog, shown) => {
    await openWith(offer({ changelog }));
    expect(screen.queryByTestId('update-changelog')?.textContent ?? null).toBe(shown);
  });
});

describe('focus', () => {
  it('a tap leaves none of its buttons focused', async () => {
    await openWith(offer());
    const names = ['关闭', '重新检查', '下载并安装'];
    // The mouse down a tap brings is what would focus a button; it is cancelled.
    expect(names.map((name) => fireEvent.mouseDown(button(name)!))).toEqual([false, false, false]);
  });
});

describe('downloading', () => {
  it('shows progress, disables "关闭" and the main button, hides "重新检查", and cannot be dismissed', async () => {
    const client = await openWith(offer());
    fireEvent.click(button('下载并安装')!);
    await settle();
    const [download] = client.downloads;
    expect(download.latest.versionCode).toBe(42);
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载… 0%');

    await act(async () => download.onProgress(456, 1000));
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载… 46%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('46');
    await act(async () => download.onProgress(5000, 1000));
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载… 100%');

    expect((button('关闭') as HTMLButtonElement).disabled).toBe(true);
    expect((button('下载中…') as HTMLButtonElement).disabled).toBe(true);
    expect(button('重新检查')).toBeNull();
    fireEvent.click(button('关闭')!);
    tapBarrier();
    fireEvent.keyDown(window, { key: 'Escape' });
    fireEvent.click(button('下载中…')!);
    await settle();
    expect(closedCount).toBe(0);
    expect(client.downloads).toHaveLength(1);
  });

  it('shows an indeterminate bar while the length is unknown', async () => {
    const client = await openWith(offer({ file_size: 0 }));
    fireEvent.click(button('下载并安装')!);
    await settle();
    await act(async () => client.downloads[0].onProgress(300, 0));
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载…');
    expect(screen.getByRole('progressbar').hasAttribute('aria-valuenow')).toBe(false);
  });

  it('installs the downloaded file, then offers "重新安装" that reuses it while it exists', async () => {
    const client = await openWith(offer());
    fireEvent.click(button('下载并安装')!);
    await settle();
    await answer(client.downloads[0].answer, '/cache/update/tovri-pad-42.apk');
    expect(client.installs.map((i) => i.file)).toEqual(['/cache/update/tovri-pad-42.apk']);
    await answer(client.installs[0].answer, undefined);
    expect(screen.getByTestId('update-notice').textContent).toBe('已拉起系统安装器，按提示完成安装即可。');
    expect(screen.queryByTestId('update-progress-text')).toBeNull();

    client.existing.add('/cache/update/tovri-pad-42.apk');
    fireEvent.click(button('重新安装')!);
    await settle();
    expect(client.downloads).toHaveLength(1);
    expect(client.installs).toHaveLength(2);
    // Neither line is cleared before a re-install.
    expect(screen.getByTestId('update-notice')).toBeTruthy();

    client.existing.clear();
    await answer(client.installs[1].answer, undefined);
    fireEvent.click(button('重新安装')!);
    await settle();
    expect(client.downloads).toHaveLength(2);
  });

  it('keeps "重新安装" after a re-check that offers the build again', async () => {
    const client = await openWith(offer());
    fireEvent.click(button('下载并安装')!);
    await settle();
    await answer(client.downloads[0].answer, '/f.apk');
    await answer(client.installs[0].answer, undefined);
    fireEvent.click(button('重新检查')!);
    await answer(client.checkCalls[1], new UpdateNewer(offer()));
    expect(button('重新安装')).toBeTruthy();
  });

  it.each<[string, Record<string, unknown> | null, 'upToDate' | null]>([
    ['a newer build', { version_code: 43 }, null],
    ['the same build with another digest', { file_hash: 'ab'.repeat(32) }, null],
    ['no newer build any more', null, 'upToDate'],
  ])(
    'after a re-check that offers %s, downloads again and deletes the old file',
    async (caseName, next, other) => {
      const client = await openWith(offer());
      fireEvent.click(button('下载并安装')!);
      await settle();
      await answer(client.downloads[0].answer, '/cache/update/tovri-pad-42.apk');
      await answer(client.installs[0].answer, undefined);
      client.existing.add('/cache/update/tovri-pad-42.apk');
      fireEvent.click(button('重新检查')!);
      await answer(
        client.checkCalls[1],
        other === 'upToDate' ? new UpdateUpToDate(42) : new UpdateNewer(offer(next ?? {})),
      );
      expect(client.discarded).toEqual(['/cache/update/tovri-pad-42.apk']);
      expect(button('重新安装')).toBeNull();
      if (next === null) return;
      fireEvent.click(button('下载并安装')!);
      await settle();
      expect(client.installs).toHaveLength(1);
      expect(client.downloads.map((d) => d.latest.versionCode)).toEqual([42, next.version_code ?? 42]);
    },
  );

  it('keeps the downloaded file over a re-check that fails', async () => {
    const client = await openWith(offer());
    fireEvent.click(button('下载并安装')!);
    await settle();
    await answer(client.downloads[0].answer, '/f.apk');
    await answer(client.installs[0].answer, undefined);
    fireEvent.click(button('重新检查')!);
    await answer(client.checkCalls[1], new UpdateFailed('连接超时（手机这会儿有网吗？）'));
    fireEvent.click(button('重新检查')!);
    await answer(client.checkCalls[2], new UpdateNewer(offer()));
    expect(client.discarded).toEqual([]);
    expect(button('重新安装')).toBeTruthy();
  });

  it.each([
    [new UpdateException('安装包校验失败，请重试'), '安装包校验失败，请重试'],
    [
      Object.assign(new Error('EACCES: permission denied'), { name: 'Error' }),
      '下载失败：EACCES: permission denied',
    ],
  ])('shows a failed download as an error line and offers the button again: %s', async (failure, text) => {
    const client = await openWith(offer());
    fireEvent.click(button('下载并安装')!);
    await settle();
    client.downloads[0].answer.reject(failure);
    await settle();
    expect(screen.getByTestId('update-error').textContent).toBe(text);
    expect((button('关闭') as HTMLButtonElement).disabled).toBe(false);
    expect(button('下载并安装')).toBeTruthy();
    expect(button('重新检查')).toBeTruthy();
    expect(client.installs).toHaveLength(0);
  });

  it.each([
    [
      new ChannelError('NEED_PERMISSION', null),
      'update-notice',
      '已打开系统设置：请允许「Tovri手柄」安装未知应用，返回后会自动继续安装。',
    ],
    [new ChannelError('E_PKG', '安装包已损坏'), 'update-error', '安装包已损坏'],
    [new ChannelError('E_PKG', null), 'update-error', '打不开系统安装器'],
    [new ChannelError(UNIMPLEMENTED, null), 'update-error', '这台设备不支持应用内更新'],
  ])('shows the install outcome %s', async (failure, line, text) => {
    const client = await openWith(offer());
    fireEvent.click(button('下载并安装')!);
    await settle();
    await answer(client.downloads[0].answer, '/f.apk');
    client.installs[0].answer.reject(failure);
    await settle();
    expect(screen.getByTestId(line).textContent).toBe(text);
    expect(button('重新安装')).toBeTruthy();
  });
});

describe('closing', () => {
  it.each([
    ['"关闭"', () => fireEvent.click(button('关闭')!)],
    ['the barrier', () => tapBarrier()],
    ['the back key', () => fireEvent.keyDown(window, { key: 'Escape' })],
  ])('closes by %s when no download runs', async (caseName, act) => {
    await openWith('upToDate');
    act();
    expect(closedCount).toBe(1);
  });

  it('does not close from a tap inside the dialog, nor from a click whose press began elsewhere', async () => {
    await openWith('upToDate');
    fireEvent.pointerDown(screen.getByTestId('update-dialog'));
    fireEvent.click(screen.getByTestId('update-dialog'));
    fireEvent.click(screen.getByTestId('update-barrier'));
    expect(closedCount).toBe(0);
  });

  it('a dialog that goes leaves the download to the session, and a new one shows where it stands', async () => {
    const client = new ScriptedUpdateClient();
    const { view } = await open(client);
    await answer(client.checkCalls[0], new UpdateNewer(offer()));
    fireEvent.click(button('下载并安装')!);
    await settle();
    view.rerender(null);
    await act(async () => client.downloads[0].onProgress(500, 1000));
    view.rerender(<UpdateDialog onClosed={() => closedCount++} />);
    await settle();
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载… 50%');
    await answer(client.downloads[0].answer, '/f.apk');
    expect(client.installs.map((i) => i.file)).toEqual(['/f.apk']);
  });
});
