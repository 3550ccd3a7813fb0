// Which open items stay mounted: the most recently shown first, up to a limit.
import { useRef } from "react";

export function nextRecent(
  previous: readonly string[],
  shown: string | null,
  open: readonly string[],
  limit: number,
): readonly string[] {
  const openSet = new Set(open);
  const next: string[] = [];
  if (shown !== null) next.push(shown);
  for (const key of previous) if (key !== shown && openSet.has(key)) next.push(key);
  const cut = next.slice(0, limit);
  const same = cut.length === previous.length && cut.every((key, i) => key === previous[i]);
  return same ? previous : cut;
}

export function useRecent(
  shown: string | null,
  open: readonly string[],
  limit: number,
): readonly string[] {
  const kept = useRef<readonly string[]>([]);
  kept.current = nextRecent(kept.current, shown, open, limit);
  return kept.current;
}
