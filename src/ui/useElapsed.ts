// How long something has been going on, counted on the steady clock and redrawn every second.
import { useEffect, useState } from 'react';

import { steadyNow } from '../link';

/** Milliseconds since `since` (a `steadyNow()` reading), or null without one; follows every second. */
export function useElapsedMs(since: number | undefined): number | null {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (since === undefined) return undefined;
    const timer = setInterval(() => setTick((tick) => tick + 1), 1000);
    return () => clearInterval(timer);
  }, [since]);
  return since === undefined ? null : Math.max(0, steadyNow() - since);
}
