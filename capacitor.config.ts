import type { CapacitorConfig } from '@capacitor/cli';

// The phone build: the Vite output inside Capacitor's Android shell. `npx cap sync android`
// copies this (as JSON) and the web assets into the Android project.
const config: CapacitorConfig = {
  appId: 'com.orvane.drivola.pad',
  appName: 'Tovri手柄',
  webDir: 'dist',
  backgroundColor: '#070B14',
  plugins: {
    // Light icons on both bars. The plugin re-applies its own style on configuration changes,
    // so it has to agree with what our SystemUi plugin sets.
    SystemBars: { style: 'DARK', insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // The update check calls CapacitorHttp directly; the WebView's own fetch stays untouched.
    CapacitorHttp: { enabled: false },
  },
};

export default config;
