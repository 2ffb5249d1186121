import { useLayoutEffect, useState, useSyncExternalStore, type PointerEvent } from 'react';
import { PushTouch, type PushParams } from './pushTouch';
import { hasButton } from '../../pad/buttonMask';

/** Pointer handlers of a push control, bound to its touch state. */
export interface PushHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
}

/** Captures the pointer so all its later events come here, wherever the finger goes. */
export function capturePointer(el: Element, pointerId: number): void {
  try {
    el.setPointerCapture?.(pointerId);
  } catch {
    // the pointer is already gone; its up or cancel follows anyway
  }
}

/**
 * Touch state of one face or pill button for its whole time on screen: created with the first
 * render, fed each committed render's parameters, and disposed (releasing a held press) when
 * the control unmounts. The press happens inside the pointer-down handler. The control shows
 * pressed while the client sends its index, whoever holds it (a finger, a key, a controller);
 * only a change of that bit re-renders it, so a press re-renders this control alone.
 */
export function usePushTouch(params: PushParams): [pressed: boolean, handlers: PushHandlers] {
  const { client, index } = params;
  const pressed = useSyncExternalStore(client.addButtonsListener, () => hasButton(client.buttons, index));
  const [state] = useState(() => {
    const touch = new PushTouch(params);
    const handlers: PushHandlers = {
      onPointerDown(e) {
        capturePointer(e.currentTarget, e.pointerId);
        touch._pointerDown(e.pointerId);
      },
      onPointerUp(e) {
        touch._pointerUp(e.pointerId);
      },
      onPointerCancel(e) {
        touch._pointerUp(e.pointerId);
      },
    };
    return { touch, handlers };
  });
  useLayoutEffect(() => {
    state.touch.params = params;
  });
  useLayoutEffect(() => () => state.touch.dispose(), [state]);
  return [pressed, state.handlers];
}
