// Keeping what goes away on screen until its closing animation has ended.
import { useCallback, useRef, useState } from "react";

export interface Leaving<T> {
  value: T | null | undefined;
  leaving: boolean;
  gone: () => void;
}

/** The value while present; after it goes, the last one with `leaving` true until `gone`. */
export function useLeaving<T>(value: T | null | undefined): Leaving<T> {
  const [kept, setKept] = useState<{ value: T } | null>(null);
  const present = value !== null && value !== undefined;
  if (present && kept?.value !== value) setKept({ value });
  const gone = useCallback(() => setKept(null), []);
  if (present) return { value, leaving: false, gone };
  if (kept) return { value: kept.value, leaving: true, gone };
  return { value, leaving: false, gone };
}

export interface LeavingEntry<T> {
  item: T;
  /** The key of the nearest earlier item that stayed, or null when none did. */
  after: string | null;
}

export interface ListMemory<T> {
  items: readonly T[];
  joined: string;
  leaving: Map<string, LeavingEntry<T>>;
}

/** The memory after the list changed from `memory.items` to `items`. */
export function advanceList<T>(
  memory: ListMemory<T>,
  items: readonly T[],
  keyOf: (item: T) => string,
): ListMemory<T> {
  const keys = items.map(keyOf);
  const joined = keys.join("\n");
  if (joined === memory.joined) return memory.items === items ? memory : { ...memory, items };
  const present = new Set(keys);
  const leaving = new Map(memory.leaving);
  for (const key of present) leaving.delete(key);
  let after: string | null = null;
  for (const item of memory.items) {
    const key = keyOf(item);
    if (present.has(key)) after = key;
    else leaving.set(key, { item, after });
  }
  return { items, joined, leaving };
}

/** The current items with the leaving ones put back where they stood. */
export function shownList<T>(
  memory: ListMemory<T>,
  keyOf: (item: T) => string,
): { item: T; leaving: boolean }[] {
  const present = new Set(memory.items.map(keyOf));
  const byAfter = new Map<string | null, LeavingEntry<T>[]>();
  for (const [key, entry] of memory.leaving) {
    if (present.has(key)) continue;
    const anchor = entry.after !== null && !present.has(entry.after) ? undefined : entry.after;
    const group = anchor === undefined ? "\u0000end" : anchor;
    byAfter.set(group, [...(byAfter.get(group) ?? []), entry]);
  }
  const shown: { item: T; leaving: boolean }[] = [];
  const put = (group: string | null) => {
    for (const entry of byAfter.get(group) ?? []) shown.push({ item: entry.item, leaving: true });
  };
  put(null);
  for (const item of memory.items) {
    shown.push({ item, leaving: false });
    put(keyOf(item));
  }
  put("\u0000end");
  return shown;
}

export function useLeavingList<T>(
  items: readonly T[],
  keyOf: (item: T) => string,
): { shown: { item: T; leaving: boolean }[]; gone: (key: string) => void } {
  const [memory, setMemory] = useState<ListMemory<T>>(() => ({
    items,
    joined: items.map(keyOf).join("\n"),
    leaving: new Map(),
  }));
  const next = advanceList(memory, items, keyOf);
  if (next !== memory) setMemory(next);
  const keyRef = useRef(keyOf);
  keyRef.current = keyOf;
  const gone = useCallback((key: string) => {
    setMemory((current) => {
      if (!current.leaving.has(key)) return current;
      const leaving = new Map(current.leaving);
      leaving.delete(key);
      return { ...current, leaving };
    });
  }, []);
  return { shown: shownList(next, keyOf), gone };
}
