import type { CSSProperties } from 'react';
import type { Argb } from '../theme';
import { controlVars } from './colors';
import type { Haptics, PressTarget } from './types';
import { usePushTouch } from './usePushTouch';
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
  haptics: Haptics;
  /** Placement inside the surface. */
  style?: CSSProperties;
}

/**
 * A round momentary button. The first finger presses `index`, the last one to lift releases
 * it; touches anywhere in its square count, corners included.
 */
export function FaceButton({ client, index, label, color, size, enabled, haptics, style }: FaceButtonProps) {
  const [pressed, handlers] = usePushTouch({ client, index, enabled, haptic: () => haptics.lightImpact() });
  return (
    <div
      role="button"
      aria-label={label}
      className="gp-control gp-face"
      data-pressed={pressed}
      data-enabled={enabled}
      style={{
        width: size,
        height: size,
        fontSize: 0.34 * size,
        ...controlVars(color, enabled, 55),
        ...style,
      }}
      {...handlers}
    >
      <div className="gp-face__disc">
        <span className="gp-text">{label}</span>
        <span className="gp-lit" data-label={label} aria-hidden="true" />
      </div>
    </div>
  );
}
