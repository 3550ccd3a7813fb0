import { useEffect, useState } from "react";

export const nowInterval = 30_000;

/** The current date, read again every 30 s while the caller is mounted. */
export function useNow(): Date {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    const timer = setInterval(() => setNow(new Date()), nowInterval);
    return () => clearInterval(timer);
  }, []);
  return now;
}
