import { describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from '../system';
import { WebSystem } from './WebSystem';

class FakeDocument extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  focused = true;
  fullscreenElement: unknown = null;
  readonly documentElement = {
    requestFullscreen: vi.fn(async () => {
      this.fullscreenElement = this.documentElement;
    }),
  };
  hasFocus() {
    return this.focused;
  }
}

class FakeSentinel extends EventTarget {
  released = false;
  release() {
    this.released = true;
    this.dispatchEvent(new Event('release'));
  }
}

function fakeWindow(options: { wakeLock?: boolean; orientation?: boolean } = {}) {
  const win = new EventTarget() as EventTarget & Record<string, unknown>;
  const document = new FakeDocument();
  const sentinels: FakeSentinel[] = [];
  const wakeLock = {
    request: vi.fn(async () => {
      const s = new FakeSentinel();
      sentinels.push(s);
      return s;
    }),
  };
  const lock = vi.fn(async (_o: string) => {});
  const userActivation = { isActive: false };
  Object.assign(win, {
    document,
    navigator: { userActivation, ...(options.wakeLock === false ? {} : { wakeLock }) },
    screen: { orientation: options.orientation === false ? {} : { lock } },
  });
  const system = new WebSystem(win as unknown as Window, {
    lightImpact: async () => {},
    selectionClick: async () => {},
  });
  return { win, document, system, wakeLock, sentinels, lock, userActivation };
}

type Signal = 'blur' | 'focus' | 'hide' | 'show' | 'bfcache' | 'unload' | 'restore';

function send(env: ReturnType<typeof fakeWindow>, signal: Signal) {
  const { win, document } = env;
  const page = (type: string, persisted: boolean) =>
    win.dispatchEvent(Object.assign(new Event(type), { persisted }));
  switch (signal) {
    case 'blur':
      document.focused = false;
      win.dispatchEvent(new Event('blur'));
      break;
    case 'focus':
      document.focused = true;
      win.dispatchEvent(new Event('focus'));
      break;
    case 'hide':
      document.visibilityState = 'hidden';
      document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'show':
      document.visibilityState = 'visible';
      document.dispatchEvent(new Event('visibilitychange'));
      break;
    case 'bfcache':
      page('pagehide', true);
      break;
    case 'unload':
      page('pagehide', false);
      break;
    case 'restore':
      document.visibilityState = 'visible';
      page('pageshow', true);
      break;
  }
}

describe('WebSystem lifecycle', () => {
  it.each<[string, Signal[], LifecycleState[]]>([
    ['focus lost and regained', ['blur', 'focus'], ['inactive', 'resumed']],
    ['page hidden from the foreground passes through inactive', ['hide'], ['inactive', 'hidden']],
    ['hidden, then into the back-forward cache', ['hide', 'bfcache'], ['inactive', 'hidden', 'paused']],
    ['hidden, then unloaded', ['hide', 'unload'], ['inactive', 'hidden', 'detached']],
    ['shown again with focus', ['hide', 'show'], ['inactive', 'hidden', 'resumed']],
    ['back from the cache', ['hide', 'bfcache', 'restore'], ['inactive', 'hidden', 'paused', 'resumed']],
    ['a repeated signal reports nothing new', ['blur', 'blur', 'hide', 'hide'], ['inactive', 'hidden']],
  ])('%s', (_name, signals, expected) => {
    const env = fakeWindow();
    const seen: LifecycleState[] = [];
    env.system.onLifecycle((s) => seen.push(s));
    for (const s of signals) send(env, s);
    expect(seen).toEqual(expected);
  });

  it('shown again without focus is inactive until focus comes back', () => {
    const env = fakeWindow();
    const seen: LifecycleState[] = [];
    env.system.onLifecycle((s) => seen.push(s));
    send(env, 'hide');
    env.document.focused = false;
    send(env, 'show');
    expect(seen).toEqual(['inactive', 'hidden', 'inactive']);
    send(env, 'focus');
    expect(seen.at(-1)).toBe('resumed');
  });

  it('reports nothing after the subscription is cancelled', async () => {
    const env = fakeWindow();
    const seen: LifecycleState[] = [];
    await env.system.onLifecycle((s) => seen.push(s)).cancel();
    send(env, 'hide');
    expect(seen).toEqual([]);
  });
});

describe('WebSystem keep-awake', () => {
  it('holds one wake lock and asks again once the browser released it', async () => {
    const env = fakeWindow();
    await env.system.keepAwake();
    await env.system.keepAwake();
    expect(env.wakeLock.request).toHaveBeenCalledTimes(1);
    env.sentinels[0].release();
    await env.system.keepAwake();
    expect(env.wakeLock.request).toHaveBeenCalledTimes(2);
  });

  it('passes a refusal on to the caller', async () => {
    const env = fakeWindow();
    env.wakeLock.request.mockRejectedValueOnce(new Error('NotAllowedError'));
    await expect(env.system.keepAwake()).rejects.toThrow('NotAllowedError');
  });

  it('is a no-op without the Screen Wake Lock API', async () => {
    await expect(fakeWindow({ wakeLock: false }).system.keepAwake()).resolves.toBeUndefined();
  });
});

describe('WebSystem immersive mode and orientation', () => {
  const pointerUp = (pointerType: string) => Object.assign(new Event('pointerup'), { pointerType });

  it('waits for a touch to go fullscreen, then locks landscape', async () => {
    const env = fakeWindow();
    await env.system.lockLandscape();
    expect(env.lock).toHaveBeenCalledWith('landscape');
    await env.system.enterImmersive();
    expect(env.document.documentElement.requestFullscreen).not.toHaveBeenCalled();
    env.win.dispatchEvent(pointerUp('mouse'));
    expect(env.document.documentElement.requestFullscreen).not.toHaveBeenCalled();
    env.win.dispatchEvent(pointerUp('touch'));
    await vi.waitFor(() => expect(env.lock).toHaveBeenCalledTimes(2));
    expect(env.document.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
    env.win.dispatchEvent(pointerUp('touch'));
    expect(env.document.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it('goes fullscreen at once during a user gesture', async () => {
    const env = fakeWindow();
    env.userActivation.isActive = true;
    await env.system.enterImmersive();
    expect(env.document.documentElement.requestFullscreen).toHaveBeenCalledTimes(1);
  });

  it('is a no-op without the orientation lock', async () => {
    await expect(fakeWindow({ orientation: false }).system.lockLandscape()).resolves.toBeUndefined();
  });
});
