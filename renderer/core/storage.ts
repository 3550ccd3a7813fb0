// The window's local storage as every stored value of the client reads and writes it: a storage
// that is unavailable, full or holding text that does not parse never makes a caller fail.

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

/** The stored text, or null when the key is missing or the storage cannot be read. */
export function readStored(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/** Stores `value`, or removes the key for null; a failed write is dropped. */
export function writeStored(key: string, value: string | null): void {
  try {
    const target = storage();
    if (!target) return;
    if (value === null) target.removeItem(key);
    else target.setItem(key, value);
  } catch {
    // unavailable or over quota: the value is simply not kept
  }
}

/** The parsed JSON value under `key`, or `fallback` when missing, unreadable or not JSON. */
export function readStoredJson<T>(key: string, fallback: T): unknown {
  const text = readStored(key);
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return fallback;
  }
}
