import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import ts from 'typescript';
import { afterEach, describe, expect, it } from 'vitest';
import {
  inheritedPluginMethods,
  javaPlugin,
  problems,
  registeredPluginClasses,
  tsUsage,
  type JavaPlugin,
  type TsUsage,
} from './androidProject';

const PLUGIN_JAVA = `
package com.example;
import com.getcapacitor.*;
import com.getcapacitor.annotation.CapacitorPlugin;

/** @CapacitorPlugin(name = "InComment") is not an annotation. */
@CapacitorPlugin(name = "SystemUi", permissions = {})
public class SystemUiPlugin extends Plugin {
    @PluginMethod
    public void lockLandscape(PluginCall call) { call.resolve(); }

    @PluginMethod(returnType = PluginMethod.RETURN_PROMISE)
    public void sdkLevel(PluginCall call) { call.resolve(); }

    // Not callable from the app: no annotation.
    public void helper(PluginCall call) {}

    private String registerPlugin = "registerPlugin(Fake.class)";
}
`;

const ACTIVITY_JAVA = `
package com.example;
public class MainActivity extends BridgeActivity {
    @Override
    protected void onCreate(Bundle savedInstanceState) {
        registerPlugin(UpdaterPlugin.class);
        // registerPlugin(OldPlugin.class);
        this.registerPlugin(SystemUiPlugin.class);
        registerPlugin(UpdaterPlugin.class);
        super.onCreate(savedInstanceState);
    }
}
`;

describe('reading the Java side', () => {
  it('finds the plugin name and only the annotated methods', () => {
    expect(javaPlugin(PLUGIN_JAVA)).toEqual({
      className: 'SystemUiPlugin',
      name: 'SystemUi',
      methods: ['lockLandscape', 'sdkLevel'],
    });
  });

  it('reads no plugin from a class without the annotation', () => {
    expect(javaPlugin('class Helper { @PluginMethod public void a(PluginCall c) {} }')).toBeNull();
  });

  it('lists registered classes once each, ignoring comments and strings', () => {
    expect(registeredPluginClasses(ACTIVITY_JAVA)).toEqual(['UpdaterPlugin', 'SystemUiPlugin']);
  });

  it("reads the methods every plugin inherits from Capacitor's base class", () => {
    const base = readFileSync(
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java',
      'utf8',
    );
    expect(inheritedPluginMethods(base)).toEqual(
      expect.arrayContaining(['addListener', 'removeAllListeners']),
    );
    expect(inheritedPluginMethods('class Plugin { public void load() {} }')).toEqual([]);
  });

  it('refuses source that is not Java', () => {
    expect(() => javaPlugin('@CapacitorPlugin(name = "X") public class {')).toThrow();
  });
});

let dir = '';
afterEach(() => {
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = '';
});

/** A program over small app sources written to a scratch folder. */
function usageOf(files: Record<string, string>): TsUsage {
  dir = mkdtempSync(path.join(tmpdir(), 'android-check-'));
  const src = path.join(dir, 'src');
  const names = Object.entries(files).map(([name, text]) => {
    const file = path.join(src, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, text);
    return file;
  });
  const program = ts.createProgram(names, { strict: true, noEmit: true, types: [] });
  return tsUsage(program, src, (pkg) => pkg.startsWith('@plugins/'));
}

describe('reading the TypeScript side', () => {
  it('counts value imports of plugin packages, our plugins and the channel methods', () => {
    const usage = usageOf({
      'index.ts': `
        import { Ble } from '@plugins/ble';
        import type { AppPlugin } from '@plugins/app';
        import { type HapticsPlugin } from '@plugins/haptics';
        import { helper } from 'not-a-plugin';
        declare function nativePlugin<T>(name: string): T;
        interface SystemUi { lockLandscape(): Promise<void>; sdkLevel(): Promise<number> }
        export const ui = nativePlugin<SystemUi>('SystemUi');
        export const CHANNEL_PLUGINS = { 'x/updater': 'Updater' };
        export async function run(channel: { invoke(m: string): Promise<unknown> }, a?: AppPlugin, h?: HapticsPlugin) {
          await channel.invoke('info');
          await channel.invoke('install');
          return [Ble, helper, a, h];
        }`,
      'thing.test.ts': `import { Fake } from '@plugins/fake'; export { Fake };`,
      'testing/fake.ts': `declare function nativePlugin<T>(name: string): T; export const f = nativePlugin<{ x(): void }>('Stand');`,
    });
    expect([...usage.packages]).toEqual(['@plugins/ble']);
    expect(new Map([...usage.ownPlugins].map(([k, v]) => [k, [...v].sort()]))).toEqual(
      new Map([
        ['SystemUi', ['lockLandscape', 'sdkLevel']],
        ['Updater', ['info', 'install']],
      ]),
    );
  });
});

describe('comparing', () => {
  const usage: TsUsage = {
    packages: new Set(['@plugins/ble', '@plugins/app']),
    ownPlugins: new Map([
      ['SystemUi', new Set(['lockLandscape'])],
      ['Updater', new Set(['info', 'install'])],
    ]),
  };
  const synced = [
    { pkg: '@plugins/ble', classpath: 'a.Ble' },
    { pkg: '@plugins/app', classpath: 'a.App' },
  ];
  const java: JavaPlugin[] = [
    { className: 'SystemUiPlugin', name: 'SystemUi', methods: ['lockLandscape'] },
    { className: 'UpdaterPlugin', name: 'Updater', methods: ['info', 'install'] },
  ];

  it('finds nothing when both sides agree', () => {
    expect(problems(usage, synced, java)).toEqual([]);
  });

  it.each([
    ['a plugin the app calls is not synced', usage, synced.slice(1), java, /@plugins\/ble is called/],
    [
      'a synced plugin the app never calls',
      usage,
      [...synced, { pkg: '@plugins/transfer', classpath: 'a.T' }],
      java,
      /@plugins\/transfer is in capacitor.plugins.json but the app never calls it/,
    ],
    [
      'a method the Java lacks',
      usage,
      synced,
      [java[0], { ...java[1], methods: ['info'] }],
      /UpdaterPlugin \("Updater"\) has no @PluginMethod install/,
    ],
    [
      'plugin names that disagree',
      usage,
      synced,
      [{ ...java[0], name: 'SystemUI' }, java[1]],
      [/plugin "SystemUi", which MainActivity does not register/, /registers SystemUiPlugin \("SystemUI"\)/],
    ],
    [
      'a registered plugin the app never uses',
      usage,
      synced,
      [...java, { className: 'GamepadInputPlugin', name: 'GamepadInput', methods: [] }],
      /registers GamepadInputPlugin \("GamepadInput"\), which the app never uses/,
    ],
  ] as const)('reports %s', (_case, u, s, j, expected) => {
    const found = problems(u, s, j);
    const patterns = (expected instanceof RegExp ? [expected] : expected) as readonly RegExp[];
    expect(found).toHaveLength(patterns.length);
    patterns.forEach((pattern, i) => expect(found[i]).toMatch(pattern));
  });
});
