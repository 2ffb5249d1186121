import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { validateUpdateSettings } from './src/update/settings.ts';
import {
  BUNDLE_TARGET,
  MIN_WEBVIEW_VERSION,
  WEBVIEW_ERROR_PAGE,
  webViewErrorPage,
} from './src/platform/capacitor/webview.ts';

export default defineConfig(({ mode }) => {
  // A build that names an update server must name an allowed one; see src/startup/buildSettings.ts.
  const env = loadEnv(mode, process.cwd(), 'VITE_UPDATE_');
  if (env.VITE_UPDATE_BASE_URL) {
    validateUpdateSettings({
      updateBaseUrl: env.VITE_UPDATE_BASE_URL,
      updateOwner: env.VITE_UPDATE_OWNER ?? '',
    });
  }
  return {
    plugins: [
      react(),
      {
        // The page Capacitor shows instead of the app on a WebView too old to parse the bundle.
        name: 'webview-error-page',
        apply: 'build',
        generateBundle() {
          this.emitFile({
            type: 'asset',
            fileName: WEBVIEW_ERROR_PAGE,
            source: webViewErrorPage(MIN_WEBVIEW_VERSION),
          });
        },
      },
    ],
    base: './',
    build: {
      outDir: 'dist',
      target: BUNDLE_TARGET,
      sourcemap: false,
      // The app, and the control surface and the update badge alone for development and browser tests.
      rolldownOptions: { input: { index: 'index.html', surface: 'surface.html', update: 'update.html' } },
    },
  };
});
