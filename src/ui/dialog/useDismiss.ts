/** The one way a modal dialog is dismissed: a tap on its barrier, Escape, or the back gesture. */
import { useEffect, useMemo, useRef, type MouseEvent, type PointerEvent, type RefObject } from 'react';
import { useNavigationPlace } from '../hardwareInput/navigation';
import type { DialogContext } from './dialogHost';

/** The handlers the dialog's barrier element takes. */
export interface BarrierHandlers {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onClick(event: MouseEvent<HTMLElement>): void;
  /** While the barrier is mounted, a keyboard or a controller moves in the dialog, not the game. */
  ref: RefObject<HTMLDivElement | null>;
}

/**
 * Calls `dismiss` for Escape, for the system back gesture (where `onBack` reports one) and for a
 * tap on the barrier itself. Only a tap that both starts and ends on the barrier counts: the tap
 * that opened the dialog ends with a click that would otherwise land on the fresh barrier and
 * close it at once. The dialog decides itself whether it may go. A controller's B goes back too.
 */
export function useDismiss(dismiss: () => void, onBack?: DialogContext['onBack']): BarrierHandlers {
  const latest = useRef(dismiss);
  const ref = useNavigationPlace<HTMLDivElement>(() => latest.current());
  useEffect(() => {
    latest.current = dismiss;
  });

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') latest.current();
    };
    window.addEventListener('keydown', onKey);
    const removeBack = onBack?.(() => latest.current());
    return () => {
      window.removeEventListener('keydown', onKey);
      removeBack?.();
    };
  }, [onBack]);

  const pressOnBarrier = useRef(false);
  return useMemo<BarrierHandlers>(
    () => ({
      onPointerDown: (e) => {
        pressOnBarrier.current = e.target === e.currentTarget;
      },
      onClick: (e) => {
        const tapped = pressOnBarrier.current && e.target === e.currentTarget;
        pressOnBarrier.current = false;
        if (tapped) latest.current();
      },
      ref,
    }),
    [ref],
  );
}
