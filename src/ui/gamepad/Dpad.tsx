import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { DpadPainter } from './dpadPainter';
import { DpadTouch } from './dpadTouch';
import type { Haptics, PadInput } from './types';
import { capturePointer } from './usePushTouch';
import './gamepad.css';

/** Accessible name of the D-pad. */
export const DPAD_LABEL = '方向键';

export interface DpadProps {
  client: PadInput;
  /** Side of the square, logical pixels. */
  size: number;
  /** Whether fingers press directions. */
  enabled: boolean;
  haptics: Haptics;
  /** Placement inside the surface. */
  style?: CSSProperties;
}

/**
 * The directional pad: any number of fingers, each holding the one or two directions of its
 * angle round the centre. Presses happen inside the pointer handlers and the canvas is
 * repainted there too, so a finger's move never waits for React.
 */
export function Dpad({ client, size, enabled, haptics, style }: DpadProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [touch] = useState(
    () =>
      new DpadTouch({ client, size, enabled, haptic: () => haptics.selectionClick() }, () =>
        repaint(canvas.current, touch),
      ),
  );

  useLayoutEffect(() => {
    touch.params = { client, size, enabled, haptic: () => haptics.selectionClick() };
    repaint(canvas.current, touch);
  });

  useLayoutEffect(() => {
    const el = box.current!;
    // Pointers that deliver raw updates: their coalesced moves would only repeat them.
    const raw = new Set<number>();
    const at = (e: PointerEvent): [number, number] => {
      const r = el.getBoundingClientRect();
      return [e.clientX - r.left, e.clientY - r.top];
    };
    const down = (e: PointerEvent) => {
      capturePointer(el, e.pointerId);
      raw.delete(e.pointerId);
      touch.down(e.pointerId, ...at(e));
    };
    const rawUpdate = (e: PointerEvent) => {
      raw.add(e.pointerId);
      touch.move(e.pointerId, ...at(e));
    };
    const move = (e: PointerEvent) => {
      if (!raw.has(e.pointerId)) touch.move(e.pointerId, ...at(e));
    };
    const up = (e: PointerEvent) => {
      raw.delete(e.pointerId);
      touch.up(e.pointerId);
    };
    const listeners: [string, (e: PointerEvent) => void][] = [
      ['pointerdown', down],
      ['pointerrawupdate', rawUpdate],
      ['pointermove', move],
      ['pointerup', up],
      ['pointercancel', up],
    ];
    for (const [type, fn] of listeners) el.addEventListener(type, fn as EventListener);
    return () => {
      for (const [type, fn] of listeners) el.removeEventListener(type, fn as EventListener);
      touch.dispose();
    };
  }, [touch]);

  return (
    <div
      ref={box}
      role="group"
      aria-label={DPAD_LABEL}
      className="gp-control gp-dpad"
      style={{ width: size, height: size, ...style }}
    >
      <canvas ref={canvas} className="gp-dpad__canvas" />
    </div>
  );
}

/** Paints the pad's current state, sizing the canvas for the device pixel ratio. */
function repaint(canvas: HTMLCanvasElement | null, touch: DpadTouch): void {
  if (!canvas) return;
  const { size, enabled } = touch.params;
  const active = touch.active();
  // The held directions, for tests and tools that cannot read pixels.
  canvas.parentElement?.setAttribute('data-active', active.join(' '));
  const ratio = window.devicePixelRatio || 1;
  const px = Math.max(1, Math.round(size * ratio));
  if (canvas.width !== px) canvas.width = px;
  if (canvas.height !== px) canvas.height = px;
  const ctx = canvas.getContext('2d');
  if (!ctx || !(size > 0)) return;
  ctx.setTransform(px / size, 0, 0, px / size, 0, 0);
  ctx.clearRect(0, 0, size, size);
  new DpadPainter(active, enabled).paint(ctx, size);
}
