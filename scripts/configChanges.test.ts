import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  activityConfigChanges,
  CONFIG_CHANGES,
  CONFIG_CHANGES_KNOWN_THROUGH,
  compileSdkOf,
  configChangeProblems,
} from './configChanges';

const ALL = CONFIG_CHANGES.map((c) => c.name);
const without = (name: string) => ALL.filter((n) => n !== name);

describe('the configuration changes of the activity', () => {
  it('the committed manifest takes every change of the committed compile SDK', () => {
    const manifest = readFileSync('android/app/src/main/AndroidManifest.xml', 'utf8');
    const sdk = compileSdkOf(readFileSync('android/variables.gradle', 'utf8'));
    expect(configChangeProblems(activityConfigChanges(manifest, '.MainActivity'), sdk)).toEqual([]);
  });

  it.each([
    ['assetsPaths missing at 36', without('assetsPaths'), 36, /lacks assetsPaths \(API 36/],
    ['grammaticalGender missing at 34', without('grammaticalGender'), 34, /lacks grammaticalGender/],
    ['a misspelt name', [...ALL, 'fontscale'], 36, /fontscale, which is no configuration change/],
    ['the catch-all mask', [...ALL, 'resourcesUnused'], 36, /resourcesUnused, which would hide/],
    ['a change newer than the SDK', ALL, 33, /grammaticalGender \(API 34\), newer than/],
    [
      'an SDK newer than the table',
      ALL,
      CONFIG_CHANGES_KNOWN_THROUGH + 1,
      /newer than the configuration change table/,
    ],
    ['no attribute at all', null, 36, /has no android:configChanges/],
  ])('%s is reported', (_what, listed, sdk, problem) => {
    expect(configChangeProblems(listed, sdk).join('\n')).toMatch(problem);
  });

  it('an older SDK does not ask for changes it does not know', () => {
    const upTo33 = CONFIG_CHANGES.filter((c) => c.api <= 33).map((c) => c.name);
    expect(configChangeProblems(upTo33, 33)).toEqual([]);
  });

  it('reads the attribute of the named activity only', () => {
    const xml = `<manifest><application>
      <activity android:name=".Other" android:configChanges="orientation" />
      <activity
          android:configChanges="orientation|screenSize"
          android:name=".MainActivity" /></application></manifest>`;
    expect(activityConfigChanges(xml, '.MainActivity')).toEqual(['orientation', 'screenSize']);
    expect(activityConfigChanges(xml, '.Missing')).toBeNull();
  });
});
