// Answers that may arrive after the frame is gone: a call that fails settles
// to null, and useAlive tells whether the frame is still there to take one.
import { useEffect, useRef, type RefObject } from 'react';

export async function settle<T>(p: Promise<T>): Promise<T | null> {
  try {
    return await p;
  } catch {
    return null;
  }
}

export function useAlive(): RefObject<boolean> {
  const alive = useRef(true);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return alive;
}
