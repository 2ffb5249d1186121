/** The frame every inline icon of the app is drawn in: a 24-unit line glyph in `currentColor`. */
import type { ReactElement } from 'react';

export function LineGlyph({
  className,
  name,
  size,
  children,
}: {
  className: string;
  /** Kept on the element as `data-icon`, so tests and styles can tell the glyphs apart. */
  name: string;
  /** Logical pixels square. */
  size: number;
  children: ReactElement;
}) {
  return (
    <svg
      className={className}
      data-icon={name}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.8}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {children}
    </svg>
  );
}
