import {
  MIN_HUAWEI_WEBVIEW_VERSION,
  MIN_WEBVIEW_VERSION,
  WEBVIEW_ERROR_PAGE,
} from './src/platform/capacitor/webview';

// The phone build: the Vite output inside Capacitor's Android shell. `scripts/cap.sh sync android`
// copies this (as JSON) and the web assets into the Android project. The CLI, and with it the
// CapacitorConfig type, lives in scripts/node22 beside the Node 22 it needs: cap.sh checks this
// object against that type before each run (scripts/node22/configCheck.ts).
const config = {
  appId: 'com.orvane.drivola.pad',
  appName: 'Tovri手柄',
  webDir: 'dist',
  backgroundColor: '#070B14',
  // A WebView that cannot parse or run the bundle would show a blank screen; it gets a static page
  // instead. Huawei's own WebView is compared with its own number.
  android: { minWebViewVersion: MIN_WEBVIEW_VERSION, minHuaweiWebViewVersion: MIN_HUAWEI_WEBVIEW_VERSION },
  server: { errorPath: WEBVIEW_ERROR_PAGE },
  plugins: {
    // Light icons on both bars. The plugin re-applies its own style on configuration changes,
    // so it has to agree with what our SystemUi plugin sets.
    // Hidden from the start: the plugin's load() would otherwise show the bars MainActivity has
    // just hidden, and the insets would jump.
    SystemBars: { style: 'DARK', hidden: true, insetsHandling: 'css', initialViewportFitValueHint: 'cover' },
    // Update traffic goes through our Updater plugin; the WebView's own fetch stays untouched.
    CapacitorHttp: { enabled: false },
  },
} as const;

export default config;
