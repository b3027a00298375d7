// The words of a thrown value, for a log line or an answer to the page.

/**
 * An Error's message or a thrown text; when the value has no words of its own, `orElse`, or
 * without it the Error's name or the value in `String`'s words.
 */
export function messageOf(err: unknown, orElse?: string): string {
  const own = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  if (own) return own;
  if (orElse !== undefined) return orElse;
  return err instanceof Error ? err.name : String(err);
}
