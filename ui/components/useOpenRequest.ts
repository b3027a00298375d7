// Buttons that open something outside the app (a folder, the wallet) have no
// effect in the window when they work, so when they do not, the button must
// say why right beside itself; otherwise a press looks like it did nothing.
import { useCallback, useState } from 'react';
import { failText, isFail } from '../bridge.js';

/**
 * What an open request's answer tells the user: null when it opened, else a
 * sentence. Folder opens answer the runtime's text ("" when it opened); the
 * wallet answers a record that may carry a note.
 */
export function openAnswerNote(answer: unknown, what: string): string | null {
  if (typeof answer === 'string') return answer === '' ? null : `${what} did not open: ${answer}`;
  if (isFail(answer)) return failText(answer) ?? `${what} did not open.`;
  if (typeof answer === 'object' && answer !== null && (answer as { ok?: unknown }).ok === true) {
    const note = (answer as { note?: unknown }).note;
    return typeof note === 'string' && note ? note : null;
  }
  return `${what} did not open.`;
}

/** Where to go by hand when nothing opened: the answer's own offer, else the caller's (a folder's path). */
export function openAnswerOffer(answer: unknown, fallback: string | null): string | null {
  const offer = typeof answer === 'object' && answer !== null ? (answer as { offer?: unknown }).offer : undefined;
  return typeof offer === 'string' && offer ? offer : fallback;
}

export function useOpenRequest(
  request: () => Promise<unknown>,
  what: string,
  /** What the user can copy and open by hand when it did not open (a folder's path). */
  path: string | null = null,
): { note: string | null; offer: string | null; open: () => Promise<void> } {
  const [note, setNote] = useState<string | null>(null);
  const [offer, setOffer] = useState<string | null>(null);
  const open = useCallback(async () => {
    setNote(null);
    setOffer(null);
    let answer: unknown;
    try {
      answer = await request();
    } catch {
      setNote(`${what} did not open: KORVA Node could not ask the system.`);
      setOffer(path);
      return;
    }
    const text = openAnswerNote(answer, what);
    setNote(text);
    setOffer(text === null ? null : openAnswerOffer(answer, path));
  }, [request, what, path]);
  return { note, offer, open };
}
