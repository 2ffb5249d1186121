import type { CSSProperties } from 'react';
import type { Argb } from '../theme';
import { controlVars } from './colors';
import type { Haptics, PressTarget } from './types';
import { usePushTouch } from './usePushTouch';
import './gamepad.css';

export interface PillButtonProps {
  client: PressTarget;
  /** Button index, 0 to 11. */
  index: number;
  /** The word shown, also the accessible name. */
  label: string;
  /** Logical pixels. */
  width: number;
  /** Logical pixels. */
  height: number;
  /** Identity colour. */
  color: Argb;
  /** Whether new touches press the button. */
  enabled: boolean;
  /** Small text drawn before the label. */
  caption?: string;
  haptics: Haptics;
  /** Placement inside the surface. */
  style?: CSSProperties;
}

/** Corner radius as a custom property: the body and its pressed fill derive theirs from it. */
const cornerVar = (radius: number): Record<string, string> => ({ '--r': `${radius}px` });

/** A rounded-rectangle momentary button (SELECT, START, the shoulders). */
export function PillButton(props: PillButtonProps) {
  const { client, index, label, width, height, color, enabled, caption, haptics, style } = props;
  const [pressed, handlers] = usePushTouch({
    client,
    index,
    enabled,
    haptic: () => haptics.selectionClick(),
  });
  return (
    <div
      role="button"
      aria-label={label}
      className="gp-control gp-pill"
      data-pressed={pressed}
      data-enabled={enabled}
      style={{
        width,
        height,
        fontSize: 0.34 * height,
        ...controlVars(color, enabled, 45),
        ...cornerVar(0.42 * height),
        ...style,
      }}
      {...handlers}
    >
      <div className="gp-pill__body">
        {caption !== undefined && <span className="gp-text gp-pill__caption">{caption}</span>}
        <span className="gp-text">{label}</span>
        <span className="gp-lit" data-label={label} data-caption={caption} aria-hidden="true" />
      </div>
    </div>
  );
}
