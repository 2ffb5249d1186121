/**
 * Inline line icons, one glyph per meaning. They draw in `currentColor`, so the caller's colour
 * (usually a `--tone`) decides how they look.
 */
import type { ReactElement } from 'react';
import { LineGlyph } from '../LineGlyph';

export type IconName =
  | 'controller'
  | 'gamepad'
  | 'bluetoothOff'
  | 'bluetoothSearching'
  | 'bluetoothSettings'
  | 'radar'
  | 'linkOff'
  | 'car'
  | 'rotate'
  | 'swap'
  | 'chevronRight';

const RUNE = 'M7 7l10 10-5 5V2l5 5L7 17';

const glyphs: Record<IconName, ReactElement> = {
  controller: (
    <>
      <path d="M7.5 7h9a4.5 4.5 0 0 1 4.4 3.6l.9 4.8a2.6 2.6 0 0 1-4.6 2.1L15.5 15h-7l-1.7 2.5a2.6 2.6 0 0 1-4.6-2.1l.9-4.8A4.5 4.5 0 0 1 7.5 7z" />
      <path d="M7.5 9.5v3M6 11h3" />
      <circle cx="15.5" cy="10.2" r=".6" fill="currentColor" />
      <circle cx="17.3" cy="12" r=".6" fill="currentColor" />
    </>
  ),
  gamepad: (
    <path d="M9.5 2.5h5v5L12 10 9.5 7.5zM9.5 21.5h5v-5L12 14l-2.5 2.5zM2.5 9.5v5h5L10 12 7.5 9.5zM21.5 9.5v5h-5L14 12l2.5-2.5z" />
  ),
  bluetoothOff: (
    <>
      <path d={RUNE} />
      <path d="M3 3l18 18" />
    </>
  ),
  bluetoothSearching: (
    <>
      <path d="M4 7l10 10-5 5V2l5 5L4 17" />
      <path d="M17.5 9.5a3.5 3.5 0 0 1 0 5M20 7a7 7 0 0 1 0 10" />
    </>
  ),
  bluetoothSettings: (
    <>
      <path d="M7 5l9 9-4 4V1l4 4-9 9" />
      <circle cx="7" cy="22" r=".8" fill="currentColor" />
      <circle cx="12" cy="22" r=".8" fill="currentColor" />
      <circle cx="17" cy="22" r=".8" fill="currentColor" />
    </>
  ),
  radar: (
    <>
      <circle cx="12" cy="12" r="9" />
      <circle cx="12" cy="12" r="5" />
      <path d="M12 12l6.4-6.4" />
      <circle cx="12" cy="12" r="1" fill="currentColor" />
    </>
  ),
  linkOff: (
    <>
      <path d="M9 17H7a5 5 0 0 1 0-10h2M15 7h2a5 5 0 0 1 2.5 9.3" />
      <path d="M8 12h3" />
      <path d="M3 3l18 18" />
    </>
  ),
  car: (
    <>
      <path d="M5 11l1.6-4.2A2 2 0 0 1 8.5 5.5h7a2 2 0 0 1 1.9 1.3L19 11" />
      <path d="M3.5 11h17v5.5h-17z" />
      <path d="M5.5 16.5V19M18.5 16.5V19" />
      <circle cx="7.5" cy="13.8" r=".9" fill="currentColor" />
      <circle cx="16.5" cy="13.8" r=".9" fill="currentColor" />
    </>
  ),
  rotate: (
    <>
      <rect x="8" y="3" width="8" height="14" rx="1.5" transform="rotate(45 12 12)" />
      <path d="M3 9a9 9 0 0 1 6-6M2.5 5.5L3 9l3.5-.5" />
      <path d="M21 15a9 9 0 0 1-6 6M21.5 18.5L21 15l-3.5.5" />
    </>
  ),
  swap: (
    <>
      <path d="M4 8h15M15 4l4 4-4 4" />
      <path d="M20 16H5M9 12l-4 4 4 4" />
    </>
  ),
  chevronRight: <path d="M9 5l7 7-7 7" />,
};

/** One icon, `size` logical pixels square. */
export function Icon({ name, size = 20 }: { name: IconName; size?: number }) {
  return (
    <LineGlyph className="icon" name={name} size={size}>
      {glyphs[name]}
    </LineGlyph>
  );
}
