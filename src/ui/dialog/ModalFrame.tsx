/**
 * The one frame of a modal dialog: the dimming barrier that dismisses it, the dialog's roles and
 * name, the palette and the base font. The dialogs are placed at the end of the document, outside
 * the app's frame, so the frame brings what the app frame would give them.
 */
import type { ReactNode } from 'react';
import { themeFrameStyle } from '../theme';
import { useDialogs } from './dialogHost';
import { useDismiss } from './useDismiss';
import '../base.css';
import './modal.css';

export interface ModalFrameProps {
  /** The dialog's accessible name, its title. */
  label: string;
  /** Asked for by a tap on the barrier, Escape and the back gesture; the dialog decides. */
  onDismiss: () => void;
  /** The dialog box's own class, beside the frame's. */
  className: string;
  testId: string;
  barrierTestId: string;
  children: ReactNode;
}

export function ModalFrame({
  label,
  onDismiss,
  className,
  testId,
  barrierTestId,
  children,
}: ModalFrameProps) {
  const barrier = useDismiss(onDismiss, useDialogs().onBack);
  return (
    <div className="modal-barrier ui-base" data-testid={barrierTestId} style={themeFrameStyle} {...barrier}>
      <div
        className={`modal ${className}`}
        role="dialog"
        aria-modal="true"
        aria-label={label}
        data-testid={testId}
      >
        {children}
      </div>
    </div>
  );
}
