// Changes to a live document's text: hunks against a base text, applying them, the one-hunk
// difference of two texts and carrying a change onto a newer text by what surrounds it.
// Positions and lengths count UTF-16 code units, as the cloud counts them.

export interface Hunk {
  start: number;
  removed: string;
  inserted: string;
}

/** Hunks in increasing `start` order that do not overlap; the empty list is no change. */
export type Change = readonly Hunk[];

/** Characters of the base text kept on each side of a hunk to find its place again. */
export const contextLength = 24;

const quotedLength = 40;

export class ChangeMismatch extends Error {
  override name = "ChangeMismatch";
  constructor(
    readonly start: number,
    readonly expected: string,
    readonly found: string,
  ) {
    super(
      `The text at ${start} reads ${JSON.stringify(found.slice(0, quotedLength))} rather than ${JSON.stringify(expected.slice(0, quotedLength))}.`,
    );
  }
}

/** The text with the change applied; throws `ChangeMismatch` where a hunk does not fit. */
export function apply(text: string, change: Change): string {
  if (change.length === 0) return text;
  const parts: string[] = [];
  let cursor = 0;
  for (const hunk of change) {
    const found = text.slice(hunk.start, hunk.start + hunk.removed.length);
    if (hunk.start < cursor || found !== hunk.removed)
      throw new ChangeMismatch(hunk.start, hunk.removed, found);
    parts.push(text.slice(cursor, hunk.start), hunk.inserted);
    cursor = hunk.start + hunk.removed.length;
  }
  parts.push(text.slice(cursor));
  return parts.join("");
}

/** The change that turns `before` into `after`: none when equal, else one hunk. */
export function diff(before: string, after: string): Hunk[] {
  if (before === after) return [];
  const shorter = Math.min(before.length, after.length);
  let prefix = 0;
  while (prefix < shorter && before.charCodeAt(prefix) === after.charCodeAt(prefix)) prefix++;
  // The prefix is taken first, so the suffix never reaches into it.
  const room = shorter - prefix;
  let suffix = 0;
  while (
    suffix < room &&
    before.charCodeAt(before.length - 1 - suffix) === after.charCodeAt(after.length - 1 - suffix)
  )
    suffix++;
  return [
    {
      start: prefix,
      removed: before.slice(prefix, before.length - suffix),
      inserted: after.slice(prefix, after.length - suffix),
    },
  ];
}

/** The change moved from `base` onto `target` by each hunk's surroundings, or null. */
export function rebase(change: Change, base: string, target: string): Hunk[] | null {
  const moved: Hunk[] = [];
  let floor = 0;
  for (const hunk of change) {
    const end = hunk.start + hunk.removed.length;
    const before = base.slice(Math.max(0, hunk.start - contextLength), hunk.start);
    const after = base.slice(end, end + contextLength);
    const anchor = before + hunk.removed + after;
    // An empty anchor occurs everywhere.
    if (!anchor) return null;
    const at = target.indexOf(anchor, floor);
    if (at < 0 || target.indexOf(anchor, at + 1) >= 0) return null;
    const start = at + before.length;
    moved.push({ start, removed: hunk.removed, inserted: hunk.inserted });
    floor = start + hunk.removed.length;
  }
  return moved;
}

/** The change made on `from`, carried onto `to`: the resulting text, or null. */
export function carry(change: Change, from: string, to: string): string | null {
  const moved = rebase(change, from, to);
  if (!moved) return null;
  try {
    return apply(to, moved);
  } catch (error) {
    if (error instanceof ChangeMismatch) return null;
    throw error;
  }
}

/** The change that undoes `change` on the text it produced. */
export function inverse(change: Change): Hunk[] {
  let shift = 0;
  return change.map((hunk) => {
    const undone = { start: hunk.start + shift, removed: hunk.inserted, inserted: hunk.removed };
    shift += hunk.inserted.length - hunk.removed.length;
    return undone;
  });
}
