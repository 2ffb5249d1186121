/** What the app root gives the views, for tests: the update session's provider and the dialog host. */
import { act } from '@testing-library/react';
import type { ReactNode } from 'react';
import type { UpdateSession } from '../../update';
import type { DialogContext } from '../dialog/dialogHost';
import { RootDialogHost } from '../dialog/dialogHost';
import { UpdateSessionProvider } from '../updateDialog/UpdateSessionProvider';

export interface AppHostsOptions {
  /** Handed out after the first paint, as start-up does; none when absent. */
  session?: UpdateSession;
  onBack?: DialogContext['onBack'];
}

/** A `wrapper` for testing-library's `render`, so a re-render keeps the hosts. */
export function appHosts({ session, onBack }: AppHostsOptions = {}) {
  const load = session ? () => Promise.resolve(session) : undefined;
  return function AppHosts({ children }: { children: ReactNode }) {
    return (
      <UpdateSessionProvider load={load}>
        <RootDialogHost onBack={onBack}>{children}</RootDialogHost>
      </UpdateSessionProvider>
    );
  };
}

/** Waits, on real timers, until the frame is painted and a session made then is handed out. */
export function afterFirstPaint(): Promise<void> {
  return act(async () => {
    await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}
