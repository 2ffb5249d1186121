import { useLayoutEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import { Dpad } from '../../gamepad/Dpad';
import { FaceButton } from '../../gamepad/FaceButton';
import { FaceFingers, type FaceSpot } from '../../gamepad/faceFingers';
import { PillButton } from '../../gamepad/PillButton';
import type { Haptics, PressTarget } from '../../gamepad/types';
import { capturePointer } from '../../gamepad/usePushTouch';
import type { SurfaceFingers } from '../touchGate';
import { _Backdrop } from './Backdrop';
import { _PadLayout, layoutControls } from './padLayout';
import './surface.css';

export interface ControlSurfaceProps {
  /** The pad link; every control presses and releases on it. */
  client: PressTarget;
  /** The link's `ready` flag, read once for this layout pass. */
  enabled: boolean;
  /** The head unit's current record; absent until one has been read. */
  config?: { readonly platform: number } | null;
  /** Usable area, logical pixels. */
  width: number;
  height: number;
  haptics: Haptics;
  /** Told of every finger that rests on a control, for as long as it rests there. */
  fingers?: SurfaceFingers;
}

const noMenu = (e: MouseEvent) => e.preventDefault();

/** A finger's breadth: the least height a pill takes touches on. */
const REACH = 44;

/**
 * How far a pill's touch band reaches past its drawn box: a shoulder pill under the strip grows
 * downwards only, a pill at the foot both ways, as far as the area's edge.
 */
function pillReach(c: { top: number; height: number }, areaHeight: number): Record<string, string> {
  const missing = Math.max(0, REACH - c.height);
  if (missing === 0) return {};
  const room = areaHeight - c.top - c.height;
  const below = c.top < areaHeight / 2 ? Math.min(missing, room) : Math.min(missing / 2, room);
  const above = c.top < areaHeight / 2 ? 0 : missing - below;
  return { '--hit-top': `${-above}px`, '--hit-bottom': `${-below}px` };
}

// Chromium (the Android WebView too) holds timer tasks back for about 100 ms after a touch starts
// while it decides on a gesture, which would delay the send tick and so every press. A
// non-passive touchstart that cancels the default ends that hold: the controls take pointer
// events only and want no scrolling, zooming or synthesised clicks anyway.
const cancelTouchStart = (e: TouchEvent) => e.preventDefault();

/**
 * The controller face: backdrop, D-pad, face buttons, shoulder pills and SELECT / START, laid
 * out from the area, `enabled` and the platform. Renders nothing when the area is taller than
 * wide, which removes every control and so releases everything held.
 */
export function ControlSurface(props: ControlSurfaceProps) {
  const { client, enabled, config, width, height, haptics, fingers } = props;
  const platform = config?.platform;
  const controls = useMemo(
    () => (width >= height ? layoutControls(new _PadLayout(width, height), platform) : []),
    [width, height, platform],
  );
  const surface = useRef<HTMLDivElement>(null);
  const landscape = width >= height;
  useLayoutEffect(() => {
    const el = surface.current;
    if (!el) return;
    el.addEventListener('touchstart', cancelTouchStart, { passive: false });
    return () => el.removeEventListener('touchstart', cancelTouchStart);
  }, [landscape]);
  useLayoutEffect(() => () => fingers?.clear(), [fingers]);
  const [faces] = useState(() => new FaceFingers(client, () => haptics.lightImpact()));
  // Laid out anew only with the controls, not on every render of the screen.
  const spots = useMemo(
    () =>
      controls.flatMap((c): FaceSpot[] =>
        c.kind === 'face'
          ? [
              {
                key: c.key,
                index: c.button.index,
                cx: c.left + c.size / 2,
                cy: c.top + c.size / 2,
                size: c.size,
              },
            ]
          : [],
      ),
    [controls],
  );
  useLayoutEffect(() => {
    faces.enabled = enabled;
  }, [faces, enabled]);
  useLayoutEffect(() => faces.setSpots(spots), [faces, spots]);
  useLayoutEffect(() => () => faces.dispose(), [faces]);

  const surfacePoint = (e: PointerEvent) => {
    const r = surface.current!.getBoundingClientRect();
    return [e.clientX - r.left, e.clientY - r.top] as const;
  };
  // Capture phase: a control that captures its pointer still lets the surface see it go.
  const fingerDown = (e: PointerEvent) => {
    if (!(e.target instanceof Element)) return;
    const control = e.target.closest('.gp-control');
    // The face buttons and the strips between them are one area of the surface's own.
    const face = control?.classList.contains('gp-face') ? Number(control.getAttribute('data-index')) : null;
    if ((control === null || face !== null) && faces.down(e.pointerId, ...surfacePoint(e), face)) {
      capturePointer(surface.current!, e.pointerId);
      fingers?.down(e.pointerId);
    } else if (control !== null) fingers?.down(e.pointerId);
  };
  const fingerMove = (e: PointerEvent) => {
    if (faces.has(e.pointerId)) faces.move(e.pointerId, ...surfacePoint(e));
  };
  const fingerUp = (e: PointerEvent) => {
    faces.up(e.pointerId);
    fingers?.up(e.pointerId);
  };
  if (!landscape) return null;
  return (
    <div
      ref={surface}
      className="surface"
      style={{ width, height }}
      onContextMenu={noMenu}
      onPointerDownCapture={fingerDown}
      onPointerMoveCapture={fingerMove}
      onPointerUpCapture={fingerUp}
      onPointerCancelCapture={fingerUp}
    >
      <_Backdrop width={width} height={height} />
      {controls.map((c) => {
        const at = { left: c.left, top: c.top };
        switch (c.kind) {
          case 'dpad':
            return (
              <Dpad
                key={c.key}
                client={client}
                size={c.size}
                enabled={enabled}
                haptics={haptics}
                style={at}
              />
            );
          case 'face':
            return (
              <FaceButton
                key={c.key}
                client={client}
                index={c.button.index}
                label={c.button.label}
                color={c.button.color}
                size={c.size}
                enabled={enabled}
                style={at}
              />
            );
          case 'pill':
            return (
              <PillButton
                key={c.key}
                client={client}
                index={c.button.index}
                label={c.button.label}
                caption={c.button.caption}
                color={c.button.color}
                width={c.width}
                height={c.height}
                enabled={enabled}
                haptics={haptics}
                style={{ ...at, ...pillReach(c, height) }}
              />
            );
        }
      })}
    </div>
  );
}
