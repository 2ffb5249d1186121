/**
 * The app's own native plugins (Java, in the Android project's `MainActivity` package).
 * Registered lazily and once each: Capacitor refuses a second registration of a name.
 */
import { registerPlugin } from '@capacitor/core';

/** `SystemUiPlugin`: the window requests of start-up and resume. */
export interface SystemUiPlugin {
  /** Both landscape sides (sensor landscape). */
  lockLandscape(): Promise<void>;
  /** Immersive sticky: bars hidden, shown over the page for a moment by an edge swipe. */
  enterImmersive(): Promise<void>;
  /** Transparent status and navigation bars with light icons. */
  setBarsStyle(): Promise<void>;
  /** Android's API level (`Build.VERSION.SDK_INT`). */
  sdkLevel(): Promise<{ value: number }>;
  /** Android's `shouldShowRequestPermissionRationale` of each permission, by its name. */
  permissionRationale(options: { permissions: string[] }): Promise<Record<string, boolean>>;
}

/** A native plugin seen as a set of methods taking one options object. */
export type NativeMethods = Record<string, ((options?: unknown) => Promise<unknown>) | undefined>;

const registered = new Map<string, unknown>();

export function nativePlugin<T>(name: string): T {
  let plugin = registered.get(name);
  if (plugin === undefined) {
    plugin = registerPlugin<object>(name);
    registered.set(name, plugin);
  }
  return plugin as T;
}
