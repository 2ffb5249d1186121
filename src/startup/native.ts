/**
 * Start-up on the phone: the Capacitor adapter set and the back gesture. Loaded only when running
 * natively; the self-update's facilities come later (`nativeUpdatePlatform.ts`).
 */
import { App } from '@capacitor/app';

export { createCapacitorGamepads, createCapacitorPlatform } from '../platform/capacitor';

/**
 * The Android back gesture. While a listener is registered Capacitor leaves the gesture to it
 * (so an update dialog can refuse to close during a download); once removed, back behaves as usual.
 */
export function onBackButton(listener: () => void): () => void {
  const handle = App.addListener('backButton', () => listener());
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}
