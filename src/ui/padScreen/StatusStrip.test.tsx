import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { css, palette, type Argb } from '../theme';
import { SlotDialog } from './SlotDialog';
import { NAME_PRESS_MS, NAME_STAYS_MS } from './ControllerMark';
import { ConnectedControllers } from '../hardwareInput/controllers';
import { ControllersContext } from '../hardwareInput/controllersContext';
import { makeClient } from '../../pad/testing/clientHarness';
import { CONFIRM_MS, MESSAGE_MS, StatusStrip } from './StatusStrip';
import { ARM_MS } from './touchGate';
import { PadStatus, slotLook } from '../../pad/client';
import { PadConfig, PadFlag, SLOT_NONE } from '../../pad/protocol';
import { appHosts } from '../testing/AppHosts';
import { untilArmed } from './testing/armed';
import { advance, fakeBackGesture, renderScreen, strip } from './testing/renderScreen';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Screen = ReturnType<typeof renderScreen>;

function tap(el: HTMLElement) {
  untilArmed(el);
  fireEvent.pointerDown(el, { pointerId: 1 });
  fireEvent.pointerUp(el, { pointerId: 1 });
}

async function linkUp(s: Screen) {
  act(() => s.central.emitScan([s.unit.ad]));
  await advance(1500);
}

async function readyOn(s: Screen, slot: number) {
  await linkUp(s);
  await act(() => s.client.claimSlot(slot));
}

/** What the strip shows: link text, dot colour and glow, tags, and the action's label. */
function stripLook() {
  const el = strip();
  const dot = el.querySelector('.dot') as HTMLElement;
  const action = el.querySelector('.strip-action')!;
  return {
    text: el.querySelector('.link-text')!.textContent,
    linkedText: el.querySelector('.link-text')!.classList.contains('link-text--linked'),
    dot: dot.style.getPropertyValue('--tone'),
    glow: dot.classList.contains('dot--glow'),
    tags: [...el.querySelectorAll('.link-capsule .tag')].map((t) => t.textContent),
    action: action.textContent,
    actionIsButton: within(action as HTMLElement).queryByRole('button') !== null,
  };
}

const muted = css(palette.mutedText);
const amber = css(palette.amber);
const accent = css(palette.accent);

describe('strip by link state', () => {
  type Adapter = 'on' | 'off' | 'unauthorized' | 'turningOn' | 'unavailable';
  it.each<[string, Adapter, (s: Screen) => Promise<void>, Partial<ReturnType<typeof stripLook>>]>([
    [
      'idle, Bluetooth on',
      'on',
      (s) => act(() => s.client.stopScan()),
      { text: '未连接', dot: muted, action: '扫描车机' },
    ],
    ['Bluetooth off', 'off', async () => {}, { text: '未连接', dot: muted, action: '打开蓝牙' }],
    // Nothing the app could do would switch these on: no button that does nothing.
    ['Bluetooth not authorised', 'unauthorized', async () => {}, { action: '', actionIsButton: false }],
    ['Bluetooth turning on', 'turningOn', async () => {}, { action: '', actionIsButton: false }],
    ['no Bluetooth', 'unavailable', async () => {}, { action: '', actionIsButton: false }],
    ['scanning', 'on', async () => {}, { text: '搜索中…', dot: muted, action: '停止' }],
    [
      'connecting',
      'on',
      async (s) => {
        s.central.delayNext('connect');
        await linkUp(s);
      },
      {
        text: '未连接',
        linkedText: false,
        dot: muted,
        glow: false,
        tags: [],
        action: '连接中…',
        actionIsButton: false,
      },
    ],
    [
      'error with Bluetooth on',
      'on',
      async (s) => {
        s.central.failNext('connect', new Error('boom'));
        await linkUp(s);
      },
      { text: '未连接', action: '扫描车机' },
    ],
    [
      'linked, record not read yet',
      'on',
      async (s) => {
        s.central.delayNext('read');
        await linkUp(s);
      },
      { text: 'ROVA_0A0BFF', linkedText: true, dot: amber, glow: false, tags: [], action: '断开' },
    ],
    [
      'linked, no slot yet',
      'on',
      linkUp,
      { text: 'ROVA_0A0BFF', dot: amber, glow: false, tags: ['选位中', 'NES', '2P'], action: '断开' },
    ],
    ['ready on P1', 'on', (s) => readyOn(s, 0), { dot: accent, glow: true, tags: ['P1', 'NES', '2P'] }],
    ['ready on P2', 'on', (s) => readyOn(s, 1), { dot: amber, glow: true, tags: ['P2', 'NES', '2P'] }],
    [
      'one player on an unnamed platform',
      'on',
      async (s) => {
        s.unit.players = 1;
        s.unit.platform = 7;
        await readyOn(s, 0);
      },
      { tags: ['P1', '通用'] },
    ],
  ])('%s', async (_name, adapter, reach, expected) => {
    const s = renderScreen(adapter);
    void s.client.start();
    await advance();
    await reach(s);
    expect(stripLook()).toMatchObject(expected);
    s.client.dispose();
  });

  it.each<[string, Argb, boolean]>([
    ['选位中', palette.alertRed, true],
    ['P1', palette.accent, true],
  ])(
    'the slot tag %s is filled in its colour; the platform tag is blue and not filled',
    async (label, colour) => {
      const s = renderScreen();
      void s.client.start();
      await advance();
      if (label === 'P1') await readyOn(s, 0);
      else await linkUp(s);
      const tags = [...strip().querySelectorAll<HTMLElement>('.link-capsule .tag')];
      expect(tags.map((t) => [t.className, t.style.getPropertyValue('--tone')])).toEqual([
        ['tag tag--filled', css(colour)],
        ['tag', css(palette.platformBlue)],
        ['tag', css(palette.mutedText)],
      ]);
      s.client.dispose();
    },
  );

  it('"停止" stops the scan', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    const before = s.central.callsOf('stopScan').length;
    tap(within(strip()).getByRole('button', { name: '停止' }));
    await advance();
    expect(s.central.callsOf('stopScan').length).toBe(before + 1);
    s.client.dispose();
  });

  it("without an update session shows the plain version label, keeping the hidden tag's place", () => {
    renderScreen();
    const name = strip().querySelector('.strip-name')!;
    expect(within(name as HTMLElement).queryAllByRole('button')).toEqual([]);
    expect(name.querySelector('.strip-name__version')!.textContent).toBe('BLE 遥控手柄 · v1.0.1');
    const place = name.querySelector('.version-line__tag') as HTMLElement;
    expect([place.style.visibility, place.getAttribute('aria-hidden'), place.textContent]).toEqual([
      'hidden',
      'true',
      '可更新',
    ]);
  });
});

function dialog() {
  return screen.queryByTestId('slot-dialog');
}

function rows() {
  return within(dialog()!)
    .getAllByRole('button')
    .filter((b) => b.classList.contains('slot-choice-host'));
}

describe('slot switch', () => {
  async function readyScreen(slot = 1) {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await readyOn(s, slot);
    return s;
  }
  const openDialog = () => tap(within(strip()).getByRole('button', { name: /^(P1|P2|选位中)$/ }));

  it('moves a ready phone from P2 to P1 through the dialog', async () => {
    const s = await readyScreen(1);
    openDialog();
    expect(within(dialog()!).getByText('切换车位')).toBeTruthy();
    expect(rows().map((r) => r.textContent)).toEqual(['P1主手柄空闲 · 点击切换', 'P2副手柄当前车位']);
    tap(within(dialog()!).getByRole('button', { name: 'P1' }));
    expect(dialog()).toBeNull();
    await advance();
    expect(s.client.config?.slot).toBe(0);
    expect(s.central.responseWrites().at(-1)).toEqual([0]);
    expect(stripLook().tags[0]).toBe('P1');
    expect(screen.queryByTestId('message-bar')).toBeNull();
    s.client.dispose();
  });

  it.each([
    ['取消', () => fireEvent.click(within(dialog()!).getByRole('button', { name: '取消' }))],
    [
      'the barrier',
      () => {
        fireEvent.pointerDown(screen.getByTestId('dialog-barrier'), { pointerId: 1 });
        fireEvent.click(screen.getByTestId('dialog-barrier'));
      },
    ],
  ])('closing through %s claims nothing', async (_name, close) => {
    const s = await readyScreen(1);
    const writes = s.central.responseWrites().length;
    openDialog();
    close();
    await advance();
    expect(dialog()).toBeNull();
    expect(s.central.responseWrites().length).toBe(writes);
    s.client.dispose();
  });

  it('the back gesture closes the dialog without a claim, and is left alone once it is closed', async () => {
    const back = fakeBackGesture();
    const s = renderScreen('on', { onBack: back.onBack });
    void s.client.start();
    await advance();
    await readyOn(s, 1);
    const writes = s.central.responseWrites().length;
    expect(back.listeners.size).toBe(0);
    openDialog();
    expect(back.listeners.size).toBe(1);
    back.press();
    await advance();
    expect(dialog()).toBeNull();
    expect(back.listeners.size).toBe(0);
    expect(s.central.responseWrites().length).toBe(writes);
    s.client.dispose();
  });

  it('the click that ends the opening tap does not close the dialog', async () => {
    const s = await readyScreen(1);
    openDialog();
    fireEvent.click(screen.getByTestId('dialog-barrier'));
    expect(dialog()).not.toBeNull();
    s.client.dispose();
  });

  it("the current slot's row ignores taps", async () => {
    const s = await readyScreen(1);
    const writes = s.central.responseWrites().length;
    openDialog();
    tap(within(dialog()!).getByRole('button', { name: 'P2' }));
    await advance();
    expect(dialog()).not.toBeNull();
    expect(s.central.responseWrites().length).toBe(writes);
    s.client.dispose();
  });

  it('shows the record as it was when the dialog opened', async () => {
    const s = await readyScreen(0);
    openDialog();
    s.unit.others.add(1);
    await advance(2000);
    expect(s.client.config?.heldByOther(1)).toBe(true);
    expect(rows()[1].textContent).toBe('P2副手柄空闲 · 点击切换');
    s.client.dispose();
  });

  it.each<[string, (s: Awaited<ReturnType<typeof readyScreen>>) => Promise<void> | void]>([
    ['the link drops', (s) => s.central.dropLink()],
    ['the adapter goes off', (s) => s.central.setAdapterState('off')],
  ])('the dialog closes when %s, and no claim follows', async (_, end) => {
    const s = await readyScreen(0);
    openDialog();
    const writes = s.central.responseWrites().length;
    await act(async () => {
      await end(s);
    });
    await advance();
    expect(dialog()).toBeNull();
    expect(s.central.responseWrites()).toHaveLength(writes);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    s.client.dispose();
  });

  it('a claim the head unit does not confirm shows the reason the client keeps', async () => {
    const s = await readyScreen(0);
    openDialog();
    s.unit.grantClaims = false;
    tap(within(dialog()!).getByRole('button', { name: 'P2' }));
    await advance();
    expect(screen.getByTestId('message-bar').textContent).toBe('没抢到 P2，可能刚好被另一台手机占了');
    s.client.dispose();
  });

  it.each([
    [0, 1, '没切成 P2'],
    [1, 0, '没切成 P1'],
  ])('a claim that fails without a reason (link lost from slot %i) shows %s', async (from, to, text) => {
    const s = await readyScreen(from);
    openDialog();
    const write = s.central.delayNext('write');
    tap(within(dialog()!).getByRole('button', { name: `P${to + 1}` }));
    act(() => s.central.dropLink());
    write.release();
    await advance();
    expect(s.client.slotMessage).toBeNull();
    expect(screen.getByTestId('message-bar').textContent).toBe(text);
    s.client.dispose();
  });

  it('a claim refused for another phone shows the client message, and the bar goes away', async () => {
    const s = await readyScreen(0);
    openDialog();
    s.unit.others.add(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    // The dialog still offers P2 as captured; the client refuses at its check.
    tap(within(dialog()!).getByRole('button', { name: 'P2' }));
    await advance();
    expect(screen.getByTestId('message-bar').textContent).toBe('P2 已被另一台手机占用');
    expect(stripLook().tags[0]).toBe('P1');
    await advance(MESSAGE_MS);
    expect(screen.queryByTestId('message-bar')).toBeNull();
    s.client.dispose();
  });

  it('a tap on the slot control after the link dropped opens nothing', async () => {
    const s = await readyScreen(0);
    const control = within(strip()).getByRole('button', { name: 'P1' });
    untilArmed(control);
    fireEvent.pointerDown(control, { pointerId: 1 });
    act(() => s.central.dropLink());
    fireEvent.pointerUp(control, { pointerId: 1 });
    expect(dialog()).toBeNull();
    s.client.dispose();
  });

  it('with slot 255 the dialog opens with neither row current', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await linkUp(s);
    openDialog();
    expect(rows().map((r) => r.textContent)).toEqual(['P1主手柄空闲 · 点击切换', 'P2副手柄空闲 · 点击切换']);
    s.client.dispose();
  });
});

describe('ending a game from the strip', () => {
  const action = () => strip().querySelector('.strip-action [role="button"]') as HTMLElement;

  it('in play, "断开" asks for a second tap, and the second ends the link at once', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await readyOn(s, 0);
    tap(action());
    await advance();
    expect([action().textContent, s.client.ready]).toEqual(['再点断开', true]);
    tap(action());
    expect([action().textContent, s.client.linked]).toEqual(['扫描车机', false]);
    // A third tap of the same finger lands on "扫描车机" in its first moments: nothing.
    fireEvent.pointerDown(action(), { pointerId: 1 });
    fireEvent.pointerUp(action(), { pointerId: 1 });
    await advance();
    expect([s.client.status, s.central.callsOf('disconnect').length]).toEqual([PadStatus.idle, 1]);
    expect(action().textContent).toBe('扫描车机');
    s.client.dispose();
  });

  it('the question lapses after three seconds: the next tap asks again', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await readyOn(s, 0);
    tap(action());
    await advance(CONFIRM_MS - 1);
    expect(action().textContent).toBe('再点断开');
    await advance(1);
    expect(action().textContent).toBe('断开');
    tap(action());
    await advance();
    expect([action().textContent, s.client.ready]).toEqual(['再点断开', true]);
    s.client.dispose();
  });

  it('the question lapses when play ends: the head unit frees the slot', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await readyOn(s, 0);
    tap(action());
    expect(action().textContent).toBe('再点断开');
    s.unit.slot = SLOT_NONE;
    await advance(2000);
    expect([s.client.ready, action().textContent]).toEqual([false, '断开']);
    s.client.dispose();
  });

  it('before a slot is held, one tap ends the link', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await linkUp(s);
    tap(action());
    expect([action().textContent, s.client.status]).toEqual(['扫描车机', PadStatus.idle]);
    s.client.dispose();
  });

  it('while a finger holds a control in play, the strip takes no touch; once it lifts, it does', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await readyOn(s, 0);
    await advance(ARM_MS);
    const a = screen.getByRole('button', { name: 'A' });
    fireEvent.pointerDown(a, { pointerId: 7 });
    tap(action());
    tap(within(strip()).getByRole('button', { name: 'P1' }));
    await advance();
    expect([action().textContent, dialog()]).toEqual(['断开', null]);
    fireEvent.pointerUp(a, { pointerId: 7 });
    tap(action());
    await advance();
    expect(action().textContent).toBe('再点断开');
    s.client.dispose();
  });
});

describe('dialog rows', () => {
  const { p1Held, p2Held, twoPlayer } = PadFlag;

  it.each<[string, number, number, [string, boolean, boolean], [string, boolean, boolean]]>([
    ['on P1, P2 free', 0, p1Held | twoPlayer, ['当前车位', false, true], ['空闲 · 点击切换', true, false]],
    ['two-player off', 0, p1Held | p2Held, ['当前车位', false, true], ['单人游戏不可用', false, false]],
    [
      'on P2, P1 held by another phone',
      1,
      p1Held | p2Held | twoPlayer,
      ['已被另一台手机占用', false, false],
      ['当前车位', false, true],
    ],
    [
      'no slot, both held by others',
      SLOT_NONE,
      p1Held | p2Held | twoPlayer,
      ['已被另一台手机占用', false, false],
      ['已被另一台手机占用', false, false],
    ],
  ])('%s', (_name, slot, flags, p1, p2) => {
    const onClose = vi.fn();
    render(<SlotDialog slots={slotLook(new PadConfig(slot, 2, 2, '1A2B3C', flags))} onClose={onClose} />, {
      wrapper: appHosts(),
    });
    const look = (r: HTMLElement) => [
      r.querySelector('.slot-choice__words')!.textContent,
      r.querySelector('.slot-choice__chevron') !== null,
      r.querySelector('.slot-choice')!.classList.contains('slot-choice--current'),
    ];
    const [r1, r2] = rows();
    expect([look(r1), look(r2)]).toEqual([p1, p2]);
    for (const r of [r1, r2]) tap(r);
    const tappable = [p1, p2].flatMap(([, chevron], i) => (chevron ? [[i]] : []));
    expect(onClose.mock.calls).toEqual(tappable);
    expect(
      screen.getByText('同一台手机只占一个位，切换后手柄立即生效。P2 要先在车机上开 2 人模式。'),
    ).toBeTruthy();
  });
});

describe('the mark of a connected controller', () => {
  it('shows while one is connected, and its first name on focus or on a long press', () => {
    const controllers = new ConnectedControllers();
    const s = makeClient();
    render(
      <ControllersContext.Provider value={controllers}>
        <StatusStrip client={s.client} />
      </ControllersContext.Provider>,
      { wrapper: appHosts() },
    );
    const mark = () => screen.queryByTestId('controller-mark');
    const name = () => screen.queryByRole('tooltip')?.textContent ?? null;
    expect(mark()).toBeNull();
    act(() => controllers.set(['8BitDo SN30 Pro', 'Xbox Wireless Controller']));
    expect([mark()!.getAttribute('aria-label'), name()]).toEqual(['8BitDo SN30 Pro', null]);
    act(() => mark()!.focus());
    expect(name()).toBe('8BitDo SN30 Pro');
    act(() => mark()!.blur());
    expect(name()).toBeNull();
    fireEvent.pointerDown(mark()!, { pointerId: 1 });
    act(() => void vi.advanceTimersByTime(NAME_PRESS_MS - 1));
    expect(name()).toBeNull();
    act(() => void vi.advanceTimersByTime(1));
    expect(name()).toBe('8BitDo SN30 Pro');
    fireEvent.pointerUp(mark()!, { pointerId: 1 });
    act(() => void vi.advanceTimersByTime(NAME_STAYS_MS));
    expect(name()).toBeNull();
    act(() => controllers.set([]));
    expect(mark()).toBeNull();
    s.client.dispose();
  });
});
