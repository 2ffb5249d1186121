import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2022',
    sourcemap: false,
    // The app, and the control surface alone for development and browser tests.
    rolldownOptions: { input: { index: 'index.html', surface: 'surface.html' } },
  },
});
