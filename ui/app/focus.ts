// Where the keyboard's focus goes when the user moves between pages.

export const PAGE_HEADING_ID = 'page-heading';

/**
 * A page chosen in the rail takes the focus to its heading, so the next Tab is inside that page
 * instead of walking the rest of the rail first.
 */
export function focusPageHeading(): void {
  const heading = typeof document === 'undefined' ? null : document.getElementById(PAGE_HEADING_ID);
  heading?.focus({ preventScroll: true });
}
