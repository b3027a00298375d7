// The clock as the screen shows it: read again every second, so an age keeps counting while no
// snapshot comes (a stopped node pushes none).
import { useEffect, useState } from 'react';
import { formatAge } from '../format.js';

export function useNow(everyMs = 1000): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/** "12s ago" for a moment in ms, counting on by itself; only this text redraws each second. */
export function Ago({ at }: { at: number }) {
  const now = useNow();
  return <>{formatAge(Math.max(0, (now - at) / 1000))}</>;
}
