import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parse, type ecmaVersion } from 'acorn';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import config from '../../../capacitor.config';
import {
  BUNDLE_ECMA_VERSION,
  BUNDLE_TARGET,
  MIN_WEBVIEW_VERSION,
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
  it('follows the build target, and an unknown target has no floor', () => {
    expect(BUNDLE_ECMA_VERSION).toBe(2022);
    expect(MIN_WEBVIEW_VERSION).toBe(webViewFloor(BUNDLE_TARGET));
    expect(webViewFloor('es2020')).toBeLessThan(webViewFloor('es2021'));
    expect(() => webViewFloor('esnext')).toThrow('esnext');
  });

  it('is what Capacitor is told, with the static page for older WebViews', () => {
    expect(config.android?.minWebViewVersion).toBe(MIN_WEBVIEW_VERSION);
    expect(config.server?.errorPath).toBe(WEBVIEW_ERROR_PAGE);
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
    await build({
      configFile: path.resolve('vite.config.ts'),
      logLevel: 'silent',
      build: { outDir, emptyOutDir: true },
    });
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

  it('carries the error page: no script, the needed version in Chinese', () => {
    const page = files.get(WEBVIEW_ERROR_PAGE) ?? '';
    expect(page).toContain(`Android System WebView ${MIN_WEBVIEW_VERSION} 或更高版本`);
    expect(page).toContain('需要更新系统 WebView');
    expect(page).not.toMatch(/<script|\son\w+=/i);
  });
});
