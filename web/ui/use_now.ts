import { useEffect, useState } from 'react';

/** The current time, refreshed every `periodMs` while the view is on screen. */
export function useNow(periodMs = 30_000): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = window.setInterval(() => {
      setNow(new Date());
    }, periodMs);
    return () => {
      window.clearInterval(timer);
    };
  }, [periodMs]);
  return now;
}
