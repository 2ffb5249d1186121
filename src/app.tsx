/**
 * The application root: owns the one pad client for the life of the app, forwards lifecycle
 * changes to it so no button stays held while the app is away, and declares the frame.
 */
import { useLayoutEffect, useState } from 'react';
import { PadClient } from './pad/client';
import type { BleCentral } from './platform/ble';
import type { NativeGamepads } from './platform/gamepads';
import type { LifecycleState, System } from './platform/system';
import { HardwareInput, windowSources } from './ui/hardwareInput/HardwareInput';
import { ConnectedControllers } from './ui/hardwareInput/controllers';
import { ControllersContext } from './ui/hardwareInput/controllersContext';
import { FocusNavigation, NavigationContext } from './ui/hardwareInput/navigation';
import { PadScreen } from './ui/padScreen/PadScreen';
import { RootDialogHost } from './ui/dialog/dialogHost';
import { themeFrameStyle } from './ui/theme';
import { UpdateSessionProvider, type LoadUpdateSession } from './ui/updateDialog/UpdateSessionProvider';
import './app.css';

export const APP_TITLE = 'Tovri手柄';

/** Asks without waiting and ignores a refusal: the app runs on with the normal timeout. */
function quietly(request: () => Promise<void>): void {
  try {
    request().catch(() => {});
  } catch {
    // A broken adapter that throws at once is ignored the same way.
  }
}

/** What the root does on each lifecycle change. */
export function onLifecycleChange(state: LifecycleState, client: PadClient, system: System): void {
  switch (state) {
    case 'resumed':
      quietly(() => system.keepAwake());
      quietly(() => system.enterImmersive());
      client.handleAppResumed();
      break;
    case 'inactive':
      break;
    case 'hidden':
    case 'paused':
    case 'detached':
      client.releaseAll();
      break;
  }
}

export interface TovriPadAppProps {
  ble: BleCentral;
  system: System;
  /**
   * Makes the app's one update session, after the first paint; the root owns it from then on and
   * disposes of it when it goes. Without it the strip shows the plain version label.
   */
  loadUpdateSession?: LoadUpdateSession;
  /** The system back gesture, where the platform has one; closes the screen's dialogs. */
  onBack?: (listener: () => void) => () => void;
  /** The phone's own controller events, for controllers the page's Gamepad API does not see. */
  nativeGamepads?: NativeGamepads;
}

export function TovriPadApp({ ble, system, loadUpdateSession, onBack, nativeGamepads }: TovriPadAppProps) {
  // Created with the root's state, before the first render; never replaced.
  const [client] = useState(() => new PadClient(ble));
  const [navigation] = useState(() => new FocusNavigation());
  const [controllers] = useState(() => new ConnectedControllers());

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    const lifecycle = system.onLifecycle((state) => onLifecycleChange(state, client, system));
    void client.start();
    return () => {
      void lifecycle.cancel();
      client.dispose();
    };
  }, [client, system]);

  // A keyboard and game controllers press the same buttons as the screen.
  useLayoutEffect(() => {
    const hardware = new HardwareInput(
      client,
      windowSources(window, nativeGamepads, navigation, controllers),
    );
    hardware.start();
    return () => hardware.dispose();
  }, [client, nativeGamepads, navigation, controllers]);

  return (
    <div className="app-frame" style={themeFrameStyle}>
      <NavigationContext.Provider value={navigation}>
        <ControllersContext.Provider value={controllers}>
          <UpdateSessionProvider load={loadUpdateSession}>
            <RootDialogHost onBack={onBack}>
              <PadScreen client={client} haptics={system.haptics} />
            </RootDialogHost>
          </UpdateSessionProvider>
        </ControllersContext.Provider>
      </NavigationContext.Provider>
    </div>
  );
}
