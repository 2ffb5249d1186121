/** A place in the React tree where modal dialogs are shown, and the promise that waits for them. */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { createPortal } from 'react-dom';

export interface DialogContext {
  /** Shows `render(close)` until `close` is called; resolves once it has gone. */
  present(render: (close: () => void) => ReactNode): Promise<void>;
  /**
   * Subscribes to the system back gesture, where the platform reports one; returns the remover.
   * Dialogs also treat the Escape key as back.
   */
  onBack?: (listener: () => void) => () => void;
}

/**
 * A dialog context for one owner, and the element the owner renders for it. The dialog belongs to
 * the owner's React tree (it goes when the owner goes) but is placed at the end of the document
 * body, so no ancestor's clipping or transform can move its full-screen barrier.
 */
function useDialogHost(onBack?: DialogContext['onBack']): [DialogContext, ReactNode] {
  const [shown, setShown] = useState<{ key: number; node: ReactNode } | null>(null);
  const next = useRef(0);
  const pending = useRef(new Set<() => void>());

  // A dialog that goes with its owner has closed too: nobody waits for it forever.
  useEffect(() => {
    const waiting = pending.current;
    return () => {
      for (const resolve of waiting) resolve();
      waiting.clear();
    };
  }, []);

  const present = useCallback(
    (render: (close: () => void) => ReactNode) =>
      new Promise<void>((resolve) => {
        const key = ++next.current;
        const close = () => {
          pending.current.delete(close);
          setShown((current) => (current?.key === key ? null : current));
          resolve();
        };
        pending.current.add(close);
        setShown({ key, node: render(close) });
      }),
    [],
  );

  const context = useMemo<DialogContext>(() => ({ present, onBack }), [present, onBack]);
  return [context, shown === null ? null : createPortal(shown.node, document.body, String(shown.key))];
}

/**
 * The app root's dialog context. A dialog presented there lives on while the screen below it
 * changes, e.g. when the status strip that opened it goes.
 */
const RootDialogContext = createContext<DialogContext | null>(null);

/** The root's dialog context; every view that shows a dialog sits below a {@link RootDialogHost}. */
export function useDialogs(): DialogContext {
  const context = useContext(RootDialogContext);
  if (context === null) throw new Error('a dialog was asked for outside RootDialogHost');
  return context;
}

/** Hosts dialogs for everything below it, for as long as it is mounted itself. */
export function RootDialogHost({
  onBack,
  children,
}: {
  onBack?: DialogContext['onBack'];
  children: ReactNode;
}) {
  const [context, dialog] = useDialogHost(onBack);
  return (
    <RootDialogContext.Provider value={context}>
      {children}
      {dialog}
    </RootDialogContext.Provider>
  );
}
