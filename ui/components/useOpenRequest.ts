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

export function useOpenRequest(
  request: () => Promise<unknown>,
  what: string,
): { note: string | null; open: () => Promise<void> } {
  const [note, setNote] = useState<string | null>(null);
  const open = useCallback(async () => {
    setNote(null);
    try {
      setNote(openAnswerNote(await request(), what));
    } catch {
      setNote(`${what} did not open: KORVA Node could not ask the system.`);
    }
  }, [request, what]);
  return { note, open };
}
