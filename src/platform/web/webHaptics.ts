import type { Haptics } from '../system';

/** Pulse lengths in milliseconds: a short tap for face buttons, a shorter tick for the rest. */
const LIGHT_IMPACT_MS = 12;
const SELECTION_CLICK_MS = 6;

function vibrate(ms: number): Promise<void> {
  // Browsers without the Vibration API (desktop Safari, Firefox) simply give no feedback.
  // Chromium also ignores it until the page has seen a user activation; a touch counts only
  // once it lifts, so the very first press of a session gives no pulse.
  try {
    globalThis.navigator?.vibrate?.(ms);
  } catch {
    // a refused vibration is not an error worth reporting
  }
  return Promise.resolve();
}

/** Haptics through `navigator.vibrate` where it exists; a no-op everywhere else. */
export const webHaptics: Haptics = {
  lightImpact: () => vibrate(LIGHT_IMPACT_MS),
  selectionClick: () => vibrate(SELECTION_CLICK_MS),
};
