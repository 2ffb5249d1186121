/**
 * The app's one screen: the control surface, the status strip over it and, while the phone
 * cannot play yet, the connection panel. An area taller than wide shows only the rotate hint.
 */
import { useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { LinkMemory, type PadClient } from '../../pad/client';
import type { Haptics } from '../../platform/system';
import { palette } from '../theme';
import { ConnectionPanel } from './ConnectionPanel';
import { Icon } from './icons';
import { StatusStrip } from './StatusStrip';
import { ControlSurface } from './surface/ControlSurface';
import { ScreenTexts as T } from './texts';
import { SurfaceFingers, TouchGate } from './touchGate';
import { tone } from './tone';
import '../base.css';
import './PadScreen.css';

interface Area {
  width: number;
  height: number;
}

/** Size of the element's box, following every change. */
function useArea(ref: React.RefObject<HTMLElement | null>): Area | null {
  const [area, setArea] = useState<Area | null>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const measure = () => {
      const r = el.getBoundingClientRect();
      setArea((old) =>
        old && old.width === r.width && old.height === r.height ? old : { width: r.width, height: r.height },
      );
    };
    measure();
    if (typeof ResizeObserver === 'function') {
      const observer = new ResizeObserver(measure);
      observer.observe(el);
      return () => observer.disconnect();
    }
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }, [ref]);
  return area;
}

function _RotateHint() {
  return (
    <div className="rotate-hint" style={tone(palette.accent)}>
      <Icon name="rotate" size={56} />
      <div className="rotate-hint__text">{T.rotateHint}</div>
    </div>
  );
}

export interface PadScreenProps {
  client: PadClient;
  haptics: Haptics;
}

export function PadScreen({ client, haptics }: PadScreenProps) {
  // One subscription: every announcement re-renders controls, strip and panel.
  useSyncExternalStore(client.addListener, () => client.version);
  const frame = useRef<HTMLDivElement>(null);
  const area = useArea(frame);
  const [fingers] = useState(() => new SurfaceFingers());
  const [memory] = useState(() => new LinkMemory());
  // Every announced snapshot, also those that a render never shows: a heal begins with one.
  useLayoutEffect(() => {
    memory.see(client);
    return client.addListener(() => memory.see(client));
  }, [client, memory]);
  // In play, a finger on the controls makes every other touch on the strip a stray one.
  const stripTakesTouch = useCallback(() => !(client.ready && fingers.held), [client, fingers]);

  let content: ReactNode = null;
  if (area !== null) {
    const { width: w, height: h } = area;
    if (w < h) {
      content = <_RotateHint />;
    } else {
      const ready = client.ready;
      content = (
        <>
          <div className="pad-layer">
            <ControlSurface
              client={client}
              enabled={ready}
              config={client.config}
              width={w}
              height={h}
              haptics={haptics}
              fingers={fingers}
            />
          </div>
          <TouchGate.Provider value={stripTakesTouch}>
            <StatusStrip client={client} />
          </TouchGate.Provider>
          {!ready && <ConnectionPanel client={client} memory={memory} width={w} height={h} />}
        </>
      );
    }
  }

  return (
    <div className="pad-screen ui-base">
      <div className="pad-safe" ref={frame} data-testid="pad-screen">
        {content}
      </div>
    </div>
  );
}
