import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse, type ecmaVersion } from 'acorn';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import {
  BUNDLE_ECMA_VERSION,
  BUNDLE_RUNTIME_APIS,
  BUNDLE_TARGET,
  huaweiWebViewFloor,
  MIN_HUAWEI_WEBVIEW_VERSION,
  MIN_WEBVIEW_VERSION,
  RUNTIME_APIS,
  runtimeApisIn,
  runtimeFloor,
  WEBVIEW_ERROR_PAGE,
  webViewFloor,
} from './webview';

/** The parser's complaint about `code` at `version`, or '' when it parses. */
function parseError(code: string, version: number): string {
  try {
    parse(code, { ecmaVersion: version as ecmaVersion, sourceType: 'module' });
    return '';
  } catch (failure) {
    return String(failure);
  }
}

describe('the WebView floor', () => {
  it('is the newer of the language level and the newest runtime API the bundle calls', () => {
    expect(BUNDLE_ECMA_VERSION).toBe(2022);
    expect(MIN_WEBVIEW_VERSION).toBe(
      Math.max(webViewFloor(BUNDLE_TARGET), runtimeFloor(BUNDLE_RUNTIME_APIS)),
    );
    expect(webViewFloor('es2020')).toBeLessThan(webViewFloor('es2021'));
    expect(() => webViewFloor('esnext')).toThrow('esnext');
    // A call of structuredClone would raise it to 98.
    expect(runtimeFloor([...BUNDLE_RUNTIME_APIS, 'structuredClone'])).toBe(98);
    expect(() => runtimeFloor(['Array.prototype.unknown'])).toThrow('unknown');
  });

  it.each([
    ['structuredClone(a); b.at(-1)', ['Array.prototype.at', 'structuredClone']],
    ['throw Error(`x`,{cause:e})', ['Error cause']],
    ['t=t.cause;Object.hasOwn(o,k)', ['Object.hasOwn']],
    ['Object.keys(o).map(f)', []],
  ])('finds the runtime APIs of %s', (code, found) => {
    expect(runtimeApisIn(code)).toEqual(found);
  });

  it('is what Capacitor is told, for Huawei WebViews in their own numbering, with the static page', () => {
    expect(config.android?.minWebViewVersion).toBe(MIN_WEBVIEW_VERSION);
    expect(config.android?.minHuaweiWebViewVersion).toBe(MIN_HUAWEI_WEBVIEW_VERSION);
    expect(config.server?.errorPath).toBe(WEBVIEW_ERROR_PAGE);
    // Huawei release 14 carries Chrome 99; nothing known carries a later Chrome yet.
    expect(huaweiWebViewFloor(94)).toBe(14);
    expect(() => huaweiWebViewFloor(100)).toThrow('Chrome 100');
    // Capacitor replaces a value below its own minimum with that minimum, silently.
    const bridge = readFileSync(
      'node_modules/@capacitor/android/capacitor/src/main/java/com/getcapacitor/Bridge.java',
      'utf8',
    );
    const capacitorMinimum = Number(/MINIMUM_HUAWEI_WEBVIEW_VERSION = (\d+);/.exec(bridge)?.[1]);
    expect(MIN_HUAWEI_WEBVIEW_VERSION).toBeGreaterThanOrEqual(capacitorMinimum);
  });

  it('knows a first Chrome for every API it looks for, each name once', () => {
    const names = RUNTIME_APIS.map((api) => api.name);
    expect(new Set(names).size).toBe(names.length);
    for (const name of BUNDLE_RUNTIME_APIS) expect(names).toContain(name);
  });

  // The check below only means something if the parser refuses what a level lacks.
  it.each([
    ['class C { static { this.x = 1; } }', 2022],
    ['a ||= b;', 2021],
    ['a?.b ?? c;', 2020],
  ])('the parser refuses %s below %i', (code, level) => {
    expect(parseError(code, level)).toBe('');
    expect(parseError(code, level - 1)).not.toBe('');
  });
});

describe('the built bundle', () => {
  let outDir = '';
  const files = new Map<string, string>();

  beforeAll(async () => {
    outDir = mkdtempSync(path.join(tmpdir(), 'webview-build-'));
    // The bundle that ships: the test runner's NODE_ENV would otherwise bring React's development build.
    const nodeEnv = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: path.resolve('vite.config.ts'),
        logLevel: 'silent',
        mode: 'production',
        build: { outDir, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = nodeEnv;
    }
    for (const entry of readdirSync(outDir, { recursive: true, withFileTypes: true })) {
      if (entry.isFile()) {
        const file = path.join(entry.parentPath, entry.name);
        files.set(path.relative(outDir, file), readFileSync(file, 'utf8'));
      }
    }
  }, 120_000);

  afterAll(() => {
    if (outDir) rmSync(outDir, { recursive: true, force: true });
  });

  it(`parses at the bundle's language level, every script of it`, () => {
    const scripts = [...files].filter(([name]) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const [name, code] of scripts)
      expect({ name, error: parseError(code, BUNDLE_ECMA_VERSION) }).toEqual({ name, error: '' });
    for (const [name, html] of [...files].filter(([n]) => n.endsWith('.html'))) {
      for (const [, inline] of html.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
        expect({ name, error: parseError(inline, BUNDLE_ECMA_VERSION) }).toEqual({ name, error: '' });
      }
    }
  });

  it('calls exactly the runtime APIs it lists, none newer than the floor', () => {
    const code = [...files]
      .filter(([name]) => name.endsWith('.js'))
      .map(([, text]) => text)
      .join('\n');
    const found = runtimeApisIn(code);
    for (const name of found) {
      const { chrome } = RUNTIME_APIS.find((api) => api.name === name)!;
      expect({ name, chrome, listed: BUNDLE_RUNTIME_APIS.includes(name) }).toEqual({
        name,
        chrome: Math.min(chrome, MIN_WEBVIEW_VERSION),
        listed: true,
      });
    }
    expect(found.toSorted()).toEqual([...BUNDLE_RUNTIME_APIS].sort());
  });

  it('carries the error page: no script, the needed version in Chinese', () => {
    const page = files.get(WEBVIEW_ERROR_PAGE) ?? '';
    expect(page).toContain(`Android System WebView ${MIN_WEBVIEW_VERSION} 或更高版本`);
    expect(page).toContain('需要更新系统 WebView');
    expect(page).not.toMatch(/<script|\son\w+=/i);
  });
});
