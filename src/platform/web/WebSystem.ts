/**
 * The `System` facilities in a browser page.
 *
 * Lifecycle comes from the page's own signals: focus and blur (`resumed` / `inactive`),
 * `visibilitychange` (`hidden` when the page is no longer shown), `pagehide` (`paused` when the
 * page goes into the back-forward cache, `detached` when it is unloaded) and `pageshow`.
 * The screen is kept on through the Screen Wake Lock API and the bars are hidden through the
 * Fullscreen API where the browser has them; where it lacks one, that request is a documented no-op.
 */
import type { Subscription } from '../subscription';
import type { Haptics, LifecycleState, System } from '../system';
import { webHaptics } from './webHaptics';

interface WakeLockSentinelLike {
  readonly released: boolean;
  addEventListener(type: 'release', listener: () => void): void;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

interface OrientationLike {
  lock?(orientation: string): Promise<void>;
}

export class WebSystem implements System {
  readonly haptics: Haptics;
  private readonly win: Window;
  private wakeLock: WakeLockSentinelLike | null = null;
  private wantLandscape = false;
  private fullscreenArmed = false;

  constructor(win: Window = window, haptics: Haptics = webHaptics) {
    this.win = win;
    this.haptics = haptics;
  }

  /**
   * Browsers lock the orientation only in fullscreen; the lock is asked for again each time the
   * page enters fullscreen. Without the Screen Orientation lock this is a no-op. Rejects with the
   * browser's error when it refuses.
   */
  async lockLandscape(): Promise<void> {
    this.wantLandscape = true;
    const orientation = this.win.screen?.orientation as OrientationLike | undefined;
    if (typeof orientation?.lock !== 'function') return;
    await orientation.lock('landscape');
  }

  /**
   * Fullscreen stands in for the immersive mode. Browsers grant it only during a user gesture, so
   * when the page may not go fullscreen yet the request is kept and made on the next touch.
   * Mouse clicks do not trigger it: a desktop window is not turned fullscreen by using the app.
   * Without the Fullscreen API this is a no-op.
   */
  async enterImmersive(): Promise<void> {
    const doc = this.win.document;
    const root = doc.documentElement;
    if (typeof root.requestFullscreen !== 'function' || doc.fullscreenElement) return;
    if (!this.win.navigator.userActivation?.isActive) {
      this.armFullscreen();
      return;
    }
    await this.requestFullscreen();
  }

  /** The browser draws its own bars; the page's theme colour is declared in its HTML. A no-op. */
  async setSystemBarsStyle(): Promise<void> {}

  /**
   * Holds one screen wake lock. The browser releases it when the page is hidden, so the app asks
   * again on resume. Without the Screen Wake Lock API this is a no-op; rejects when refused.
   */
  async keepAwake(): Promise<void> {
    const wakeLock = (this.win.navigator as Navigator & { wakeLock?: WakeLockLike }).wakeLock;
    if (!wakeLock || (this.wakeLock && !this.wakeLock.released)) return;
    const sentinel = await wakeLock.request('screen');
    this.wakeLock = sentinel;
    sentinel.addEventListener('release', () => {
      if (this.wakeLock === sentinel) this.wakeLock = null;
    });
  }

  onLifecycle(listener: (state: LifecycleState) => void): Subscription {
    const win = this.win;
    const doc = win.document;
    let current: LifecycleState = this.shownState();
    let active = true;

    const go = (next: LifecycleState) => {
      if (!active || next === current) return;
      // Leaving the foreground passes through inactive, as a phone reports it.
      if (current === 'resumed' && next !== 'inactive') {
        current = 'inactive';
        listener('inactive');
      }
      current = next;
      listener(next);
    };
    const onVisibility = () => go(this.shownState());
    const onFocus = () => go(this.shownState());
    const onBlur = () => {
      if (doc.visibilityState === 'visible') go('inactive');
    };
    const onPageHide = (e: PageTransitionEvent) => go(e.persisted ? 'paused' : 'detached');
    const onPageShow = (e: PageTransitionEvent) => {
      if (e.persisted) go(this.shownState());
    };

    doc.addEventListener('visibilitychange', onVisibility);
    win.addEventListener('focus', onFocus);
    win.addEventListener('blur', onBlur);
    win.addEventListener('pagehide', onPageHide);
    win.addEventListener('pageshow', onPageShow);
    return {
      cancel: async () => {
        active = false;
        doc.removeEventListener('visibilitychange', onVisibility);
        win.removeEventListener('focus', onFocus);
        win.removeEventListener('blur', onBlur);
        win.removeEventListener('pagehide', onPageHide);
        win.removeEventListener('pageshow', onPageShow);
      },
    };
  }

  private shownState(): LifecycleState {
    const doc = this.win.document;
    if (doc.visibilityState !== 'visible') return 'hidden';
    return doc.hasFocus() ? 'resumed' : 'inactive';
  }

  private armFullscreen(): void {
    if (this.fullscreenArmed) return;
    this.fullscreenArmed = true;
    const onTouch = (e: PointerEvent) => {
      if (e.pointerType !== 'touch') return;
      this.win.removeEventListener('pointerup', onTouch, { capture: true });
      this.fullscreenArmed = false;
      this.requestFullscreen().catch(() => {});
    };
    this.win.addEventListener('pointerup', onTouch, { capture: true });
  }

  private async requestFullscreen(): Promise<void> {
    const doc = this.win.document;
    await doc.documentElement.requestFullscreen({ navigationUI: 'hide' });
    if (this.wantLandscape) await this.lockLandscape().catch(() => {});
  }
}
