/**
 * Development page: the control surface alone, enabled, against a recording pad that shows the
 * button mask. Query parameters: `w`, `h` (area in CSS pixels; the window by default),
 * `platform` (a code 0 to 255; absent means no record read yet), `enabled=0` (greyed out) and
 * `hud=0` (no overlay). Tests drive it through `window.__surface`.
 */
import { useLayoutEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { webHaptics } from '../platform/web/webHaptics';
import { RecordingPad } from '../ui/gamepad/testing/RecordingPad';
import { ControlSurface } from '../ui/padScreen/surface/ControlSurface';
import { css, palette } from '../ui/theme';
import '../app.css';
import './surface.css';

interface Options {
  /** Fixed area; `null` follows the window. */
  width: number | null;
  height: number | null;
  /** Platform code, or `null` for no record. */
  platform: number | null;
  enabled: boolean;
  hud: boolean;
}

export interface SurfaceDriver {
  /** Every press and release so far, in order: "press 8", "release 8", … */
  readonly log: string[];
  /** For each entry of `log`, the type of the DOM event being dispatched when it was made. */
  readonly during: string[];
  /** The mask the calls add up to. */
  mask(): number;
  /** Changes options and renders them at once. */
  set(options: Partial<Options>): void;
}

declare global {
  interface Window {
    __surface: SurfaceDriver;
  }
}

function fromQuery(q: URLSearchParams): Options {
  const num = (key: string) => {
    const text = q.get(key);
    const n = text === null || text === '' ? NaN : Number(text);
    return Number.isFinite(n) ? n : null;
  };
  return {
    width: num('w'),
    height: num('h'),
    platform: num('platform'),
    enabled: q.get('enabled') !== '0',
    hud: q.get('hud') !== '0',
  };
}

const hex = (mask: number) => `0x${mask.toString(16).padStart(4, '0').toUpperCase()}`;

let showMask: (mask: number) => void = () => undefined;
const during: string[] = [];
const pad = new RecordingPad(() => {
  // `window.event` is the event whose listeners are running right now, if any.
  during.push((globalThis as { event?: Event }).event?.type ?? 'none');
  showMask(pad.mask);
});
let setOptions: (next: Partial<Options>) => void = () => undefined;
window.__surface = {
  log: pad.calls,
  during,
  mask: () => pad.mask,
  set: (next) => flushSync(() => setOptions(next)),
};

function SurfaceDev() {
  const [options, setState] = useState(() => fromQuery(new URLSearchParams(location.search)));
  const [win, setWin] = useState(() => ({ w: window.innerWidth, h: window.innerHeight }));
  const [mask, setMask] = useState(0);

  useLayoutEffect(() => {
    setOptions = (next) => setState((o) => ({ ...o, ...next }));
    showMask = setMask;
    const resize = () => setWin({ w: window.innerWidth, h: window.innerHeight });
    window.addEventListener('resize', resize);
    return () => window.removeEventListener('resize', resize);
  }, []);

  const width = options.width ?? win.w;
  const height = options.height ?? win.h;
  const config = options.platform === null ? null : { platform: options.platform };
  return (
    <>
      <ControlSurface
        client={pad}
        enabled={options.enabled}
        config={config}
        width={width}
        height={height}
        haptics={webHaptics}
      />
      {width < height && <p className="dev-note">Taller than wide: the surface is not shown.</p>}
      {options.hud && (
        <output className="dev-hud" style={{ color: css(palette.mutedText) }}>
          {width}×{height} · platform {options.platform ?? 'none'} ·{' '}
          {options.enabled ? 'enabled' : 'disabled'} · mask {hex(mask)}
        </output>
      )}
    </>
  );
}

document.body.style.background = css(palette.background);
document.body.style.color = css(palette.mainText);
createRoot(document.getElementById('root')!).render(<SurfaceDev />);
