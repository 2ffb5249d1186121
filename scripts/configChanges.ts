/**
 * The runtime configuration changes Android can send an activity, as `android:configChanges`
 * names them, with the API level whose `ActivityInfo` first has each (`CONFIG_…`). An activity
 * that does not list a change is destroyed and created again for it, which reloads the page and
 * leaves the old page's BLE links behind; so the app's activity lists every change the compile
 * SDK knows. A compile SDK newer than this table fails the check until the table is read
 * against that SDK's `ActivityInfo`.
 */

export interface ConfigChange {
  /** The manifest's name of the change. */
  readonly name: string;
  /** First API level of its `ActivityInfo.CONFIG_…` constant. */
  readonly api: number;
  /** What brings it while a game runs. */
  readonly when: string;
}

/** The newest `ActivityInfo` this table was read against. */
export const CONFIG_CHANGES_KNOWN_THROUGH = 36;

export const CONFIG_CHANGES: readonly ConfigChange[] = [
  { name: 'mcc', api: 1, when: 'a SIM or network of another country' },
  { name: 'mnc', api: 1, when: 'a SIM or network of another operator' },
  { name: 'locale', api: 1, when: 'the language' },
  { name: 'touchscreen', api: 1, when: 'the touch screen' },
  { name: 'keyboard', api: 1, when: 'a keyboard attached' },
  { name: 'keyboardHidden', api: 1, when: 'a keyboard shown or hidden' },
  { name: 'navigation', api: 1, when: 'a D-pad or trackball' },
  { name: 'orientation', api: 1, when: 'a turn of the phone' },
  { name: 'fontScale', api: 1, when: 'the font size' },
  { name: 'screenLayout', api: 3, when: 'another display or window size class' },
  { name: 'uiMode', api: 8, when: 'dark mode, car mode, a dock' },
  { name: 'screenSize', api: 13, when: 'the window size (turn, split screen, fold)' },
  { name: 'smallestScreenSize', api: 13, when: 'another display' },
  { name: 'density', api: 17, when: 'the display size setting' },
  { name: 'layoutDirection', api: 17, when: 'a right-to-left language' },
  { name: 'colorMode', api: 26, when: 'wide colour gamut or HDR' },
  { name: 'fontWeightAdjustment', api: 31, when: 'bold text' },
  { name: 'grammaticalGender', api: 34, when: 'the grammatical gender setting' },
  {
    name: 'assetsPaths',
    api: 36,
    when: 'a wallpaper or accent colour (dynamic colour, Android 12 and later)',
  },
];

/**
 * Flags that are no change of their own: `resourcesUnused` (API 36) suppresses every restart,
 * future changes included, so a new change would reach the page unseen instead of through this
 * table.
 */
export const CONFIG_CHANGE_MASKS: readonly string[] = ['resourcesUnused'];

/** The `configChanges` names of the manifest's activity `activityName`, or null when it has none. */
export function activityConfigChanges(manifestXml: string, activityName: string): string[] | null {
  for (const [tag] of manifestXml.matchAll(/<activity\b[^>]*>/g)) {
    const name = /\sandroid:name="([^"]*)"/.exec(tag)?.[1];
    if (name !== activityName) continue;
    const value = /\sandroid:configChanges="([^"]*)"/.exec(tag)?.[1];
    return value === undefined ? null : value.split('|').filter((v) => v !== '');
  }
  return null;
}

/** Every disagreement of `listed` with the table for `compileSdk`, as readable lines. */
export function configChangeProblems(listed: readonly string[] | null, compileSdk: number): string[] {
  if (compileSdk > CONFIG_CHANGES_KNOWN_THROUGH) {
    return [
      `compileSdkVersion ${compileSdk} is newer than the configuration change table (API ${CONFIG_CHANGES_KNOWN_THROUGH}): read its ActivityInfo.CONFIG_ constants into scripts/configChanges.ts`,
    ];
  }
  if (listed === null) return ['the main activity has no android:configChanges'];
  const out: string[] = [];
  const known = new Map(CONFIG_CHANGES.map((change) => [change.name, change]));
  for (const name of listed) {
    if (CONFIG_CHANGE_MASKS.includes(name))
      out.push(`configChanges lists ${name}, which would hide every future change`);
    else if (!known.has(name)) out.push(`configChanges lists ${name}, which is no configuration change`);
    else if (known.get(name)!.api > compileSdk)
      out.push(
        `configChanges lists ${name} (API ${known.get(name)!.api}), newer than compileSdkVersion ${compileSdk}`,
      );
  }
  for (const change of CONFIG_CHANGES) {
    if (change.api <= compileSdk && !listed.includes(change.name)) {
      out.push(
        `configChanges lacks ${change.name} (API ${change.api}, ${change.when}): it would recreate the activity`,
      );
    }
  }
  return out;
}

/** `compileSdkVersion` from `android/variables.gradle`. */
export function compileSdkOf(variablesGradle: string): number {
  const match = /\bcompileSdkVersion\s*=\s*(\d+)/.exec(variablesGradle);
  if (!match) throw new Error('variables.gradle names no compileSdkVersion');
  return Number(match[1]);
}
