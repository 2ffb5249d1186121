import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateFailed, UpdateNewer, UpdateSession, UpdateUpToDate } from '../../update';
import { LOCAL, ScriptedUpdateClient, offer } from '../../update/testing/ScriptedUpdateClient';
import { afterFirstPaint, appHosts } from '../testing/AppHosts';
import { ARM_MS } from './touchGate';
import { UpdateBadge } from './UpdateBadge';

afterEach(cleanup);

const settle = () => act(async () => undefined);

/** The badge under the app's hosts, once the session has been handed out; the badge's first check runs. */
async function shown(withBadge = true) {
  const client = new ScriptedUpdateClient();
  const session = new UpdateSession(client);
  const view = render(withBadge ? <UpdateBadge /> : null, { wrapper: appHosts({ session }) });
  await afterFirstPaint();
  return { client, session, view };
}

/** A tap as the shared Pressable sees it, once it takes touches: down and up on the element. */
async function tap(element: Element) {
  if (element.closest('[data-armed="false"]') !== null)
    await act(() => new Promise((resolve) => setTimeout(resolve, ARM_MS)));
  fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
  fireEvent.pointerUp(element, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
}

const tag = () => screen.queryByRole('button', { name: '可更新' });
const label = () => screen.getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1' });

async function closeDialog() {
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
  await settle();
}

describe('the update badge', () => {
  it('shows "可更新" once its first check reports a newer build; closing the dialog checks again', async () => {
    const { client } = await shown();
    expect(client.checkCalls).toHaveLength(1);
    expect(tag()).toBeNull();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(tag()).toBeTruthy();

    await tap(tag()!);
    await settle();
    client.appInfoCalls[0].resolve(LOCAL);
    client.checkCalls[1].resolve(new UpdateNewer(offer()));
    await settle();
    await closeDialog();
    expect(client.checkCalls).toHaveLength(3);
    client.checkCalls[2].resolve(new UpdateUpToDate(42));
    await settle();
    expect(tag()).toBeNull();
  });

  it('opened during its first check, the dialog joins it: one check, one reply file', async () => {
    const { client } = await shown();
    await tap(label());
    await settle();
    expect(screen.getByText('正在检查更新…')).toBeTruthy();
    expect(client.checkCalls).toHaveLength(1);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(screen.getByTestId('update-card')).toBeTruthy();
    expect(tag()).toBeTruthy();
  });

  it.each([
    [
      'a failed check hides the tag',
      (c: ScriptedUpdateClient) => c.checkCalls[1].resolve(new UpdateFailed('x')),
      false,
    ],
    [
      'a thrown check hides it too',
      (c: ScriptedUpdateClient) => c.checkCalls[1].reject(new TypeError('broken')),
      false,
    ],
  ])('after a re-check in the dialog, %s', async (caseName, finish, shownAfter) => {
    const { client } = await shown();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    await tap(label());
    await settle();
    finish(client);
    await settle();
    expect(tag() !== null).toBe(shownAfter);
  });

  it('a strip created anew checks again: the tag stays until that check says otherwise', async () => {
    const { client, view } = await shown();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    // Portrait: the strip, and the badge with it, goes; landscape again brings a new one.
    view.rerender(null);
    view.rerender(<UpdateBadge />);
    await settle();
    expect(tag()).toBeTruthy();
    expect(client.checkCalls).toHaveLength(2);
    client.checkCalls[1].resolve(new UpdateUpToDate(42));
    await settle();
    expect(tag()).toBeNull();
    expect(client.closed).toBe(0);
  });
});

describe('under the root dialog host', () => {
  it('keeps the dialog and its download when the strip goes; closed then, it checks nothing until the strip is back', async () => {
    const { client, view } = await shown();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    await tap(tag()!);
    await settle();
    client.appInfoCalls[0].resolve(LOCAL);
    client.checkCalls[1].resolve(new UpdateNewer(offer()));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '下载并安装' }));
    await settle();
    expect(client.downloads).toHaveLength(1);

    // The screen turns taller than wide: the strip, and the badge with it, goes.
    view.rerender(null);
    await settle();
    expect(screen.queryByTestId('update-dialog')).toBeTruthy();
    await act(async () => client.downloads[0].onProgress(500, 1000));
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载… 50%');
    client.downloads[0].answer.resolve('/cache/update/tovri-pad-42.apk');
    await settle();
    expect(client.installs.map((i) => i.file)).toEqual(['/cache/update/tovri-pad-42.apk']);
    client.installs[0].answer.resolve();
    await settle();

    await closeDialog();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(client.checkCalls).toHaveLength(2);
    expect(client.closed).toBe(0);
    view.rerender(<UpdateBadge />);
    expect(client.checkCalls).toHaveLength(3);
  });

  it('the session goes with the root', async () => {
    const { client, view } = await shown();
    view.unmount();
    expect(client.closed).toBe(1);
  });
});
