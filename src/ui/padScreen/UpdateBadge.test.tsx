import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateFailed, UpdateNewer, UpdateSession, UpdateUpToDate } from '../../update';
import { LOCAL, ScriptedUpdateClient, offer } from '../../update/testing/ScriptedUpdateClient';
import { RootDialogHost } from '../dialog/dialogHost';
import { ARM_MS } from './touchGate';
import { UpdateBadge } from './UpdateBadge';

afterEach(cleanup);

const settle = () => act(async () => undefined);

/** A session as start-up builds it: its automatic check is under way. */
function started() {
  const client = new ScriptedUpdateClient();
  const session = new UpdateSession(client);
  session.start();
  return { client, session };
}

/** A tap as the shared Pressable sees it, once it takes touches: down and up on the element. */
async function tap(element: Element) {
  if (element.closest('[data-armed="false"]') !== null)
    await act(() => new Promise((resolve) => setTimeout(resolve, ARM_MS)));
  fireEvent.pointerDown(element, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
  fireEvent.pointerUp(element, { pointerId: 1, button: 0, clientX: 0, clientY: 0 });
}

const tag = () => screen.queryByText('可更新');
const label = () => screen.getByRole('button', { name: 'BLE 遥控手柄 · v1.0.1' });

async function closeDialog() {
  fireEvent.click(screen.getByRole('button', { name: '关闭' }));
  await settle();
}

describe('the update badge', () => {
  it('shows "可更新" once the automatic check reports a newer build; the dialog\'s up-to-date check hides it', async () => {
    const { client, session } = started();
    render(<UpdateBadge session={session} />);
    expect(tag()).toBeNull();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(tag()).toBeTruthy();

    await tap(tag()!.closest('[role="button"]')!);
    await settle();
    client.appInfoCalls[0].resolve(LOCAL);
    client.checkCalls[1].resolve(new UpdateUpToDate(42));
    await settle();
    await closeDialog();
    expect(client.checkCalls).toHaveLength(2);
    expect(tag()).toBeNull();
  });

  it('opened during the automatic check, the dialog joins it: one check, one reply file', async () => {
    const { client, session } = started();
    render(<UpdateBadge session={session} />);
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
  ])('after a re-check in the dialog, %s', async (caseName, finish, shown) => {
    const { client, session } = started();
    render(<UpdateBadge session={session} />);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    await tap(label());
    await settle();
    finish(client);
    await settle();
    expect(tag() !== null).toBe(shown);
  });

  it('a strip created anew shows what the session knows, without a check of its own', async () => {
    const { client, session } = started();
    const first = render(<UpdateBadge session={session} />);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    first.unmount();
    render(<UpdateBadge session={session} />);
    expect(tag()).toBeTruthy();
    expect(client.checkCalls).toHaveLength(1);
    expect(client.closed).toBe(0);
  });
});

describe('under the root dialog host', () => {
  it('keeps the dialog and its download when the strip goes; the session outlives both', async () => {
    const { client, session } = started();
    const tree = (withStrip: boolean) => (
      <RootDialogHost>{withStrip && <UpdateBadge session={session} />}</RootDialogHost>
    );
    const view = render(tree(true));
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    await tap(tag()!.closest('[role="button"]')!);
    await settle();
    client.appInfoCalls[0].resolve(LOCAL);
    client.checkCalls[1].resolve(new UpdateNewer(offer()));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '下载并安装' }));
    await settle();
    expect(client.downloads).toHaveLength(1);

    // The screen turns taller than wide: the strip, and the badge with it, goes.
    view.rerender(tree(false));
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
    expect(client.closed).toBe(0);
  });
});
