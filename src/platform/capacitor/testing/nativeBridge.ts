/**
 * Capacitor's Android bridge, as `@capacitor/android`'s native-bridge.js gives it to the page:
 * `androidBridge` on the window, plugin headers, `nativePromise` and `nativeCallback`. With it
 * the packages' own JavaScript (`registerPlugin`, the plugins' wrappers) runs unchanged and
 * only the native plugin objects are fakes.
 *
 * Import this module before anything that loads `@capacitor/core`: the core reads the headers
 * when a plugin registers, which is when its package is first imported.
 */
import { FakeNativePlugin } from './FakeNativePlugin';
import { FakeBluetoothLe } from './FakeBluetoothLe';

const g = globalThis as Record<string, unknown>;
if (g.Capacitor !== undefined) {
  throw new Error('@capacitor/core was loaded before the fake bridge: import it first');
}

/** The native plugin behind each name; tests swap in a fresh one per test. */
export const nativeBridge = {
  plugins: new Map<string, FakeNativePlugin>(),
};

const PROMISE_METHODS: Readonly<Record<string, readonly string[]>> = {
  BluetoothLe: FakeBluetoothLe.METHODS,
};

g.androidBridge = { postMessage: () => undefined };
g.Capacitor = {
  // As `JSExport.java` writes them: `@PluginMethod`s are "promise"; `addListener` and
  // `removeListener` are RETURN_NONE, so they carry no rtype and the core calls both through
  // `nativeCallback`.
  PluginHeaders: Object.entries(PROMISE_METHODS).map(([name, methods]) => ({
    name,
    methods: [
      ...[...methods, 'checkPermissions', 'requestPermissions'].map((m) => ({ name: m, rtype: 'promise' })),
      { name: 'addListener' },
      { name: 'removeListener' },
    ],
  })),
  nativePromise(pluginName: string, methodName: string, options: unknown): Promise<unknown> {
    return pluginOf(pluginName).call(methodName, (options ?? {}) as Record<string, unknown>);
  },
  nativeCallback(
    pluginName: string,
    methodName: string,
    options: { eventName?: string; callbackId?: string },
    callback: (data: unknown) => void,
  ): string {
    const plugin = pluginOf(pluginName);
    if (methodName === 'addListener') return plugin.addListener(String(options.eventName), callback);
    if (methodName === 'removeListener') return plugin.removeListener(String(options.callbackId));
    throw new Error(`no callback method ${pluginName}.${methodName}`);
  },
};

function pluginOf(name: string): FakeNativePlugin {
  const plugin = nativeBridge.plugins.get(name);
  if (!plugin) throw new Error(`no native plugin ${name} in this test`);
  return plugin;
}
