import { describe, expect, it } from 'vitest';
import type { PluginListenerHandle } from '@capacitor/core';
import { ImpactStyle } from '@capacitor/haptics';
import type { LifecycleState } from '../system';
import { CapacitorSystem, type CapacitorSystemPlugins } from './CapacitorSystem';

type AppEvent = 'pause' | 'resume' | 'appStateChange';

/**
 * The app, haptics, keep-awake and SystemUi plugins, recording what they were asked. Hand-written
 * stand-ins are enough here: the JavaScript of @capacitor/app, @capacitor/haptics and
 * @capacitor-community/keep-awake (dist/esm/index.js of each) is a bare `registerPlugin(name)`,
 * so on Android every call goes straight to the native plugin.
 */
function fakePlugins() {
  const calls: string[] = [];
  const listeners = new Map<AppEvent, Set<(data: { isActive: boolean }) => void>>();
  const plugins: CapacitorSystemPlugins = {
    systemUi: {
      lockLandscape: async () => void calls.push('lockLandscape'),
      enterImmersive: async () => void calls.push('enterImmersive'),
      setBarsStyle: async () => void calls.push('setBarsStyle'),
      sdkLevel: async () => ({ value: 34 }),
      permissionRationale: async () => ({}),
    },
    keepAwake: { keepAwake: async () => void calls.push('keepAwake') },
    haptics: {
      impact: async (options) => void calls.push(`impact:${options?.style}`),
      selectionStart: async () => void calls.push('selectionStart'),
      selectionChanged: async () => void calls.push('selectionChanged'),
    },
    app: {
      addListener: (async (event: AppEvent, listener: (data: { isActive: boolean }) => void) => {
        let set = listeners.get(event);
        if (!set) listeners.set(event, (set = new Set()));
        set.add(listener);
        const handle: PluginListenerHandle = { remove: async () => void set.delete(listener) };
        return handle;
      }) as CapacitorSystemPlugins['app']['addListener'],
    },
  };
  const emit = (event: AppEvent, isActive = false) => {
    for (const listener of listeners.get(event) ?? []) listener({ isActive });
  };
  const listenerCount = () => [...listeners.values()].reduce((n, set) => n + set.size, 0);
  return { plugins, calls, emit, listenerCount };
}

describe('CapacitorSystem lifecycle', () => {
  it.each<[string, [AppEvent, boolean?][], LifecycleState[]]>([
    ['to the background', [['pause'], ['appStateChange', false]], ['inactive', 'hidden', 'paused']],
    [
      'background and back',
      [['pause'], ['appStateChange', false], ['appStateChange', true], ['resume']],
      ['inactive', 'hidden', 'paused', 'resumed'],
    ],
    [
      'under a system dialog and back',
      [['pause'], ['resume'], ['appStateChange', true]],
      ['inactive', 'resumed'],
    ],
    ['the first resume of the page is no change', [['appStateChange', true]], []],
  ])('%s', async (_what, events, expected) => {
    const { plugins, emit } = fakePlugins();
    const seen: LifecycleState[] = [];
    new CapacitorSystem(plugins).onLifecycle((s) => seen.push(s));
    await Promise.resolve();
    for (const [event, isActive] of events) emit(event, isActive);
    expect(seen).toEqual(expected);
  });

  it('cancel removes every plugin listener', async () => {
    const { plugins, emit, listenerCount } = fakePlugins();
    const seen: LifecycleState[] = [];
    const sub = new CapacitorSystem(plugins).onLifecycle((s) => seen.push(s));
    expect(listenerCount()).toBe(3);
    await sub.cancel();
    expect(listenerCount()).toBe(0);
    emit('pause');
    expect(seen).toEqual([]);
  });
});

describe('CapacitorSystem requests', () => {
  it('haptics: a light impact; selection clicks inside one selection', async () => {
    const { plugins, calls } = fakePlugins();
    const system = new CapacitorSystem(plugins);
    await system.haptics.lightImpact();
    await system.haptics.selectionClick();
    await system.haptics.selectionClick();
    expect(calls).toEqual([
      `impact:${ImpactStyle.Light}`,
      'selectionStart',
      'selectionChanged',
      'selectionChanged',
    ]);
  });

  it('a failed selection start is tried again on the next click', async () => {
    const { plugins, calls } = fakePlugins();
    let failures = 1;
    plugins.haptics.selectionStart = async () => {
      calls.push('selectionStart');
      if (failures-- > 0) throw new Error('no vibrator');
    };
    const system = new CapacitorSystem(plugins);
    await expect(system.haptics.selectionClick()).rejects.toThrow('no vibrator');
    await system.haptics.selectionClick();
    expect(calls).toEqual(['selectionStart', 'selectionStart', 'selectionChanged']);
  });

  it('window requests go to the SystemUi plugin, keep-awake to its plugin', async () => {
    const { plugins, calls } = fakePlugins();
    const system = new CapacitorSystem(plugins);
    await system.lockLandscape();
    await system.enterImmersive();
    await system.setSystemBarsStyle();
    await system.keepAwake();
    expect(calls).toEqual(['lockLandscape', 'enterImmersive', 'setBarsStyle', 'keepAwake']);
  });
});
