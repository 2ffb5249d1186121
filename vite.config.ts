import { defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { validateUpdateSettings } from './src/update/settings';

export default defineConfig(({ mode }) => {
  // A build that names an update server must name an allowed one; see src/platform/buildSettings.ts.
  const env = loadEnv(mode, process.cwd(), 'VITE_UPDATE_');
  if (env.VITE_UPDATE_BASE_URL) {
    validateUpdateSettings({
      updateBaseUrl: env.VITE_UPDATE_BASE_URL,
      updateOwner: env.VITE_UPDATE_OWNER ?? '',
    });
  }
  return {
    plugins: [react()],
    base: './',
    build: {
      outDir: 'dist',
      target: 'es2022',
      sourcemap: false,
      // The app, and the control surface and the update badge alone for development and browser tests.
      rolldownOptions: { input: { index: 'index.html', surface: 'surface.html', update: 'update.html' } },
    },
  };
});
