// A hidden window draws nothing anyone sees: marking the document lets the style sheets stop
// every endless animation (the mining dot above all) until the window is shown again, instead of
// leaving the runtime to decide whether a hidden page still paints.

/** Mirrors `document.hidden` onto the root element as data-hidden; returns the way to stop. */
export function followPageVisibility(doc: Document = document): () => void {
  const apply = () => doc.documentElement.setAttribute('data-hidden', doc.hidden ? 'true' : 'false');
  apply();
  doc.addEventListener('visibilitychange', apply);
  return () => doc.removeEventListener('visibilitychange', apply);
}

/** Whether the window is hidden (minimised, covered as a background tab): nothing drawn there is seen. */
export function pageHidden(
  doc: Document | undefined = typeof document === 'undefined' ? undefined : document,
): boolean {
  return doc?.visibilityState === 'hidden';
}
