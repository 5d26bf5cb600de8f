import { useEffect, useState } from 'react';

/** The current time, renewed every `periodMs`, for texts that depend on it ("expires in …"). */
export function useClock(periodMs: number): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    const timer = setInterval(() => setNow(Date.now()), periodMs);
    return () => clearInterval(timer);
  }, [periodMs]);
  return now;
}
