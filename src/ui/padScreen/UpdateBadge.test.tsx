import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { UpdateFailed, UpdateNewer, UpdateUpToDate, type UpdateClient } from '../../update';
import { LOCAL, ScriptedUpdateClient, offer } from '../updateDialog/testing';
import { RootDialogHost } from '../updateDialog/dialogHost';
import { UpdateBadge } from './UpdateBadge';

afterEach(cleanup);

const settle = () => act(async () => undefined);

function mount() {
  const clients: ScriptedUpdateClient[] = [];
  const view = render(
    <UpdateBadge
      createUpdateClient={() => {
        const client = new ScriptedUpdateClient();
        clients.push(client);
        return client as unknown as UpdateClient;
      }}
    />,
  );
  return { clients, view };
}

/** A tap as the shared Pressable sees it: down and up on the element. */
function tap(element: Element) {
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
  it('shows "可更新" after an automatic check reports a newer build; the dialog and a later up-to-date check hide it', async () => {
    const { clients } = mount();
    expect(clients).toHaveLength(1);
    const [client] = clients;
    expect(tag()).toBeNull();
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(tag()).toBeTruthy();

    tap(tag()!.closest('[role="button"]')!);
    await settle();
    expect(screen.getByTestId('update-card')).toBeTruthy();
    client.appInfoCalls[0].resolve(LOCAL);
    await settle();
    client.checkCalls[1].resolve(new UpdateUpToDate(42));
    await settle();
    await closeDialog();
    expect(client.checkCalls).toHaveLength(3);
    client.checkCalls[2].resolve(new UpdateUpToDate(42));
    await settle();
    expect(tag()).toBeNull();
  });

  it('opens the dialog from the label when no newer build is known; the dialog runs its own check', async () => {
    const { clients } = mount();
    const [client] = clients;
    client.checkCalls[0].resolve(new UpdateUpToDate(7));
    await settle();
    tap(label());
    await settle();
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(screen.queryByTestId('update-card')).toBeNull();
    client.appInfoCalls[0].resolve(LOCAL);
    await settle();
    expect(client.checkCalls).toHaveLength(2);
  });

  it.each([
    [
      'a failed check hides the tag',
      (c: ScriptedUpdateClient) => c.checkCalls[1].resolve(new UpdateFailed('x')),
      false,
    ],
    [
      'a thrown check keeps it',
      (c: ScriptedUpdateClient) => c.checkCalls[1].reject(new TypeError('broken')),
      true,
    ],
  ])('after the dialog, %s', async (_name, finish, shown) => {
    const { clients } = mount();
    const [client] = clients;
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    tap(label());
    await settle();
    // The dialog is closed before its own check started: the next check is the strip's.
    await closeDialog();
    expect(client.checkCalls).toHaveLength(2);
    finish(client);
    await settle();
    expect(tag() !== null).toBe(shown);
  });

  it('ignores an automatic check that fails', async () => {
    const { clients } = mount();
    clients[0].checkCalls[0].reject(new Error('contract broken'));
    await settle();
    expect(tag()).toBeNull();
  });

  it('closes its client when the strip leaves, and drops a check that finishes afterwards', async () => {
    const { clients, view } = mount();
    const [client] = clients;
    view.unmount();
    expect(client.closed).toBe(1);
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(tag()).toBeNull();
  });

  it('a strip created anew makes a new client and checks again; the tag waits for that check', async () => {
    const first = mount();
    first.clients[0].checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(tag()).toBeTruthy();
    first.view.unmount();
    const second = mount();
    expect(tag()).toBeNull();
    expect(second.clients[0].checkCalls).toHaveLength(1);
    second.clients[0].checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    expect(tag()).toBeTruthy();
  });
});

describe('under the root dialog host', () => {
  it('keeps the dialog and its download when the strip goes, and closes the client with the dialog', async () => {
    const clients: ScriptedUpdateClient[] = [];
    const create = () => {
      const client = new ScriptedUpdateClient();
      clients.push(client);
      return client as unknown as UpdateClient;
    };
    const tree = (withStrip: boolean) => (
      <RootDialogHost>{withStrip && <UpdateBadge createUpdateClient={create} />}</RootDialogHost>
    );
    const view = render(tree(true));
    const [client] = clients;
    client.checkCalls[0].resolve(new UpdateNewer(offer()));
    await settle();
    tap(tag()!.closest('[role="button"]')!);
    await settle();
    client.appInfoCalls[0].resolve(LOCAL);
    await settle();
    client.checkCalls[1].resolve(new UpdateNewer(offer()));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '下载并安装' }));
    await settle();
    expect(client.downloads).toHaveLength(1);

    // The screen turns taller than wide: the strip, and the badge with it, goes.
    view.rerender(tree(false));
    await settle();
    expect(screen.queryByTestId('update-dialog')).toBeTruthy();
    expect(client.closed).toBe(0);
    await act(async () => client.downloads[0].onProgress(500, 1000));
    expect(screen.getByTestId('update-progress-text').textContent).toBe('正在下载… 50%');
    client.downloads[0].answer.resolve('/cache/update/tovri-pad-42.apk');
    await settle();
    expect(client.installs.map((i) => i.file)).toEqual(['/cache/update/tovri-pad-42.apk']);
    client.installs[0].answer.resolve();
    await settle();

    await closeDialog();
    expect(screen.queryByTestId('update-dialog')).toBeNull();
    expect(client.closed).toBe(1);
  });
});
