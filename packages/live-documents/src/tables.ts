// Pipe tables of a live document and their formulas: finding the tables outside code blocks,
// computing the formula tables that are not known yet in one program run, and drawing the
// computed rows in place of the body rows, line for line.
import { fromMarkdown } from "mdast-util-from-markdown";
import { z } from "zod";
import { formulaRuntime } from "./formula";

export interface TableCell {
  text: string;
  formula: string | null;
}

export interface MarkdownTable {
  line: number;
  header: string[];
  delimiter: string;
  rows: TableCell[][];
}

export interface FormulaTable extends MarkdownTable {
  key: string;
}

export interface PythonService {
  run: (program: string, input: unknown) => Promise<unknown>;
}

export class PythonError extends Error {
  override name = "PythonError";
}

/** Characters of a formula's error shown in its cell. */
export const errorLimit = 60;

/** The cell texts of a table line; an escaped bar stays inside its cell. */
export function splitRow(line: string): string[] {
  const cells: string[] = [];
  let cell = "";
  for (let i = 0; i < line.length; i++) {
    const char = line[i] as string;
    if (char === "\\" && line[i + 1] === "|") {
      cell += "|";
      i++;
    } else if (char === "|") {
      cells.push(cell);
      cell = "";
    } else cell += char;
  }
  cells.push(cell);
  if (cells.length > 1 && line.trimStart().startsWith("|")) cells.shift();
  if (cells.length > 1 && line.trimEnd().endsWith("|") && !line.trimEnd().endsWith("\\|"))
    cells.pop();
  return cells.map((text) => text.trim());
}

export function cellOf(text: string): TableCell {
  return { text, formula: text.startsWith("=") && text.length > 1 ? text.slice(1).trim() : null };
}

const delimiterLine = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/;

export function delimiterRow(line: string): boolean {
  return delimiterLine.test(line);
}

function codeLines(markdown: string): Set<number> {
  const lines = new Set<number>();
  const walk = (node: {
    type: string;
    position?: { start: { line: number }; end: { line: number } };
    children?: unknown[];
  }) => {
    if (node.type === "code" && node.position) {
      for (let line = node.position.start.line; line <= node.position.end.line; line++)
        lines.add(line - 1);
    }
    for (const child of node.children ?? []) walk(child as Parameters<typeof walk>[0]);
  };
  walk(fromMarkdown(markdown));
  return lines;
}

export function findTables(markdown: string): MarkdownTable[] {
  const lines = markdown.split("\n");
  const code = codeLines(markdown);
  const tables: MarkdownTable[] = [];
  for (let at = 0; at + 1 < lines.length; at++) {
    const line = lines[at] as string;
    const next = lines[at + 1] as string;
    if (code.has(at) || !line.includes("|") || !delimiterRow(next)) continue;
    const header = splitRow(line);
    if (splitRow(next).length !== header.length) continue;
    const rows: TableCell[][] = [];
    let end = at + 2;
    for (; end < lines.length; end++) {
      const body = lines[end] as string;
      if (!body.trim() || !body.includes("|")) break;
      const cells = splitRow(body).slice(0, header.length);
      while (cells.length < header.length) cells.push("");
      rows.push(cells.map(cellOf));
    }
    tables.push({ line: at, header, delimiter: next, rows });
    at = end - 1;
  }
  return tables;
}

export function formulaTables(markdown: string): FormulaTable[] {
  const lines = markdown.split("\n");
  return findTables(markdown)
    .filter((table) => table.rows.some((row) => row.some((cell) => cell.formula !== null)))
    .map((table) => ({
      ...table,
      key: lines.slice(table.line, table.line + 2 + table.rows.length).join("\n"),
    }));
}

export function formulaKeys(markdown: string): string[] {
  return formulaTables(markdown).map((table) => table.key);
}

export function escapeCell(text: string): string {
  return text.replace(/\|/g, "\\|").replace(/\r\n|\n|\r/g, " ");
}

export function rowLine(cells: readonly string[]): string {
  return `| ${cells.map(escapeCell).join(" | ")} |`;
}

const outputSchema = z.object({
  tables: z.array(
    z.array(
      z.array(
        z.union([z.null(), z.object({ value: z.string() }), z.object({ error: z.string() })]),
      ),
    ),
  ),
});

/** The computed rows of every formula table, by key; the program runs once for unknown ones. */
export async function computeFormulas(
  markdown: string,
  known: ReadonlyMap<string, readonly string[]>,
  python: PythonService,
): Promise<Map<string, readonly string[]>> {
  const tables = formulaTables(markdown);
  const computed = new Map<string, readonly string[]>();
  const missing: FormulaTable[] = [];
  for (const table of tables) {
    const rows = known.get(table.key) ?? computed.get(table.key);
    if (rows) computed.set(table.key, rows);
    else if (!missing.some((other) => other.key === table.key)) missing.push(table);
  }
  if (missing.length === 0) return computed;
  const output = await python.run(formulaRuntime, {
    tables: missing.map((table) => ({ header: table.header, rows: table.rows })),
  });
  const checked = outputSchema.safeParse(output);
  if (!checked.success)
    throw new PythonError(`Formula results were malformed: ${z.prettifyError(checked.error)}`);
  missing.forEach((table, n) => {
    const answers = checked.data.tables[n] ?? [];
    computed.set(
      table.key,
      table.rows.map((row, r) =>
        rowLine(
          row.map((cell, c) => {
            const answer = answers[r]?.[c];
            if (!answer) return cell.text;
            if ("value" in answer) return answer.value;
            return `⚠ ${answer.error.slice(0, errorLimit)}`;
          }),
        ),
      ),
    );
  });
  return computed;
}

/** The text with the body rows of every computed formula table drawn from its results. */
export function withFormulas(
  markdown: string,
  computed: ReadonlyMap<string, readonly string[]>,
): string {
  const tables = formulaTables(markdown);
  if (!tables.some((table) => computed.has(table.key))) return markdown;
  const lines = markdown.split("\n");
  for (const table of tables) {
    const rows = computed.get(table.key);
    if (!rows) continue;
    lines.splice(table.line + 2, rows.length, ...rows);
  }
  return lines.join("\n");
}
