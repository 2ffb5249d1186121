/**
 * The language level of the phone bundle and the oldest Android System WebView (Chrome) that
 * parses it. The build, the Capacitor config and the page shown to an older WebView all read
 * these, so raising the level raises the floor everywhere at once.
 */

/** The bundle's language level (Vite's `build.target`). */
export const BUNDLE_TARGET = 'es2022';

/** The ECMAScript edition of {@link BUNDLE_TARGET}, as a parser's `ecmaVersion`. */
export const BUNDLE_ECMA_VERSION = Number(BUNDLE_TARGET.slice(2));

// The first Chrome that parses every construct of each edition: ES2020 ends with optional
// chaining and `??` (80), ES2021 with logical assignment (85), ES2022 with class static
// blocks (94).
const CHROME_FLOOR: Readonly<Record<string, number>> = { es2020: 80, es2021: 85, es2022: 94 };

export function webViewFloor(target: string): number {
  const floor = CHROME_FLOOR[target];
  if (floor === undefined) throw new Error(`no known WebView floor for the build target ${target}`);
  return floor;
}

/** `android.minWebViewVersion`: older WebViews get {@link WEBVIEW_ERROR_PAGE} instead of the app. */
export const MIN_WEBVIEW_VERSION = webViewFloor(BUNDLE_TARGET);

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
