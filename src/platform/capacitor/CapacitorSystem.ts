/**
 * Window, lifecycle and haptics on the phone: our `SystemUi` plugin for orientation, immersive
 * mode and bar style, `@capacitor-community/keep-awake`, `@capacitor/app` for the lifecycle and
 * `@capacitor/haptics`.
 */
import type { AppPlugin } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { ImpactStyle, type HapticsPlugin } from '@capacitor/haptics';
import type { KeepAwakePlugin } from '@capacitor-community/keep-awake';
import type { Subscription } from '../subscription';
import type { Haptics, LifecycleState, System } from '../system';
import type { SystemUiPlugin } from './nativePlugins';

export interface CapacitorSystemPlugins {
  readonly systemUi: SystemUiPlugin;
  readonly keepAwake: Pick<KeepAwakePlugin, 'keepAwake'>;
  readonly app: Pick<AppPlugin, 'addListener'>;
  readonly haptics: Pick<HapticsPlugin, 'impact' | 'selectionStart' | 'selectionChanged'>;
}

/**
 * Android's activity lifecycle as the app plugin reports it, in lifecycle terms:
 *
 * - `pause` (the activity lost the foreground, maybe still visible, as under a permission
 *   prompt) → inactive;
 * - `appStateChange` inactive (the activity stopped: no longer visible) → hidden, then paused;
 * - `appStateChange` active or `resume` → resumed.
 *
 * Only changes are reported. `detached` is never reported: the page lives inside the
 * activity's WebView and ends with it, so nothing could act on it.
 */
export class CapacitorSystem implements System {
  readonly haptics: Haptics;

  constructor(private readonly plugins: CapacitorSystemPlugins) {
    this.haptics = new CapacitorHaptics(plugins.haptics);
  }

  lockLandscape(): Promise<void> {
    return this.plugins.systemUi.lockLandscape();
  }

  enterImmersive(): Promise<void> {
    return this.plugins.systemUi.enterImmersive();
  }

  setSystemBarsStyle(): Promise<void> {
    return this.plugins.systemUi.setBarsStyle();
  }

  keepAwake(): Promise<void> {
    return this.plugins.keepAwake.keepAwake();
  }

  onLifecycle(listener: (state: LifecycleState) => void): Subscription {
    // The page runs only while the activity is in the foreground, so that is where it starts.
    let last: LifecycleState = 'resumed';
    let active = true;
    const report = (...states: LifecycleState[]) => {
      for (const state of states) {
        if (!active || state === last) continue;
        last = state;
        listener(state);
      }
    };
    const { app } = this.plugins;
    const handles: Promise<PluginListenerHandle>[] = [
      app.addListener('pause', () => report('inactive')),
      app.addListener('resume', () => report('resumed')),
      app.addListener('appStateChange', ({ isActive }) =>
        isActive ? report('resumed') : report('hidden', 'paused'),
      ),
    ];
    return {
      cancel: async () => {
        active = false;
        const settled = await Promise.allSettled(handles);
        for (const handle of settled) if (handle.status === 'fulfilled') await handle.value.remove();
      },
    };
  }
}

/** Light impact for face buttons; selection clicks inside one selection started on first use. */
class CapacitorHaptics implements Haptics {
  private selecting: Promise<void> | null = null;

  constructor(private readonly plugin: CapacitorSystemPlugins['haptics']) {}

  lightImpact(): Promise<void> {
    return this.plugin.impact({ style: ImpactStyle.Light });
  }

  async selectionClick(): Promise<void> {
    this.selecting ??= this.plugin.selectionStart().catch((failure: unknown) => {
      this.selecting = null;
      throw failure;
    });
    await this.selecting;
    await this.plugin.selectionChanged();
  }
}
