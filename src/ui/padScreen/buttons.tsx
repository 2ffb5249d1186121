/**
 * The small buttons and marks shared by the connection panel and the status strip. None of them
 * reads the pad client; only `Pressable` keeps state between renders (its pressed flag).
 */
import {
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from 'react';
import type { Argb } from '../theme';
import { ARM_MS, TouchGate } from './touchGate';
import { tone } from './tone';
import { useAfter } from './useAfter';
import './buttons.css';

export interface PressableProps {
  /** Runs once per completed tap. */
  onTap: () => void;
  /** The visible content for the current press state. */
  builder: (pressed: boolean) => ReactNode;
  /** Accessible name; the visible label of what the content draws. */
  label: string;
  className?: string;
  disabled?: boolean;
}

function inside(el: Element, e: PointerEvent): boolean {
  const r = el.getBoundingClientRect();
  return e.clientX >= r.left && e.clientX <= r.right && e.clientY >= r.top && e.clientY <= r.bottom;
}

/**
 * Tracks whether a finger is down on its content and runs `onTap` on a completed tap. The whole
 * rectangle takes touches, once the control has been on screen for `ARM_MS` and while the
 * surrounding `TouchGate` lets them begin. A finger that slides off, or a gesture the browser
 * takes over (a scroll), cancels the tap.
 */
export function Pressable({ onTap, builder, label, className, disabled = false }: PressableProps) {
  const [pressed, setPressed] = useState(false);
  const pressedRef = useRef(false);
  const pointer = useRef<number | null>(null);
  // A control that appeared, or took on a new label, takes touches only after `ARM_MS`, so a
  // touch aimed at what stood there before does not land on it.
  const armed = useAfter(ARM_MS, label);
  const gateOpen = useContext(TouchGate);

  // The only way the flag changes; an unchanged value re-renders nothing.
  const _set = useCallback((value: boolean) => {
    if (pressedRef.current === value) return;
    pressedRef.current = value;
    setPressed(value);
  }, []);

  const cancel = useCallback(() => {
    pointer.current = null;
    _set(false);
  }, [_set]);

  // Turned disabled under a finger (a slot taken meanwhile): that touch can no longer tap.
  useEffect(() => {
    if (disabled) cancel();
  }, [disabled, cancel]);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (disabled || !armed || !gateOpen() || pointer.current !== null || e.button > 0) return;
    pointer.current = e.pointerId;
    // Mouse pointers are not captured implicitly; capture so the lift is seen off the element too.
    e.currentTarget.setPointerCapture?.(e.pointerId);
    _set(true);
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointer.current) return;
    if (!inside(e.currentTarget, e)) cancel();
  };
  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId !== pointer.current) return;
    const tapped = inside(e.currentTarget, e);
    cancel();
    if (tapped) onTap();
  };
  const onPointerCancel = (e: PointerEvent<HTMLDivElement>) => {
    if (e.pointerId === pointer.current) cancel();
  };
  // A tap does not leave the control focused (the mouse down a tap brings would focus it), so
  // a later key press goes to the pad, not to this control. Keyboard focus still reaches it.
  const onMouseDown = (e: MouseEvent<HTMLDivElement>) => e.preventDefault();
  // A click without a pointer behind it (detail 0) is an activation by a keyboard or a
  // controller's navigation; a tap's own click is left alone, the tap has run already.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (e.detail === 0 && !disabled) onTap();
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (disabled || (e.key !== 'Enter' && e.key !== ' ')) return;
    e.preventDefault();
    onTap();
  };

  return (
    <div
      role="button"
      tabIndex={disabled ? -1 : 0}
      aria-label={label}
      aria-disabled={disabled || undefined}
      data-armed={armed}
      className={['pressable', className].filter(Boolean).join(' ')}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onLostPointerCapture={onPointerCancel}
      onMouseDown={onMouseDown}
      onClick={onClick}
      onKeyDown={onKeyDown}
      onContextMenu={(e) => e.preventDefault()}
    >
      {builder(pressed)}
    </div>
  );
}

/** The filled accent button of a state's main action; `compact` for the status strip and rows. */
export function PrimaryButton({
  label,
  onTap,
  compact = false,
}: {
  label: string;
  onTap: () => void;
  compact?: boolean;
}) {
  return (
    <Pressable
      label={label}
      onTap={onTap}
      className={compact ? 'btn-host btn-host--compact' : 'btn-host'}
      builder={(pressed) => (
        <span
          className={['primary-btn', compact && 'primary-btn--compact', pressed && 'is-pressed']
            .filter(Boolean)
            .join(' ')}
        >
          {label}
        </span>
      )}
    />
  );
}

/** An outlined secondary button. */
export function GhostButton({ label, onTap }: { label: string; onTap: () => void }) {
  return (
    <Pressable
      label={label}
      onTap={onTap}
      className="btn-host btn-host--ghost"
      builder={(pressed) => <span className={pressed ? 'ghost-btn is-pressed' : 'ghost-btn'}>{label}</span>}
    />
  );
}

/** An outlined chip that stands where a button would while a connection is being made. */
export function GhostChip({ label }: { label: string }) {
  return (
    <span className="ghost-chip" role="status">
      {label}
    </span>
  );
}

/** A small label: `filled` with a faint background and clear outline, else a faint outline only. */
export function Tag({ label, color, filled }: { label: string; color: Argb; filled: boolean }) {
  return (
    <span className={filled ? 'tag tag--filled' : 'tag'} style={tone(color)}>
      {label}
    </span>
  );
}

/** The link-state light, with a halo when `glow`. */
export function Dot({ color, glow }: { color: Argb; glow: boolean }) {
  return <span className={glow ? 'dot dot--glow' : 'dot'} style={tone(color)} aria-hidden="true" />;
}
