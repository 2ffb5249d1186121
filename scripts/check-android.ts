/**
 * Run after `scripts/cap.sh sync android`: the synced project must carry every plugin the app calls
 * (and no other), our own Java plugins must have every method the TypeScript calls on them
 * under the same plugin names, the copied config must be the one in capacitor.config.ts, and the
 * activity must take every configuration change of the compile SDK (scripts/configChanges.ts), and
 * the BLE plugin must still declare what LeftLinks.java reaches in it (scripts/pluginReach.ts).
 * Prints each disagreement and exits 1 when there is one.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { isDeepStrictEqual } from 'node:util';
import config from '../capacitor.config';
import {
  appProgram,
  inheritedPluginMethods,
  ownJavaPlugins,
  problems,
  tsUsage,
  type PluginEntry,
} from './androidProject';
import { activityConfigChanges, CONFIG_CHANGES, compileSdkOf, configChangeProblems } from './configChanges';
import { leftLinksProblems } from './pluginReach';

const root = path.resolve(import.meta.dirname, '..');
const assets = path.join(root, 'android/app/src/main/assets');
const javaDir = path.join(root, 'android/app/src/main/java', ...config.appId!.split('.'));

function readJson(file: string): unknown {
  if (!existsSync(file))
    throw new Error(`${path.relative(root, file)} is missing: run scripts/cap.sh sync android first`);
  return JSON.parse(readFileSync(file, 'utf8'));
}

function isPluginPackage(pkg: string): boolean {
  const manifest = path.join(root, 'node_modules', pkg, 'package.json');
  if (!existsSync(manifest)) return false;
  const json = JSON.parse(readFileSync(manifest, 'utf8')) as { capacitor?: { android?: unknown } };
  return json.capacitor?.android !== undefined;
}

/** The class each synced entry names must exist in its package's Android sources. */
function missingClasses(entries: readonly PluginEntry[]): string[] {
  return entries.flatMap((entry) => {
    const file = path.join(...entry.classpath.split('.'));
    const sources = ['java', 'kotlin'].flatMap((dir) =>
      ['java', 'kt'].map((ext) =>
        path.join(root, 'node_modules', entry.pkg, 'android/src/main', dir, `${file}.${ext}`),
      ),
    );
    return sources.some((source) => existsSync(source))
      ? []
      : [`${entry.pkg}: no source for ${entry.classpath}`];
  });
}

const found: string[] = [];
const synced = readJson(path.join(assets, 'capacitor.plugins.json')) as PluginEntry[];
const own = ownJavaPlugins(javaDir);
found.push(...own.problems);
// Our plugins extend Capacitor's Plugin, whose own methods (addListener, …) they inherit.
const inherited = inheritedPluginMethods(
  readFileSync(
    path.join(root, 'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Plugin.java'),
    'utf8',
  ),
);
const ownPlugins = own.plugins.map((plugin) => ({
  ...plugin,
  methods: [...plugin.methods, ...inherited],
}));
found.push(
  ...problems(tsUsage(appProgram(root), path.join(root, 'src'), isPluginPackage), synced, ownPlugins),
);
found.push(...missingClasses(synced));

const copied = readJson(path.join(assets, 'capacitor.config.json'));
if (!isDeepStrictEqual(copied, JSON.parse(JSON.stringify(config)))) {
  found.push('android/app/src/main/assets/capacitor.config.json differs from capacitor.config.ts');
}
const errorPath = config.server?.errorPath;
if (errorPath && !existsSync(path.join(assets, 'public', errorPath))) {
  found.push(`server.errorPath ${errorPath} is not among the copied web assets`);
}

// Every runtime change the compile SDK knows is taken by the activity, none recreates it.
const manifest = readFileSync(path.join(root, 'android/app/src/main/AndroidManifest.xml'), 'utf8');
const compileSdk = compileSdkOf(readFileSync(path.join(root, 'android/variables.gradle'), 'utf8'));
found.push(...configChangeProblems(activityConfigChanges(manifest, '.MainActivity'), compileSdk));

// The names LeftLinks.java reaches in the BLE plugin are still the plugin's.
const bleKotlin = path.join(
  root,
  'node_modules/@capacitor-community/bluetooth-le/android/src/main/java/com/capacitorjs/community/plugins/bluetoothle',
);
found.push(
  ...leftLinksProblems(readFileSync(path.join(javaDir, 'LeftLinks.java'), 'utf8'), {
    bluetoothLe: readFileSync(path.join(bleKotlin, 'BluetoothLe.kt'), 'utf8'),
    device: readFileSync(path.join(bleKotlin, 'Device.kt'), 'utf8'),
    scanner: readFileSync(path.join(bleKotlin, 'DeviceScanner.kt'), 'utf8'),
  }),
);

for (const line of found) console.error(`android: ${line}`);
if (found.length > 0) process.exit(1);
console.log(
  `android: ${synced.length} plugin packages and ${own.plugins.map((p) => p.name).join(', ')} agree with the app`,
);
console.log(
  `android: the activity takes the ${CONFIG_CHANGES.filter((c) => c.api <= compileSdk).length} configuration changes of API ${compileSdk}; the BLE plugin declares what LeftLinks reaches`,
);
