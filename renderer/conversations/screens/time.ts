// A time guard that turns false by itself once its time has passed.
import { useEffect, useState } from "react";

/** True while `at` is given and still ahead; re-read 1 ms after `at`, with no other change. */
export function useBefore(at: number | null | undefined): boolean {
  const [, setTick] = useState(0);
  useEffect(() => {
    if (at === null || at === undefined) return;
    const timer = setTimeout(() => setTick((t) => t + 1), Math.max(0, at - Date.now() + 1));
    return () => clearTimeout(timer);
  }, [at]);
  return at !== null && at !== undefined && at > Date.now();
}
