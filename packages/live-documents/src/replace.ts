// Replacements name the text to change by its content, the way agents write them. A list of them
// is applied one after another, all or none.

export interface Replacement {
  old: string;
  new: string;
}

export type ReplaceReason = "empty" | "missing" | "ambiguous";

const reasons: Record<ReplaceReason, (occurrences: number) => string> = {
  empty: () => "the old text must not be empty.",
  missing: () =>
    "the old text was not found; copy it exactly from the document, including whitespace.",
  ambiguous: (occurrences) =>
    `the old text occurs ${occurrences} times; include surrounding text so it occurs once.`,
};

export class ReplaceError extends Error {
  override name = "ReplaceError";
  constructor(
    readonly reason: ReplaceReason,
    readonly index?: number,
    readonly occurrences?: number,
  ) {
    super(
      `${index === undefined ? "" : `Replacement ${index + 1}: `}${reasons[reason](occurrences ?? 0)}`,
    );
  }
}

function occurrencesOf(text: string, old: string): number {
  let count = 0;
  for (let at = text.indexOf(old); at >= 0; at = text.indexOf(old, at + 1)) count++;
  return count;
}

/**
 * The text with every replacement made, each on the text the earlier ones left; throws the
 * first `ReplaceError`, and then none of them is made.
 */
export function replace(text: string, replacements: readonly Replacement[]): string {
  let result = text;
  replacements.forEach((replacement, index) => {
    if (!replacement.old) throw new ReplaceError("empty", index);
    const at = result.indexOf(replacement.old);
    if (at < 0) throw new ReplaceError("missing", index);
    if (result.indexOf(replacement.old, at + 1) >= 0)
      throw new ReplaceError("ambiguous", index, occurrencesOf(result, replacement.old));
    result = result.slice(0, at) + replacement.new + result.slice(at + replacement.old.length);
  });
  return result;
}
