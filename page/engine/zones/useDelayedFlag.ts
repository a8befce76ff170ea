import { useEffect, useState } from 'react';

/** False while the flag is false; true only once the flag has held for the delay. */
export function useDelayedFlag(flag: boolean, delayMs: number): boolean {
  const [late, setLate] = useState(false);
  useEffect(() => {
    if (!flag) {
      setLate(false);
      return;
    }
    if (delayMs <= 0) {
      setLate(true);
      return;
    }
    setLate(false);
    const timer = setTimeout(() => setLate(true), delayMs);
    return () => clearTimeout(timer);
  }, [flag, delayMs]);
  return flag && late;
}
