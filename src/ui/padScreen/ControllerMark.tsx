/**
 * The strip's small mark while a game controller is connected: its name shows on a long press
 * or while the mark has the focus.
 */
import { useContext, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { ConnectedControllers } from '../hardwareInput/controllers';
import { ControllersContext } from '../hardwareInput/controllersContext';
import { palette } from '../theme';
import { Icon } from './icons';
import { tone } from './tone';

/** How long a press on the mark must last to show the name, and how long the name stays after. */
export const NAME_PRESS_MS = 500;
export const NAME_STAYS_MS = 2000;

const none = new ConnectedControllers();

export function ControllerMark() {
  const controllers = useContext(ControllersContext) ?? none;
  useSyncExternalStore(controllers.addListener, () => controllers.version);
  const [named, setNamed] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const later = (ms: number, then: () => void) => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(then, ms);
  };
  useEffect(() => () => void (timer.current !== null && clearTimeout(timer.current)), []);

  const name = controllers.names[0];
  if (name === undefined) return null;
  return (
    <span
      className="controller-mark"
      data-testid="controller-mark"
      role="img"
      tabIndex={0}
      aria-label={name}
      style={tone(palette.accent)}
      onFocus={() => setNamed(true)}
      onBlur={() => setNamed(false)}
      onPointerDown={() => later(NAME_PRESS_MS, () => setNamed(true))}
      onPointerUp={() => later(named ? NAME_STAYS_MS : 0, () => setNamed(false))}
      onPointerCancel={() => later(0, () => setNamed(false))}
      onContextMenu={(e) => e.preventDefault()}
    >
      <Icon name="gamepad" size={16} />
      {named && (
        <span className="controller-mark__name" role="tooltip">
          {name}
        </span>
      )}
    </span>
  );
}
