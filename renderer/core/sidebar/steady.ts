import { useCallback, useLayoutEffect, useRef } from "react";

/**
 * One function for the component's whole life that calls the latest `handler`: rows handed it
 * keep equal props across their list's renders, so only the rows whose own data changed redraw.
 */
export function useSteady<A extends unknown[]>(
  handler: (...args: A) => void,
): (...args: A) => void {
  const latest = useRef(handler);
  useLayoutEffect(() => {
    latest.current = handler;
  });
  return useCallback((...args: A) => latest.current(...args), []);
}
