// The guided tour's panel: whether it is open, and that finishing it is stored
// so setup does not offer it again.
import { useCallback, useState } from 'react';
import { korva } from '../bridge.js';
import { settle } from './alive.js';

export function useTour(refreshConfig: () => Promise<unknown>) {
  const [open, setOpen] = useState(false);

  const show = useCallback(() => setOpen(true), []);

  const close = useCallback(
    (finished: boolean) => {
      setOpen(false);
      if (finished) {
        void (async () => {
          await settle(korva().shell.setTourSeen(true));
          await refreshConfig();
        })();
      }
    },
    [refreshConfig],
  );

  return { open, show, close };
}
