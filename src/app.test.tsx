import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { APP_TITLE, TovriPadApp } from './app';
import { main } from './main';
import { untilArmed } from './ui/padScreen/testing/armed';
import { MIN_VIEW_MS } from './ui/padScreen/ConnectionPanel';
import { FakeHeadUnit } from './pad/testing/FakeHeadUnit';
import type { Subscription } from './platform/subscription';
import type { LifecycleState, System } from './platform/system';
import { FakeBleCentral } from './platform/testing/FakeBleCentral';
import { UpdateNewer, UpdateSession } from './update';
import { ScriptedUpdateClient, offer } from './update/testing/ScriptedUpdateClient';

type Request = 'lockLandscape' | 'enterImmersive' | 'setSystemBarsStyle' | 'keepAwake';

/** A system whose requests are recorded and can be held back or refused. */
class FakeSystem implements System {
  readonly calls: string[] = [];
  readonly listeners = new Set<(s: LifecycleState) => void>();
  readonly answers = new Map<Request, () => Promise<void>>();
  readonly haptics = { lightImpact: async () => {}, selectionClick: async () => {} };

  private ask(name: Request): Promise<void> {
    this.calls.push(name);
    return this.answers.get(name)?.() ?? Promise.resolve();
  }
  lockLandscape = () => this.ask('lockLandscape');
  enterImmersive = () => this.ask('enterImmersive');
  setSystemBarsStyle = () => this.ask('setSystemBarsStyle');
  keepAwake = () => this.ask('keepAwake');
  onLifecycle(listener: (s: LifecycleState) => void): Subscription {
    this.listeners.add(listener);
    this.calls.push('onLifecycle');
    return { cancel: async () => void this.listeners.delete(listener) };
  }
  emit(state: LifecycleState) {
    act(() => {
      for (const l of [...this.listeners]) l(state);
    });
  }
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('main', () => {
  it('asks for landscape, immersive mode and the bar style in order, waiting for each, then shows the root', async () => {
    const system = new FakeSystem();
    let releaseLock!: () => void;
    system.answers.set('lockLandscape', () => new Promise((r) => (releaseLock = r)));
    const container = document.createElement('div');
    document.body.append(container);
    const started = main({ ble: new FakeBleCentral(), system }, container);
    await advance();
    expect(system.calls).toEqual(['lockLandscape']);
    releaseLock();
    const root = await started;
    await advance();
    expect(system.calls.slice(0, 5)).toEqual([
      'lockLandscape',
      'enterImmersive',
      'setSystemBarsStyle',
      'keepAwake',
      'onLifecycle',
    ]);
    expect(container.querySelector('[data-testid="status-strip"]')).not.toBeNull();
    act(() => root.unmount());
    container.remove();
  });

  it.each([
    ['never answers', () => new Promise<void>(() => {})],
    ['is refused', () => Promise.reject(new Error('NotAllowedError'))],
  ])(
    'shows the root when keep-awake %s, and when the platform refuses the other requests',
    async (_n, answer) => {
      const system = new FakeSystem();
      system.answers.set('keepAwake', answer);
      system.answers.set('lockLandscape', () => Promise.reject(new Error('NotSupportedError')));
      system.answers.set('enterImmersive', () => Promise.reject(new Error('no gesture')));
      const container = document.createElement('div');
      const root = await main({ ble: new FakeBleCentral(), system }, container);
      await advance();
      expect(container.querySelector('[data-testid="status-strip"]')).not.toBeNull();
      act(() => root.unmount());
    },
  );
});

describe('main wiring', () => {
  it("hands the platform's back gesture to the screen: back closes the slot dialog", async () => {
    const central = new FakeBleCentral();
    const unit = new FakeHeadUnit(central);
    const back = new Set<() => void>();
    const onBack = (l: () => void) => (back.add(l), () => void back.delete(l));
    const container = document.createElement('div');
    document.body.append(container);
    const root = await main({ ble: central, system: new FakeSystem(), onBack }, container);
    try {
      await advance();
      act(() => central.emitScan([unit.ad]));
      await advance(1500);
      const tap = (el: Element) => {
        el.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
        el.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
      };
      const control = screen.getByTestId('status-strip').querySelector('.slot-control')!;
      untilArmed(control);
      act(() => tap(control));
      expect(screen.getByTestId('slot-dialog')).toBeTruthy();
      act(() => [...back].forEach((l) => l()));
      expect(screen.queryByTestId('slot-dialog')).toBeNull();
    } finally {
      act(() => root.unmount());
      container.remove();
    }
  });

  it('shows the slot dialog through the root host, which closes it when the link ends', async () => {
    const central = new FakeBleCentral();
    const unit = new FakeHeadUnit(central);
    const container = document.createElement('div');
    document.body.append(container);
    const root = await main({ ble: central, system: new FakeSystem() }, container);
    try {
      await advance();
      act(() => central.emitScan([unit.ad]));
      await advance(1500);
      const control = screen.getByTestId('status-strip').querySelector('.slot-control')!;
      untilArmed(control);
      act(() => {
        control.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
        control.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
      });
      const dialog = screen.getByTestId('slot-dialog');
      // Outside the app's frame, so it carries the palette itself.
      expect(dialog.closest('.app-frame')).toBeNull();
      expect(screen.getByTestId('dialog-barrier').style.getPropertyValue('--c-surface')).not.toBe('');
      act(() => central.dropLink());
      await advance();
      expect(screen.queryByTestId('slot-dialog')).toBeNull();
    } finally {
      act(() => root.unmount());
      container.remove();
    }
  });
});

describe('the update session', () => {
  it('is made after the first paint, read by the badge the strip places, and disposed of with the root', async () => {
    const client = new ScriptedUpdateClient();
    let made = 0;
    const loadUpdateSession = async () => {
      made++;
      return new UpdateSession(client);
    };
    const container = document.createElement('div');
    document.body.append(container);
    const root = await main(
      { ble: new FakeBleCentral(), system: new FakeSystem(), loadUpdateSession },
      container,
    );
    try {
      await advance();
      // The screen is drawn first, with the plain label; the update code comes after.
      expect(screen.getByTestId('status-strip').textContent).toContain('BLE 遥控手柄 · v1.0.1');
      expect(made).toBe(0);
      await advance(50);
      expect(made).toBe(1);
      await vi.waitFor(() => expect(client.checkCalls).toHaveLength(1));
      client.checkCalls[0].resolve(new UpdateNewer(offer()));
      await vi.waitFor(() => expect(screen.getByRole('button', { name: '可更新' })).toBeTruthy());
    } finally {
      act(() => root.unmount());
      container.remove();
    }
    expect(client.closed).toBe(1);
  });
});

describe('TovriPadApp', () => {
  async function readyApp() {
    const central = new FakeBleCentral();
    const unit = new FakeHeadUnit(central);
    const system = new FakeSystem();
    const view = render(<TovriPadApp ble={central} system={system} />);
    await advance();
    act(() => central.emitScan([unit.ad]));
    await advance(1500);
    await advance(MIN_VIEW_MS);
    const p2 = screen.getByTestId('panel').querySelectorAll('[role="button"]')[1];
    untilArmed(p2);
    await act(async () => {
      p2.dispatchEvent(new PointerEvent('pointerdown', { pointerId: 1, bubbles: true }));
      p2.dispatchEvent(new PointerEvent('pointerup', { pointerId: 1, bubbles: true }));
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(screen.queryByTestId('panel')).toBeNull();
    return { central, unit, system, view };
  }

  const masks = (central: FakeBleCentral) => central.inputReports().map((r) => r[2] | (r[3] << 8));

  it('sets the title and starts the client once, before anything is asked of it', async () => {
    const central = new FakeBleCentral();
    render(<TovriPadApp ble={central} system={new FakeSystem()} />);
    expect(document.title).toBe(APP_TITLE);
    await advance();
    expect(central.callsOf('startScan').length).toBe(1);
  });

  it.each<LifecycleState>(['hidden', 'paused', 'detached'])(
    '%s: held buttons are dropped and an all-released report goes out at once',
    async (state) => {
      const { central, system } = await readyApp();
      screen
        .getByRole('button', { name: 'A' })
        .dispatchEvent(
          new PointerEvent('pointerdown', { pointerId: 5, bubbles: true, clientX: 1, clientY: 1 }),
        );
      await advance(100);
      expect(masks(central).at(-1)).toBe(1 << 8);
      const sent = masks(central).length;
      system.emit(state);
      await advance();
      expect(masks(central).slice(sent)).toEqual([0]);
    },
  );

  it('sent to the background after the link dropped: nothing is sent, and the press stays dropped', async () => {
    const { central, unit, system } = await readyApp();
    screen
      .getByRole('button', { name: 'A' })
      .dispatchEvent(
        new PointerEvent('pointerdown', { pointerId: 5, bubbles: true, clientX: 1, clientY: 1 }),
      );
    await advance(100);
    act(() => central.dropLink());
    await advance();
    const sent = masks(central).length;
    system.emit('paused');
    await advance();
    expect(masks(central).length).toBe(sent);
    // The phone links again by itself; the finger never lifted, yet nothing is held.
    await advance(1200);
    act(() => central.emitScan([unit.ad]));
    await advance(1500);
    await advance(100);
    expect(screen.queryByTestId('panel')).toBeNull();
    expect(masks(central).slice(sent)).not.toContain(1 << 8);
    expect(masks(central).length).toBeGreaterThan(sent);
  });

  it('inactive: held buttons stay held and the tick goes on', async () => {
    const { central, system } = await readyApp();
    screen
      .getByRole('button', { name: 'A' })
      .dispatchEvent(
        new PointerEvent('pointerdown', { pointerId: 5, bubbles: true, clientX: 1, clientY: 1 }),
      );
    await advance(100);
    system.emit('inactive');
    await advance(600);
    expect(masks(central).at(-1)).toBe(1 << 8);
  });

  it('resumed: keeps the screen on, hides the bars again, reads the record and resends the state', async () => {
    const { central, system } = await readyApp();
    await advance(100);
    const reads = central.callsOf('read').length;
    const reports = central.inputReports().length;
    system.calls.length = 0;
    system.answers.set('keepAwake', () => Promise.reject(new Error('refused')));
    system.emit('resumed');
    expect(system.calls).toEqual(['keepAwake', 'enterImmersive']);
    expect(central.callsOf('read').length).toBe(reads + 1);
    await advance(50);
    expect(central.inputReports().length).toBe(reports + 1);
  });

  it('torn down while scanning: the scan is stopped and nothing stays subscribed', async () => {
    const central = new FakeBleCentral();
    const system = new FakeSystem();
    const view = render(<TovriPadApp ble={central} system={system} />);
    await advance();
    expect(screen.getByTestId('panel').dataset.view).toBe('scanning');
    const stops = central.callsOf('stopScan').length;
    view.unmount();
    await advance();
    expect(central.callsOf('stopScan').length).toBe(stops + 1);
    expect(central.listenerCount).toBe(0);
    expect(system.listeners.size).toBe(0);
  });

  it('keys press like the screen; after the background a key-up leaves the finger that pressed since', async () => {
    const { central, system } = await readyApp();
    const key = (type: string, code: string) =>
      act(() => void window.dispatchEvent(new KeyboardEvent(type, { code })));
    key('keydown', 'KeyX');
    await advance(100);
    expect(masks(central).at(-1)).toBe(1 << 8);
    system.emit('hidden');
    system.emit('resumed');
    screen
      .getByRole('button', { name: 'A' })
      .dispatchEvent(
        new PointerEvent('pointerdown', { pointerId: 6, bubbles: true, clientX: 1, clientY: 1 }),
      );
    key('keyup', 'KeyX');
    await advance(600);
    expect(masks(central).at(-1)).toBe(1 << 8);
  });

  it('teardown stops listening to the lifecycle and disposes of the client', async () => {
    const { central, system, view } = await readyApp();
    view.unmount();
    await advance();
    expect(system.listeners.size).toBe(0);
    expect(central.listenerCount).toBe(0);
    const reports = central.inputReports().length;
    await advance(2000);
    expect(central.inputReports().length).toBe(reports);
  });
});
