/** Start-up: fix how the display is used, keep the screen on, then show the root. */
import { createRoot, type Root } from 'react-dom/client';
import { TovriPadApp } from './app';
import { choosePlatform, type Platform } from './startup/choosePlatform';

/** Waits for a window-system request; a platform that refuses it does not stop start-up. */
async function settle(request: () => Promise<void>): Promise<void> {
  try {
    await request();
  } catch {
    // The request is best effort; the app works without it.
  }
}

export async function main(platform: Platform, container: HTMLElement): Promise<Root> {
  const { system } = platform;
  await settle(() => system.lockLandscape());
  await settle(() => system.enterImmersive());
  await settle(() => system.setSystemBarsStyle());
  // Not waited for: a refused keep-awake only leaves the normal screen timeout.
  void settle(() => system.keepAwake());
  const root = createRoot(container);
  root.render(
    <TovriPadApp
      ble={platform.ble}
      system={system}
      loadUpdateSession={platform.loadUpdateSession}
      onBack={platform.onBack}
      nativeGamepads={platform.nativeGamepads}
    />,
  );
  return root;
}

const container = document.getElementById('root');
if (container) void choosePlatform().then((platform) => main(platform, container));
