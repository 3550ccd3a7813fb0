// The store that recognises private values in any text without keeping them readable: whole
// values and their 3-to-6-character windows are kept as fingerprints, so a result, log or error
// that holds a private value or a piece of one can be replaced whole before it leaves.

/** Shown in place of anything private; also the message when private content cannot be examined. */
export const privateText =
  "[private, don't try to go around this. this means you should not be seeing this]";

/** Something declared private: its value and where it is shown. */
export interface PrivateField {
  /** May be empty: the field then marks a target only. */
  value: string;
  /** CSS selector of the element in a web page that holds it. */
  selector?: string;
  /** Reference of the element in a screen's accessibility tree that holds it. */
  ref?: string;
}

/** Where a private value is shown, without the value. */
export interface PrivateTarget {
  selector?: string;
  ref?: string;
}

/** The persisted form of a store: fingerprints and targets, never a plain value. */
export interface PrivateFieldSnapshot {
  exact: string[];
  fragments: [number, string[]][];
  targets: PrivateTarget[];
}

export interface PrivateFields {
  /** Every field added or restored; a non-empty list means that something is private. */
  readonly fields: readonly PrivateField[];
  add(fields: readonly PrivateField[]): void;
  /** The text is a private value or holds a piece of one. */
  matches(text: string): boolean;
  /** A copy of a JSON-like value with whatever matches replaced whole. */
  redact<T>(value: T): T | string;
  snapshot(): PrivateFieldSnapshot;
  /** Merges a snapshot into the store. */
  restore(snapshot: PrivateFieldSnapshot): void;
}

export type Fingerprint = (text: string) => string;

const smallestWindow = 3;
const largestWindow = 6;

/** The distinct targets of a list of fields, in order of first appearance. */
function targetOf(field: PrivateTarget): PrivateTarget {
  const target: PrivateTarget = {};
  if (field.selector !== undefined) target.selector = field.selector;
  if (field.ref !== undefined) target.ref = field.ref;
  return target;
}

/**
 * Makes a store. Without a fingerprint function the normalised values and windows are kept as
 * they are, which only serves where nothing is persisted.
 */
export function createPrivateFields(
  replacement: string = privateText,
  fingerprint: Fingerprint = (text) => text,
): PrivateFields {
  const fields: PrivateField[] = [];
  const exact = new Set<string>();
  // Insertion order is the order in which window sizes were first added.
  const fragments = new Map<number, Set<string>>();

  const windowSet = (size: number): Set<string> => {
    let set = fragments.get(size);
    if (!set) {
      set = new Set();
      fragments.set(size, set);
    }
    return set;
  };

  const sameField = (a: PrivateField, b: PrivateField) =>
    a.value === b.value && a.selector === b.selector && a.ref === b.ref;

  const addOne = (field: PrivateField) => {
    if (fields.some((known) => sameField(known, field))) return;
    const copy: PrivateField = { value: field.value };
    if (field.selector !== undefined) copy.selector = field.selector;
    if (field.ref !== undefined) copy.ref = field.ref;
    fields.push(copy);
    if (field.value === "") return;
    const normal = field.value.normalize("NFKC");
    exact.add(fingerprint(normal));
    const points = Array.from(normal);
    const size = Math.min(largestWindow, points.length);
    // One- and two-character values are recognised only as whole texts.
    if (size < smallestWindow) return;
    const set = windowSet(size);
    for (let start = 0; start + size <= points.length; start++) {
      set.add(fingerprint(points.slice(start, start + size).join("")));
    }
  };

  const matches = (text: string): boolean => {
    const normal = text.normalize("NFKC");
    if (exact.has(fingerprint(normal))) return true;
    if (fragments.size === 0) return false;
    const points = Array.from(normal);
    for (const [size, set] of fragments) {
      if (set.size === 0) continue;
      for (let start = 0; start + size <= points.length; start++) {
        if (set.has(fingerprint(points.slice(start, start + size).join("")))) return true;
      }
    }
    return false;
  };

  const redactValue = (value: unknown): unknown => {
    if (typeof value === "string") return matches(value) ? replacement : value;
    if (typeof value === "number") return matches(String(value)) ? replacement : value;
    if (Array.isArray(value)) return value.map(redactValue);
    if (value !== null && typeof value === "object") {
      const entries = Object.entries(value);
      if (entries.some(([key]) => matches(key))) return replacement;
      const copy: Record<string, unknown> = {};
      for (const [key, member] of entries) copy[key] = redactValue(member);
      return copy;
    }
    return value;
  };

  return {
    fields,
    add(list) {
      for (const field of list) addOne(field);
    },
    matches,
    redact<T>(value: T): T | string {
      return redactValue(value) as T | string;
    },
    snapshot() {
      const targets: PrivateTarget[] = [];
      const seen = new Set<string>();
      for (const field of fields) {
        const target = targetOf(field);
        const key = JSON.stringify(target);
        if (seen.has(key)) continue;
        seen.add(key);
        targets.push(target);
      }
      return {
        exact: [...exact],
        fragments: [...fragments].map(([size, set]): [number, string[]] => [size, [...set]]),
        targets,
      };
    },
    restore(snapshot) {
      for (const print of snapshot.exact) exact.add(print);
      for (const [size, prints] of snapshot.fragments) {
        const set = windowSet(size);
        for (const print of prints) set.add(print);
      }
      for (const target of snapshot.targets) addOne({ value: "", ...targetOf(target) });
    },
  };
}
