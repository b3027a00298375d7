/*
 * Draws small line icons as inline SVG, chosen by name. A table holds the shapes of each icon, and
 * the component wraps the chosen ones in a single svg element that sets stroke, line width and
 * round ends for them, so the shapes carry no paint of their own. The colour is that of the
 * surrounding text, through currentColor. A name without a shape draws nothing.
 */
import type { ReactElement } from 'react';

/**
 * The table below is keyed by this union, so a name added here without a shape, or a shape without
 * a name, fails type checking.
 */
export type IconName =
  | 'mine'
  | 'node'
  | 'honey'
  | 'gear'
  | 'log'
  | 'map'
  | 'wallet'
  | 'check'
  | 'shield'
  | 'eye'
  | 'folder'
  | 'copy'
  | 'external';

/**
 * Coordinates lie in the 24 by 24 viewBox set on the svg. A line of length .01, as in node, shows
 * as a dot because the ends are round.
 */
const SHAPES: Record<IconName, ReactElement> = {
  mine: (
    <>
      <path d="M14 10 3.5 20.5" />
      <path d="M5.5 7.5c4.5-4 10.5-4 12.5-2s2 8-2 12.5" />
      <path d="M11.5 7.5l5 5" />
    </>
  ),
  node: (
    <>
      <rect x="4" y="4" width="16" height="6.5" rx="1.5" />
      <rect x="4" y="13.5" width="16" height="6.5" rx="1.5" />
      <path d="M8 7.25h.01M8 16.75h.01M12 7.25h4M12 16.75h4" />
    </>
  ),
  honey: (
    <>
      <path d="M12 2.8l8 4.6v9.2l-8 4.6-8-4.6V7.4z" />
      <path d="M12 8.2c1.7 2.1 2.7 3.5 2.7 4.8a2.7 2.7 0 0 1-5.4 0c0-1.3 1-2.7 2.7-4.8z" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <circle cx="12" cy="12" r="6.5" />
      <path d="M12 2.5v3M12 18.5v3M2.5 12h3M18.5 12h3M5.3 5.3l2.1 2.1M16.6 16.6l2.1 2.1M5.3 18.7l2.1-2.1M16.6 7.4l2.1-2.1" />
    </>
  ),
  log: (
    <>
      <path d="M6 3h9l4 4v14H6z" />
      <path d="M15 3v4h4" />
      <path d="M9 11h7M9 14.5h7M9 18h4" />
    </>
  ),
  map: (
    <>
      <path d="M9 4 3 6.2v13.8l6-2.2 6 2.2 6-2.2V4l-6 2.2z" />
      <path d="M9 4v13.8M15 6.2V20" />
    </>
  ),
  wallet: (
    <>
      <path d="M4 7h15a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V8" />
      <path d="M3 8a2 2 0 0 1 2-2h11V4.5" />
      <path d="M16 12.5h5v3h-5a1.5 1.5 0 0 1 0-3z" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  shield: (
    <>
      <path d="M12 3l8 3v6c0 4.5-3.4 8.2-8 9-4.6-.8-8-4.5-8-9V6z" />
      <path d="M8.8 12.2l2.2 2.2 4.2-4.4" />
    </>
  ),
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  folder: (
    <path d="M3 6.5A1.5 1.5 0 0 1 4.5 5H9l2 2.5h8.5A1.5 1.5 0 0 1 21 9v9.5a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 18.5z" />
  ),
  copy: (
    <>
      <rect x="8.5" y="8.5" width="11.5" height="11.5" rx="1.5" />
      <path d="M15.5 8.5V5.5A1.5 1.5 0 0 0 14 4H5.5A1.5 1.5 0 0 0 4 5.5V14a1.5 1.5 0 0 0 1.5 1.5h3" />
    </>
  ),
  external: (
    <>
      <path d="M14 4h6v6" />
      <path d="M20 4l-9 9" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </>
  ),
};

/**
 * Takes a plain string, so a name need not be checked by the caller. At the default size of 18 the
 * drawing is scaled by 18/24 = 0.75, which makes the 1.7 stroke about 1.3 pixels wide.
 */
export function LineIcon({ name, size = 18 }: { name: string; size?: number }) {
  // The cast lets a plain string index the table and keeps undefined in the result's type.
  const shape = (SHAPES as Record<string, ReactElement | undefined>)[name];
  if (!shape) return null;
  return (
    <svg
      className="line-icon"
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.7}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {shape}
    </svg>
  );
}

export const ICON_NAMES = Object.keys(SHAPES) as IconName[];
