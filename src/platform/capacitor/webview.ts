/**
 * The language level of the phone bundle, the runtime APIs it calls, and the oldest Android
 * System WebView (Chrome) that has both. The build, the Capacitor config and the page shown to an
 * older WebView all read these, so raising the level or calling a newer API raises the floor
 * everywhere at once.
 */

/** The bundle's language level (Vite's `build.target`). */
export const BUNDLE_TARGET = 'es2022';

/** The ECMAScript edition of {@link BUNDLE_TARGET}, as a parser's `ecmaVersion`. */
export const BUNDLE_ECMA_VERSION = Number(BUNDLE_TARGET.slice(2));

// The first Chrome that parses every construct of each edition: ES2020 ends with optional
// chaining and `??` (80), ES2021 with logical assignment (85), ES2022 with class static
// blocks (94).
const CHROME_FLOOR: Readonly<Record<string, number>> = { es2020: 80, es2021: 85, es2022: 94 };

/** The first Chrome that parses the language level `target`. */
export function webViewFloor(target: string): number {
  const floor = CHROME_FLOOR[target];
  if (floor === undefined) throw new Error(`no known WebView floor for the build target ${target}`);
  return floor;
}

/** A runtime API a bundle may call: the first Chrome that has it, and how a minified bundle shows it. */
export interface RuntimeApi {
  readonly name: string;
  readonly chrome: number;
  readonly pattern: RegExp;
}

/**
 * Runtime APIs of later Chromes, the ones the bundle calls among them. Names of globals and
 * properties survive minification, so a use shows in the bundle's text; a use behind a feature
 * test counts too.
 */
export const RUNTIME_APIS: readonly RuntimeApi[] = [
  { name: 'queueMicrotask', chrome: 71, pattern: /\bqueueMicrotask\b/ },
  { name: 'navigator.userActivation', chrome: 72, pattern: /\buserActivation\b/ },
  { name: 'Object.fromEntries', chrome: 73, pattern: /\bObject\.fromEntries\b/ },
  { name: 'Promise.allSettled', chrome: 76, pattern: /\bPromise\.allSettled\b/ },
  { name: 'Blob.prototype.stream', chrome: 76, pattern: /\.stream\(\)/ },
  { name: 'WeakRef', chrome: 84, pattern: /\b(?:WeakRef|FinalizationRegistry)\b/ },
  { name: 'navigator.wakeLock', chrome: 84, pattern: /\bwakeLock\b/ },
  { name: 'Promise.any', chrome: 85, pattern: /\bPromise\.any\b|\bAggregateError\b/ },
  { name: 'String.prototype.replaceAll', chrome: 85, pattern: /\.replaceAll\(/ },
  { name: 'Intl.Segmenter', chrome: 87, pattern: /\bIntl\.Segmenter\b/ },
  { name: 'Array.prototype.at', chrome: 92, pattern: /\.at\(/ },
  { name: 'crypto.randomUUID', chrome: 92, pattern: /\brandomUUID\b/ },
  { name: 'Object.hasOwn', chrome: 93, pattern: /\bObject\.hasOwn\b/ },
  { name: 'Error cause', chrome: 93, pattern: /\{\s*cause\s*:/ },
  { name: 'AbortSignal.abort', chrome: 93, pattern: /\bAbortSignal\.abort\b/ },
  { name: 'Array.prototype.findLast', chrome: 97, pattern: /\.findLast(?:Index)?\(/ },
  { name: 'structuredClone', chrome: 98, pattern: /\bstructuredClone\b/ },
  { name: 'AbortSignal.prototype.throwIfAborted', chrome: 100, pattern: /\.throwIfAborted\(/ },
  { name: 'AbortSignal.timeout', chrome: 103, pattern: /\bAbortSignal\.timeout\b/ },
  { name: 'Array.prototype.toSorted', chrome: 110, pattern: /\.(?:toSorted|toReversed|toSpliced)\(/ },
  { name: 'String.prototype.isWellFormed', chrome: 111, pattern: /\.(?:isWellFormed|toWellFormed)\(/ },
  { name: 'AbortSignal.any', chrome: 116, pattern: /\bAbortSignal\.any\b/ },
  { name: 'Object.groupBy', chrome: 117, pattern: /\b(?:Object|Map)\.groupBy\b/ },
  { name: 'Promise.withResolvers', chrome: 119, pattern: /\bPromise\.withResolvers\b/ },
  { name: 'URL.canParse', chrome: 120, pattern: /\bURL\.canParse\b/ },
  { name: 'Array.fromAsync', chrome: 121, pattern: /\bArray\.fromAsync\b/ },
  {
    name: 'Set.prototype.union',
    chrome: 122,
    pattern: /\.(?:union|intersection|symmetricDifference|isSubsetOf|isSupersetOf|isDisjointFrom)\(/,
  },
  { name: 'Promise.try', chrome: 128, pattern: /\bPromise\.try\b/ },
];

/** The APIs of {@link RUNTIME_APIS} the bundle calls; a unit test holds this list to the build. */
export const BUNDLE_RUNTIME_APIS: readonly string[] = [
  'queueMicrotask',
  'navigator.userActivation',
  'Object.fromEntries',
  'Promise.allSettled',
  'Blob.prototype.stream',
  'navigator.wakeLock',
  'Object.hasOwn',
  'Error cause',
];

/** The names of {@link RUNTIME_APIS} that `code` calls. */
export function runtimeApisIn(code: string): string[] {
  return RUNTIME_APIS.filter((api) => api.pattern.test(code)).map((api) => api.name);
}

/** The first Chrome with every API named in `names`. */
export function runtimeFloor(names: readonly string[]): number {
  return Math.max(
    0,
    ...names.map((name) => {
      const api = RUNTIME_APIS.find((a) => a.name === name);
      if (!api) throw new Error(`no known first Chrome for ${name}`);
      return api.chrome;
    }),
  );
}

/** `android.minWebViewVersion`: older WebViews get {@link WEBVIEW_ERROR_PAGE} instead of the app. */
export const MIN_WEBVIEW_VERSION = Math.max(webViewFloor(BUNDLE_TARGET), runtimeFloor(BUNDLE_RUNTIME_APIS));

/**
 * Huawei's own WebView (`com.huawei.webview`, on phones without Google's services) counts its
 * releases itself: Capacitor compares that major number, not Chromium's, with
 * `android.minHuaweiWebViewVersion`. The Chromium each release carries, as its user agent tells
 * (14.0.0.331: Chrome 99); a release not listed here is taken for too old.
 */
export const HUAWEI_WEBVIEW_CHROMIUM: Readonly<Record<number, number>> = { 14: 99 };

/** The first Huawei WebView release known to carry at least Chrome `chromeFloor`. */
export function huaweiWebViewFloor(chromeFloor: number): number {
  const releases = Object.entries(HUAWEI_WEBVIEW_CHROMIUM)
    .filter(([, chromium]) => chromium >= chromeFloor)
    .map(([release]) => Number(release));
  if (releases.length === 0) throw new Error(`no known Huawei WebView carries Chrome ${chromeFloor}`);
  return Math.min(...releases);
}

/** `android.minHuaweiWebViewVersion`: the same floor in Huawei's numbering. */
export const MIN_HUAWEI_WEBVIEW_VERSION = huaweiWebViewFloor(MIN_WEBVIEW_VERSION);

/** The static page (no script) Capacitor loads when the WebView is too old. */
export const WEBVIEW_ERROR_PAGE = 'webview-update.html';

/** The page itself: plain HTML an old WebView can show. */
export function webViewErrorPage(floor: number): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>需要更新系统 WebView</title>
<style>
  html, body { margin: 0; height: 100%; background: #070B14; color: #E6EAF2; }
  body { display: flex; align-items: center; justify-content: center; font-family: sans-serif; }
  main { max-width: 32em; padding: 24px; text-align: center; line-height: 1.6; }
  h1 { font-size: 20px; margin: 0 0 12px; }
  p { font-size: 15px; margin: 0; }
</style>
</head>
<body>
<main>
<h1>需要更新系统 WebView</h1>
<p>本应用需要 Android System WebView ${floor} 或更高版本。请在应用商店中更新“Android System WebView”（或 Chrome）后重新打开本应用。</p>
</main>
</body>
</html>
`;
}
