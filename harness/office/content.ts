// The part of a document's content that `office.inspect` hands out: pages of paragraphs or
// slides, and one sheet or range of a spreadsheet.
import { type OfficeKind, ToolInputError } from "@varnowick/contracts";

export interface InspectOptions {
  offset?: number;
  limit?: number;
  sheet?: string;
  range?: string;
}

const defaultLimit = 200;

function page<T>(items: T[], options: InspectOptions) {
  const offset = options.offset ?? 0;
  const limit = options.limit ?? defaultLimit;
  return { offset, total: items.length, items: items.slice(offset, offset + limit) };
}

function cellPosition(reference: string): { column: number; row: number } | null {
  const match = /^\$?([A-Z]{1,3})\$?(\d+)$/i.exec(reference.trim());
  if (!match) return null;
  let column = 0;
  for (const letter of (match[1] ?? "").toUpperCase())
    column = column * 26 + letter.charCodeAt(0) - 64;
  return { column, row: Number(match[2]) };
}

/** Keeps the cells inside `range` ("B2:D10" or "C3"); refuses a range it cannot read. */
export function cellsInRange<T>(cells: Record<string, T>, range: string): Record<string, T> {
  const [first, second] = range.split(":");
  const from = cellPosition(first ?? "");
  const to = cellPosition(second ?? first ?? "");
  if (!from || !to) throw new ToolInputError(`${range} is not a cell range such as A1:D10.`);
  const [left, right] = [Math.min(from.column, to.column), Math.max(from.column, to.column)];
  const [top, bottom] = [Math.min(from.row, to.row), Math.max(from.row, to.row)];
  return Object.fromEntries(
    Object.entries(cells).filter(([reference]) => {
      const at = cellPosition(reference);
      return at && at.column >= left && at.column <= right && at.row >= top && at.row <= bottom;
    }),
  );
}

export function pageContent(
  kind: OfficeKind,
  content: Record<string, unknown>,
  options: InspectOptions = {},
): unknown {
  if (kind === "odt") {
    const paragraphs = Array.isArray(content.paragraphs)
      ? (content.paragraphs as string[])
      : String(content.text ?? "").split("\n");
    const { items, ...rest } = page(paragraphs, options);
    return { ...rest, paragraphs: items };
  }
  if (kind === "ods") {
    type Sheet = { name: string; cells: Record<string, unknown> };
    let sheets = (content.sheets as Sheet[] | undefined) ?? [];
    if (options.sheet !== undefined) {
      sheets = sheets.filter((sheet) => sheet.name === options.sheet);
      if (sheets.length === 0) {
        const names = ((content.sheets as Sheet[] | undefined) ?? []).map((s) => s.name).join(", ");
        throw new ToolInputError(
          `The spreadsheet has no sheet named ${options.sheet}. Its sheets: ${names}.`,
        );
      }
    }
    const range = options.range;
    return {
      sheets: range
        ? sheets.map((sheet) => ({ ...sheet, cells: cellsInRange(sheet.cells, range) }))
        : sheets,
    };
  }
  const slides = (content.slides as unknown[] | undefined) ?? [];
  const { items, ...rest } = page(slides, options);
  return { ...rest, ...(content.head !== undefined ? { head: content.head } : {}), slides: items };
}
