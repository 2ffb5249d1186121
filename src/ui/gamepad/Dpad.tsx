import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { DIR_DOWN, DIR_LEFT, DIR_RIGHT, DIR_UP, type Direction } from './dpadDirections';
import { _DpadPainter } from './dpadPainter';
import { DpadTouch } from './dpadTouch';
import { hasButton, maskOf } from '../../pad/buttonMask';
import type { Haptics, PressTarget } from './types';
import { capturePointer } from './usePushTouch';
import './gamepad.css';

/** Accessible name of the D-pad. */
export const DPAD_LABEL = '方向键';

export interface DpadProps {
  client: PressTarget;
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
 * angle round the centre. It shows lit the directions the client sends, whoever holds them (a
 * finger, a key, a controller). Presses happen inside the pointer handlers and the canvas is
 * repainted there too, so a finger's move never waits for React.
 */
export function Dpad({ client, size, enabled, haptics, style }: DpadProps) {
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);
  const [view] = useState(() => new DpadView());
  const [touch] = useState(
    () =>
      new DpadTouch({ client, size, enabled, haptic: () => haptics.selectionClick() }, () =>
        view.paint(canvas.current, touch.params),
      ),
  );

  useLayoutEffect(() => {
    touch.params = { client, size, enabled, haptic: () => haptics.selectionClick() };
    view.paint(canvas.current, touch.params);
  });

  useLayoutEffect(
    () => client.addButtonsListener(() => view.paint(canvas.current, touch.params)),
    [client, touch, view],
  );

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
      touch._down(e.pointerId, ...at(e));
    };
    const rawUpdate = (e: PointerEvent) => {
      raw.add(e.pointerId);
      touch._move(e.pointerId, ...at(e));
    };
    const move = (e: PointerEvent) => {
      if (!raw.has(e.pointerId)) touch._move(e.pointerId, ...at(e));
    };
    const up = (e: PointerEvent) => {
      raw.delete(e.pointerId);
      touch._up(e.pointerId);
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

const DIRECTIONS: readonly Direction[] = [DIR_UP, DIR_DOWN, DIR_LEFT, DIR_RIGHT];
const DIRECTION_BITS = maskOf(DIRECTIONS);

/** The pad's canvas: painted again only when what it shows changes. */
class DpadView {
  private bits = -1;
  private enabled = false;
  private size = 0;

  /** Paints the directions the client sends, sizing the canvas for the device pixel ratio. */
  paint(canvas: HTMLCanvasElement | null, params: { client: PressTarget; size: number; enabled: boolean }) {
    if (!canvas) return;
    const { client, size, enabled } = params;
    const bits = client.buttons & DIRECTION_BITS;
    const px = Math.max(1, Math.round(size * (window.devicePixelRatio || 1)));
    if (bits === this.bits && enabled === this.enabled && size === this.size && px === canvas.width) return;
    [this.bits, this.enabled, this.size] = [bits, enabled, size];
    const active = DIRECTIONS.filter((d) => hasButton(bits, d));
    // The lit directions, for tests and tools that cannot read pixels.
    canvas.parentElement?.setAttribute('data-active', active.join(' '));
    if (canvas.width !== px) canvas.width = px;
    if (canvas.height !== px) canvas.height = px;
    const ctx = canvas.getContext('2d');
    if (!ctx || !(size > 0)) return;
    ctx.setTransform(px / size, 0, 0, px / size, 0, 0);
    ctx.clearRect(0, 0, size, size);
    new _DpadPainter(active, enabled).paint(ctx, size);
  }
}
