// Reads the text of a flat OpenDocument export (fodt, fods, fodp) into plain records.
import type { Kind } from "./kinds";

export interface TextContent {
  paragraphs: string[];
}

export interface SheetCell {
  text: string;
  value?: number | string | boolean;
  formula?: string;
}

export interface SheetContent {
  sheets: Array<{ name: string; cells: Record<string, SheetCell> }>;
}

export interface SlidesContent {
  slides: Array<{ name: string; shapes: number; texts: string[] }>;
}

function decode(text: string): string {
  return text.replace(/&(#x[0-9a-f]+|#\d+|lt|gt|amp|quot|apos);/gi, (_, entity: string) => {
    if (entity[0] === "#") {
      const code =
        entity[1] === "x" || entity[1] === "X"
          ? Number.parseInt(entity.slice(2), 16)
          : Number(entity.slice(1));
      return Number.isFinite(code) ? String.fromCodePoint(code) : "";
    }
    return { lt: "<", gt: ">", amp: "&", quot: '"', apos: "'" }[entity.toLowerCase()] ?? "";
  });
}

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name.replace(":", "\\:")}="([^"]*)"`).exec(tag);
  return match ? decode(match[1] ?? "") : undefined;
}

/** The text of a paragraph's inner XML: spaces, tabs and line breaks kept, other tags dropped. */
function paragraphText(inner: string): string {
  return decode(
    inner
      .replace(/<text:s(?:\s+text:c="(\d+)")?\s*\/>/g, (_, count?: string) =>
        " ".repeat(Number(count ?? 1)),
      )
      .replace(/<text:tab\s*\/>/g, "\t")
      .replace(/<text:line-break\s*\/>/g, "\n")
      // Notes and annotations are not part of the running text.
      .replace(/<(office:annotation|text:note)\b[\s\S]*?<\/\1>/g, "")
      .replace(/<[^>]+>/g, ""),
  );
}

const paragraph = /<text:(p|h)\b[^>]*?(?:\/>|>([\s\S]*?)<\/text:\1>)/g;

function paragraphs(xml: string): string[] {
  return [...xml.matchAll(paragraph)].map((match) => paragraphText(match[2] ?? ""));
}

function body(xml: string, element: string): string {
  const start = xml.indexOf(`<${element}`);
  const end = xml.lastIndexOf(`</${element}>`);
  return start >= 0 && end > start ? xml.slice(start, end) : "";
}

export function columnName(index: number): string {
  let name = "";
  for (let rest = index + 1; rest > 0; rest = Math.floor((rest - 1) / 26)) {
    name = String.fromCharCode(65 + ((rest - 1) % 26)) + name;
  }
  return name;
}

// A repeated run longer than this is the empty rest of the sheet, not content.
const maxRepeat = 1024;

function sheets(xml: string): SheetContent {
  const result: SheetContent = { sheets: [] };
  const tables = /<table:table\b([^>]*)>([\s\S]*?)<\/table:table>/g;
  for (const table of xml.matchAll(tables)) {
    const name = attribute(table[1] ?? "", "table:name") ?? `Sheet${result.sheets.length + 1}`;
    const cells: Record<string, SheetCell> = {};
    let row = 0;
    const rows = /<table:table-row\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-row>)/g;
    for (const rowMatch of (table[2] ?? "").matchAll(rows)) {
      const rowRepeat = Number(attribute(rowMatch[1] ?? "", "table:number-rows-repeated") ?? 1);
      const inner = rowMatch[2] ?? "";
      let column = 0;
      const cellPattern =
        /<table:(table-cell|covered-table-cell)\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:\1>)/g;
      const rowCells: Array<[number, SheetCell]> = [];
      for (const cell of inner.matchAll(cellPattern)) {
        const attributes = cell[2] ?? "";
        const repeat = Number(attribute(attributes, "table:number-columns-repeated") ?? 1);
        const text = paragraphs(cell[3] ?? "").join("\n");
        const type = attribute(attributes, "office:value-type");
        const formula = attribute(attributes, "table:formula");
        if (text !== "" || formula) {
          const record: SheetCell = { text };
          if (type === "float" || type === "percentage" || type === "currency") {
            record.value = Number(attribute(attributes, "office:value"));
          } else if (type === "boolean") {
            record.value = attribute(attributes, "office:boolean-value") === "true";
          } else if (type === "date") {
            record.value = attribute(attributes, "office:date-value") ?? text;
          }
          if (formula) record.formula = formula.replace(/^of:/, "");
          for (let i = 0; i < Math.min(repeat, maxRepeat); i++) rowCells.push([column + i, record]);
        }
        column += repeat;
      }
      if (rowCells.length > 0) {
        for (let r = 0; r < Math.min(rowRepeat, maxRepeat); r++) {
          for (const [c, record] of rowCells) cells[`${columnName(c)}${row + r + 1}`] = record;
        }
      }
      row += rowRepeat;
    }
    result.sheets.push({ name, cells });
  }
  return result;
}

function slides(xml: string): SlidesContent {
  const result: SlidesContent = { slides: [] };
  for (const page of body(xml, "office:presentation").matchAll(
    /<draw:page\b([^>]*)>([\s\S]*?)<\/draw:page>/g,
  )) {
    const inner = (page[2] ?? "").replace(
      /<presentation:notes\b[\s\S]*?<\/presentation:notes>/g,
      "",
    );
    result.slides.push({
      name: attribute(page[1] ?? "", "draw:name") ?? `Slide ${result.slides.length + 1}`,
      shapes: [...inner.matchAll(/<draw:(frame|custom-shape|rect|ellipse|line|polygon|path)\b/g)]
        .length,
      texts: paragraphs(inner).filter((text) => text.trim() !== ""),
    });
  }
  return result;
}

export function extractContent(
  kind: Kind,
  xml: string,
): TextContent | SheetContent | SlidesContent {
  switch (kind) {
    case "odt":
      return { paragraphs: paragraphs(body(xml, "office:text")) };
    case "ods":
      return sheets(body(xml, "office:spreadsheet"));
    case "odp":
      return slides(xml);
  }
}
