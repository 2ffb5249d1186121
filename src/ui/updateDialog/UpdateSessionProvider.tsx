/**
 * The app's one update session, handed out to the views below the root: the badge and the
 * dialog read it with {@link useUpdateSession}. The session is made after the first paint, so
 * the update code is not on the start path; until then, and in a run without an update server,
 * there is none. It goes with the provider.
 */
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { UpdateSession } from '../../update';

const SessionContext = createContext<UpdateSession | null>(null);

/** Makes the session; null when this run has no usable update server. */
export type LoadUpdateSession = () => Promise<UpdateSession | null>;

/** Runs `task` once the frame being drawn now has been painted; returns the canceller. */
function afterFirstPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A frame callback runs just before the paint; a task queued from it runs after.
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    clearTimeout(timer);
  };
}

export function UpdateSessionProvider({ load, children }: { load?: LoadUpdateSession; children: ReactNode }) {
  const [session, setSession] = useState<UpdateSession | null>(null);

  useEffect(() => {
    if (load === undefined) return;
    let live = true;
    let made: UpdateSession | null = null;
    const cancel = afterFirstPaint(() => {
      load().then(
        (loaded) => {
          if (!live) return loaded?.dispose();
          made = loaded;
          setSession(loaded);
        },
        // Without its code the app plays on, with the plain version label.
        () => undefined,
      );
    });
    return () => {
      live = false;
      cancel();
      made?.dispose();
      setSession(null);
    };
  }, [load]);

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

const noSubscription = () => () => undefined;

/** The app's update session, or null while there is none; re-renders on each of its announcements. */
export function useUpdateSession(): UpdateSession | null {
  const session = useContext(SessionContext);
  useSyncExternalStore(session?.addListener ?? noSubscription, () => session?.version ?? -1);
  return session;
}
