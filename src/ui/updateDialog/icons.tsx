/** The dialog's five symbols, as inline line glyphs drawn in `currentColor`. */
import type { ReactElement } from 'react';
import { LineGlyph } from '../LineGlyph';

export type DialogIconName = 'systemUpdate' | 'newRelease' | 'tickCircle' | 'inbox' | 'cloudOff';

const glyphs: Record<DialogIconName, ReactElement> = {
  systemUpdate: (
    <>
      <rect x="6" y="2" width="12" height="20" rx="2.5" />
      <path d="M12 7v7M9 11.5l3 3 3-3M10 18.5h4" />
    </>
  ),
  newRelease: (
    <>
      <path d="M12 2.5l2.2 2.1 3-.4.6 3 2.7 1.5-1.3 2.8 1.3 2.8-2.7 1.5-.6 3-3-.4L12 21.5l-2.2-2.1-3 .4-.6-3-2.7-1.5L4.8 12 3.5 9.2l2.7-1.5.6-3 3 .4z" />
      <path d="M12 8v4.5M12 15.5v.5" />
    </>
  ),
  tickCircle: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M8 12.5l2.7 2.7L16.5 9.5" />
    </>
  ),
  inbox: (
    <>
      <path d="M3.5 13.5l2.4-8h12.2l2.4 8v5a1.5 1.5 0 0 1-1.5 1.5h-14a1.5 1.5 0 0 1-1.5-1.5z" />
      <path d="M3.5 13.5h5l1 2h5l1-2h5" />
    </>
  ),
  cloudOff: (
    <>
      <path d="M7 18.5h10.5a4 4 0 0 0 .6-7.95A6 6 0 0 0 7.2 8.6 5 5 0 0 0 7 18.5z" />
      <path d="M3 3l18 18" />
    </>
  ),
};

export function DialogIcon({ name, size = 20 }: { name: DialogIconName; size?: number }) {
  return (
    <LineGlyph className="update-icon" name={name} size={size}>
      {glyphs[name]}
    </LineGlyph>
  );
}
