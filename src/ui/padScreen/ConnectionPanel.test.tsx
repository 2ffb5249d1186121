import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LinkMemory, PadStatus, SLOW_READ_MS, type PadClient } from '../../pad/client';
import { PadConfig, PadFlag, SLOT_NONE } from '../../pad/protocol';
import { headUnitAd } from '../../pad/testing/padFixtures';
import { css, palette } from '../theme';
import { slotLook } from '../../pad/client';
import { ConnectionPanel, MIN_VIEW_MS, panelSize, summaryLine } from './ConnectionPanel';
import { rssiLabel, signalLine, SlotCard } from './panelPieces';
import { untilArmed } from './testing/armed';
import { advance, panel, panelButtons, renderScreen } from './testing/renderScreen';
import { SlotWords } from './texts';
import { slotColor } from './tone';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

type Screen = ReturnType<typeof renderScreen>;

/** Reaches a state of the real client through the fake central. */
const scenarios: Record<string, (s: Screen) => Promise<void>> = {
  'adapter off': async () => {},
  'adapter unauthorized': async () => {},
  'adapter unknown': async () => {},
  'adapter turning on': async () => {},
  'adapter switched off during a scan': async (s) => {
    act(() => s.central.setAdapterState('off'));
  },
  'scan stopped': async (s) => {
    await act(() => s.client.stopScan());
  },
  'scanning, nothing found': async () => {},
  connecting: async (s) => {
    s.central.delayNext('connect');
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(1500);
  },
  'connection failed': async (s) => {
    s.central.failNext('connect', new Error('Connection timeout.'));
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(1500);
  },
  'linked, reading the record': async (s) => {
    s.central.delayNext('read');
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(1500);
  },
  'linked, first record read': async (s) => {
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(1500);
  },
};

const adapterOf: Record<string, 'on' | 'off' | 'unauthorized' | 'unknown' | 'turningOn'> = {
  'adapter off': 'off',
  'adapter unauthorized': 'unauthorized',
  'adapter unknown': 'unknown',
  'adapter turning on': 'turningOn',
};

const PERMISSION_HINT = '如果系统没弹授权框，去「设置 → 应用 → Tovri手柄 → 权限」允许「附近的设备」。';

describe('view choice', () => {
  it.each<[string, string, string, string, string[]]>([
    ['adapter off', 'bluetoothOff', '蓝牙未开启', '蓝牙已关闭', ['打开蓝牙']],
    ['adapter unauthorized', 'bluetoothOff', '蓝牙未开启', '蓝牙未授权', []],
    ['adapter unknown', 'bluetoothOff', '蓝牙未开启', '蓝牙状态未知', []],
    ['adapter turning on', 'bluetoothOff', '蓝牙未开启', '蓝牙正在打开…', []],
    ['adapter switched off during a scan', 'bluetoothOff', '蓝牙未开启', '蓝牙已关闭', ['打开蓝牙']],
    ['scan stopped', 'start', '连接车机', '车机端打开「doz」，进游戏后右侧有遥控手柄面板', ['扫描车机']],
    ['scanning, nothing found', 'scanning', '搜索车机', '车机停在doz或游戏画面，保持亮屏', ['停止搜索']],
    ['connecting', 'connecting', '正在连接', 'ROVA_0A0BFF', []],
    ['connection failed', 'failed', '没连上', '连接超时，靠近车机再试一次', ['重新搜索']],
    ['linked, reading the record', 'reading', '读取车机状态', 'ROVA_0A0BFF', []],
    ['linked, first record read', 'chooseSlot', '选个车位', 'ROVA_0A0BFF · NES · 2P', ['P1', 'P2']],
  ])('%s: the %s view', async (name, view, title, subtitle, buttons) => {
    const s = renderScreen(adapterOf[name] ?? 'on');
    void s.client.start();
    await advance();
    await scenarios[name](s);
    await advance(MIN_VIEW_MS);
    const card = panel()!;
    expect(card.dataset.view).toBe(view);
    expect(within(card).getByRole('heading').textContent).toBe(title);
    expect(card.querySelector('.panel-header__subtitle')?.textContent).toBe(subtitle);
    expect(panelButtons()).toEqual(buttons);
    const permission = within(card).queryByText(PERMISSION_HINT) !== null;
    expect(permission).toBe(view === 'bluetoothOff' && buttons.length === 0);
    s.client.dispose();
  });

  it('shows no panel once a slot is held, whatever else changes', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await scenarios['linked, first record read'](s);
    await advance(MIN_VIEW_MS);
    const p2 = within(panel()!).getByRole('button', { name: 'P2' });
    untilArmed(p2);
    untilArmed(p2);
    fireEvent.pointerDown(p2, { pointerId: 1 });
    fireEvent.pointerUp(p2, { pointerId: 1 });
    await advance();
    expect(s.client.ready).toBe(true);
    expect(panel()).toBeNull();
    s.client.dispose();
  });

  it('scanning lists found head units strongest first, and a row connects to its own', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    const far = headUnitAd('far', 'ROVA_000001', { rssi: -80 });
    const near = headUnitAd('near', 'ROVA_000002', { rssi: -50 });
    act(() => s.central.emitScan([far, near]));
    const card = panel()!;
    expect(card.querySelector('.spinner')).toBeNull();
    expect(card.querySelector('.waiting')).toBeNull();
    const rows = within(card).getAllByRole('listitem');
    expect(rows.map((r) => r.textContent)).toEqual([
      'ROVA_000002信号很强 · -50 dBm连接',
      'ROVA_000001信号一般 · -80 dBm连接',
    ]);
    const connect = within(rows[1]).getByRole('button', { name: '连接' });
    untilArmed(connect);
    fireEvent.pointerDown(connect, { pointerId: 1 });
    fireEvent.pointerUp(connect, { pointerId: 1 });
    await advance();
    expect(s.central.callsOf('connect').map((c) => c.device?.id)).toEqual(['far']);
    s.client.dispose();
  });

  it('scanning with nothing found shows the spinner and the waiting box', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    const card = panel()!;
    expect(card.querySelector('.panel-header .spinner')).not.toBeNull();
    expect(card.querySelector('.panel-header .icon')).toBeNull();
    expect(card.querySelector('.waiting')?.textContent).toBe('正在听广播… 只认 ROVA_XXXXXX');
    s.client.dispose();
  });

  it.each([
    ['打开蓝牙', 'adapter off', 'turnOn'],
    ['扫描车机', 'scan stopped', 'startScan'],
    ['停止搜索', 'scanning, nothing found', 'stopScan'],
  ] as const)('"%s" starts its operation', async (label, name, op) => {
    const s = renderScreen(adapterOf[name] ?? 'on');
    void s.client.start();
    await advance();
    await scenarios[name](s);
    await advance(MIN_VIEW_MS);
    const before = s.central.callsOf(op).length;
    const button = within(panel()!).getByRole('button', { name: label });
    untilArmed(button);
    fireEvent.pointerDown(button, { pointerId: 1 });
    fireEvent.pointerUp(button, { pointerId: 1 });
    await advance();
    expect(s.central.callsOf(op).length).toBe(before + 1);
    s.client.dispose();
  });

  it('shows a failed claim under the slot cards in alert red', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await scenarios['linked, first record read'](s);
    await advance(MIN_VIEW_MS);
    s.unit.others.add(1);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(2000);
    });
    const p2 = within(panel()!).getByRole('button', { name: 'P2' });
    expect(p2.getAttribute('aria-disabled')).toBe('true');
    await act(() => s.client.claimSlot(1));
    expect(within(panel()!).getByRole('alert').textContent).toBe('P2 已被另一台手机占用');
    s.client.dispose();
  });
});

/** A client-shaped object for states the real client never reaches, such as missing texts. */
function fakeClient(fields: Partial<Record<keyof PadClient, unknown>>): PadClient {
  const client = {
    adapterState: 'on',
    adapterLabel: '蓝牙已开启',
    status: PadStatus.idle,
    device: null,
    devices: [],
    errorMessage: null,
    slotMessage: null,
    config: null,
    linkName: '',
    ready: false,
    ...fields,
  };
  // As the client has it: a device held and the link up.
  const linked = client.device !== null && client.status === PadStatus.connected;
  return { linked, ...client } as unknown as PadClient;
}

describe('views that follow one another', () => {
  /** Every view the panel shows from now on, in order, with no repeats; null for no panel. */
  function viewsFrom(s: Screen) {
    const views: (string | null)[] = [];
    const look = () => {
      const view = panel()?.dataset.view ?? null;
      if (views.at(-1) !== view) views.push(view);
    };
    const observer = new MutationObserver(look);
    observer.observe(document.body, { subtree: true, childList: true, attributes: true });
    look();
    return { views, stop: () => (look(), observer.disconnect()), s };
  }

  async function playingOnP2() {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await scenarios['linked, first record read'](s);
    await advance(MIN_VIEW_MS);
    await act(() => s.client.claimSlot(1));
    expect(panel()).toBeNull();
    return s;
  }

  it('a heal shows one reconnecting view, naming the head unit, until play goes on', async () => {
    const s = await playingOnP2();
    const seen = viewsFrom(s);
    act(() => s.central.dropLink());
    await advance();
    expect(panel()!.querySelector('.panel-header__subtitle')?.textContent).toBe('ROVA_0A0BFF');
    expect(panelButtons()).toEqual([]);
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(100);
    seen.stop();
    expect(seen.views).toEqual([null, 'reconnecting', null]);
    expect(s.client.config?.slot).toBe(1);
    s.client.dispose();
  });

  it('another head unit heard while the lost one is away is offered for a tap, never joined', async () => {
    const s = await playingOnP2();
    act(() => s.central.dropLink());
    await advance();
    act(() => s.central.emitScan([headUnitAd('hu-2', 'ROVA_222222')]));
    await advance(MIN_VIEW_MS + 1600);
    expect(panel()!.dataset.view).toBe('reconnecting');
    expect(panel()!.textContent).toContain('ROVA_222222');
    expect(s.client.linked).toBe(false);
    s.client.dispose();
  });

  it('a heal whose slot was taken meanwhile offers the choice, with its reason', async () => {
    const s = await playingOnP2();
    act(() => s.central.dropLink());
    await advance();
    s.unit.slot = SLOT_NONE;
    s.unit.others.add(1);
    act(() => s.central.emitScan([s.unit.ad]));
    await advance(MIN_VIEW_MS);
    expect(panel()!.dataset.view).toBe('chooseSlot');
    expect(within(panel()!).getByRole('alert').textContent).toBe('P2 已被另一台手机占用');
    s.client.dispose();
  });

  it('a view newer than 300 ms stays until its time is up', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    expect(panel()!.dataset.view).toBe('scanning');
    await advance(100);
    await act(() => s.client.stopScan());
    expect(panel()!.dataset.view).toBe('scanning');
    await advance(MIN_VIEW_MS - 101);
    expect(panel()!.dataset.view).toBe('scanning');
    await advance(1);
    expect(panel()!.dataset.view).toBe('start');
    s.client.dispose();
  });

  it('a record read slower than 5 s says so and offers "断开", which ends the link', async () => {
    const s = renderScreen();
    void s.client.start();
    await advance();
    await scenarios['linked, reading the record'](s);
    await advance(MIN_VIEW_MS);
    expect(panelButtons()).toEqual([]);
    await advance(SLOW_READ_MS);
    expect(panel()!.dataset.view).toBe('reading');
    expect(panel()!.textContent).toContain('车机超过 5 秒没回应');
    const out = within(panel()!).getByRole('button', { name: '断开' });
    untilArmed(out);
    fireEvent.pointerDown(out, { pointerId: 1 });
    fireEvent.pointerUp(out, { pointerId: 1 });
    await advance(MIN_VIEW_MS);
    expect([s.client.linked, panel()!.dataset.view]).toEqual([false, 'start']);
    s.client.dispose();
  });
});

describe('fallback texts', () => {
  it.each([
    ['connecting with an empty link name', { status: PadStatus.connecting }, '正在握手…'],
    ['a failure without a message', { status: PadStatus.error }, '连接中断了'],
    ['a failure whose message is empty', { status: PadStatus.error, errorMessage: '' }, '连接中断了'],
    [
      'connected without a device',
      { status: PadStatus.connected },
      '车机端打开「doz」，进游戏后右侧有遥控手柄面板',
    ],
  ])('%s', (_name, fields, subtitle) => {
    render(
      <ConnectionPanel client={fakeClient(fields)} memory={new LinkMemory()} width={800} height={400} />,
    );
    expect(screen.getByTestId('panel').querySelector('.panel-header__subtitle')?.textContent).toBe(subtitle);
  });

  it('reading with an empty link name shows no substitute', () => {
    render(
      <ConnectionPanel
        client={fakeClient({ status: PadStatus.connected, device: { id: 'x' } })}
        memory={new LinkMemory()}
        width={800}
        height={400}
      />,
    );
    expect(screen.getByTestId('panel').dataset.view).toBe('reading');
    expect(screen.getByTestId('panel').querySelector('.panel-header__subtitle')).toBeNull();
  });
});

describe('card size', () => {
  it.each([
    [800, 400, 432, 316],
    [1400, 700, 620, 616],
    [500, 500, 270, 416],
  ])('an area of %i × %i gives a card %i wide and at most %i high', (w, h, width, maxHeight) => {
    expect(panelSize(w, h)).toEqual({ width, maxHeight });
  });
});

describe('Choose-a-slot content', () => {
  const rec = (slot: number, flags: number, platform = 2, players = 2) =>
    new PadConfig(slot, platform, players, '1A2B3C', flags);
  const { p1Held, p2Held, twoPlayer } = PadFlag;

  it.each([
    [2, 'ROVA_1A2B3C · GBA · 2P'],
    [0, 'ROVA_1A2B3C · 通用 · 2P'],
    [5, 'ROVA_1A2B3C · 通用 · 2P'],
    [255, 'ROVA_1A2B3C · 通用 · 2P'],
  ])('platform %i: summary %s', (platform, line) => {
    expect(summaryLine(rec(SLOT_NONE, twoPlayer, platform))).toBe(line);
  });

  it.each<[string, number, number, [string, boolean], [string, boolean]]>([
    ['both free', SLOT_NONE, twoPlayer, ['空闲', true], ['空闲', true]],
    ['two-player off, P2 bit set', SLOT_NONE, p2Held, ['空闲', true], ['单人游戏', false]],
    ['this phone on P1, its own bit set', 0, p1Held | twoPlayer, ['当前', true], ['空闲', true]],
    ['this phone on P2', 1, p2Held | twoPlayer, ['空闲', true], ['当前', true]],
    ['P1 held by another phone', SLOT_NONE, p1Held | twoPlayer, ['已被占用', false], ['空闲', true]],
    [
      'P2 held by another phone, this on P1',
      0,
      p1Held | p2Held | twoPlayer,
      ['当前', true],
      ['已被占用', false],
    ],
  ])('%s', (_name, slot, flags, p1, p2) => {
    const [c1, c2] = slotLook(rec(slot, flags));
    expect([SlotWords[c1.standing].card, c1.claimable]).toEqual(p1);
    expect([SlotWords[c2.standing].card, c2.claimable]).toEqual(p2);
    expect([c1.label, c1.role, slotColor(c1.hue), c2.label, c2.role, slotColor(c2.hue)]).toEqual([
      'P1',
      '主手柄',
      palette.accent,
      'P2',
      '副手柄',
      palette.amber,
    ]);
  });
});

describe('device row signal words', () => {
  it.each([
    [20, '信号很强'],
    [0, '信号很强'],
    [-55, '信号很强'],
    [-56, '信号不错'],
    [-70, '信号不错'],
    [-71, '信号一般'],
    [-82, '信号一般'],
    [-83, '信号弱'],
    [-127, '信号弱'],
  ])('%i dBm: %s', (rssi, words) => {
    expect(rssiLabel(rssi)).toBe(words);
  });

  it.each([
    [0, '信号很强 · 0 dBm'],
    [-63, '信号不错 · -63 dBm'],
  ])('signal line for %i', (rssi, line) => {
    expect(signalLine(rssi)).toBe(line);
  });
});

describe('SlotCard', () => {
  const tapCard = (name: string) => {
    const card = screen.getByRole('button', { name });
    untilArmed(card);
    fireEvent.pointerDown(card, { pointerId: 1 });
    fireEvent.pointerUp(card, { pointerId: 1 });
  };

  it('enabled: caption with " · 点这里" in main text, tinted in its colour, a tap runs its action', () => {
    const onTap = vi.fn();
    render(<SlotCard label="P1" role="主手柄" caption="当前" color={palette.accent} enabled onTap={onTap} />);
    expect(screen.getByText('当前 · 点这里')).toBeTruthy();
    const look = screen.getByRole('button', { name: 'P1' }).firstElementChild as HTMLElement;
    expect(look.style.getPropertyValue('--tone')).toBe(css(palette.accent));
    tapCard('P1');
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('disabled: muted, caption alone, taps ignored', () => {
    const onTap = vi.fn();
    render(
      <SlotCard
        label="P2"
        role="副手柄"
        caption="单人游戏"
        color={palette.amber}
        enabled={false}
        onTap={onTap}
      />,
    );
    expect(screen.getByText('单人游戏')).toBeTruthy();
    const card = screen.getByRole('button', { name: 'P2' });
    expect(card.getAttribute('aria-disabled')).toBe('true');
    expect((card.firstElementChild as HTMLElement).style.getPropertyValue('--tone')).toBe(
      css(palette.mutedText),
    );
    tapCard('P2');
    expect(onTap).not.toHaveBeenCalled();
  });
});
