/** The sentinel's clock: the time now, ticking every second from the moment it is shown until it goes away. */
import { useEffect, useState } from 'react';

export const SENTINEL_TICK_MS = 1_000;

export function useSentinelClock(): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), SENTINEL_TICK_MS);
    return () => clearInterval(timer);
  }, []);
  return now;
}
