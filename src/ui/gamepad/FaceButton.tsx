import { useSyncExternalStore, type CSSProperties } from 'react';
import type { Argb } from '../theme';
import { controlVars } from './colors';
import { hasButton } from '../../pad/buttonMask';
import type { PressTarget } from './types';
import './gamepad.css';

export interface FaceButtonProps {
  client: PressTarget;
  /** Button index, 0 to 11. */
  index: number;
  /** The letter shown, also the accessible name. */
  label: string;
  /** Identity colour. */
  color: Argb;
  /** Diameter in logical pixels; the control takes the whole size × size square. */
  size: number;
  /** Whether new touches press the button. */
  enabled: boolean;
  /** Placement inside the surface. */
  style?: CSSProperties;
}

/**
 * A round momentary button, drawn pressed while the link sends `index`, whoever holds it. Its
 * touches are the surface's face fingers (`FaceFingers`), which slide from button to button.
 */
export function FaceButton({ client, index, label, color, size, enabled, style }: FaceButtonProps) {
  const pressed = useSyncExternalStore(client.addButtonsListener, () => hasButton(client.buttons, index));
  return (
    <div
      role="button"
      aria-label={label}
      className="gp-control gp-face"
      data-index={index}
      data-pressed={pressed}
      data-enabled={enabled}
      style={{
        width: size,
        height: size,
        fontSize: 0.34 * size,
        ...controlVars(color, enabled, 55),
        ...style,
      }}
    >
      <div className="gp-face__disc">
        <span className="gp-text">{label}</span>
        <span className="gp-lit" data-label={label} aria-hidden="true" />
      </div>
    </div>
  );
}
