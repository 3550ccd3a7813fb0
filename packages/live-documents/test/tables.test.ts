import { describe, expect, it } from "vitest";
import {
  cellOf,
  computeFormulas,
  findTables,
  formulaKeys,
  PythonError,
  rowLine,
  splitRow,
  withFormulas,
} from "../src";

describe("splitRow and cellOf", () => {
  it.each([
    ["| a | b |", ["a", "b"]],
    ["a | b", ["a", "b"]],
    ["| a \\| b | c |", ["a | b", "c"]],
    ["| a \\ b |", ["a \\ b"]],
    ["|", [""]],
  ])("%j", (line, cells) => {
    expect(splitRow(line)).toEqual(cells);
  });

  it.each([
    ["=1+1", "1+1"],
    ["= sum(col('x')) ", "sum(col('x'))"],
    ["=", null],
    ["12", null],
  ])("%j holds formula %j", (text, formula) => {
    expect(cellOf(text.trim()).formula).toBe(formula);
  });
});

describe("findTables", () => {
  it("finds tables outside code, cutting and padding rows to the header", () => {
    const text = [
      "| A | B |",
      "|---|:-:|",
      "| 1 | 2 | 3 |",
      "| 4 |",
      "",
      "```",
      "| X | Y |",
      "|---|---|",
      "| =1 | 2 |",
      "```",
      "",
      "    | I | J |",
      "    |---|---|",
      "",
      "no bar",
      "---",
      "| C | D |",
      "|---|",
    ].join("\n");
    expect(findTables(text)).toEqual([
      {
        line: 0,
        header: ["A", "B"],
        delimiter: "|---|:-:|",
        rows: [
          [cellOf("1"), cellOf("2")],
          [cellOf("4"), cellOf("")],
        ],
      },
    ]);
  });

  it("ends a table at a blank line or a line without a bar", () => {
    const tables = findTables("A | B\n--- | ---\n1 | 2\nplain\n| C |\n| - |\n| 3 |");
    expect(tables.map((t) => [t.line, t.rows.length])).toEqual([
      [0, 1],
      [4, 1],
    ]);
  });
});

const invoice = [
  "| Item | Qty | Price | Total |",
  "|---|---|---|---|",
  "| Desk | 2 | $1,200.50 | =row['Qty'] * row['Price'] |",
  "| Lamp | 3 | 12% | =row['Qty'] * 2 |",
  "| Sum | | | =sum(col('Total')) |",
].join("\n");

describe("computeFormulas and withFormulas", () => {
  const answer = {
    tables: [
      [
        [null, null, null, { value: "2401" }],
        [null, null, null, { value: "6" }],
        [null, null, null, { error: `ValueError: ${"x".repeat(80)}` }],
      ],
    ],
  };

  it("runs once for unknown tables and draws the results line for line", async () => {
    const runs: unknown[] = [];
    const python = {
      run: async (_program: string, input: unknown) => {
        runs.push(input);
        return answer;
      },
    };
    const text = `# Costs\n\n${invoice}\n\nBetween.\n\n${invoice}\n`;
    const computed = await computeFormulas(text, new Map(), python);
    expect(runs).toHaveLength(1);
    expect((runs[0] as { tables: unknown[] }).tables).toHaveLength(1);
    const rows = computed.get(formulaKeys(text)[0] as string);
    expect(rows).toEqual([
      "| Desk | 2 | $1,200.50 | 2401 |",
      "| Lamp | 3 | 12% | 6 |",
      `| Sum |  |  | ⚠ ValueError: ${"x".repeat(48)} |`,
    ]);
    const drawn = withFormulas(text, computed);
    expect(drawn.split("\n")).toHaveLength(text.split("\n").length);
    expect(drawn).toContain("| Desk | 2 | $1,200.50 | 2401 |\n| Lamp");

    await computeFormulas(text, computed, python);
    expect(runs).toHaveLength(1);
  });

  it("fails with the check's message on a malformed answer", async () => {
    const python = { run: async () => ({ tables: [[["nope"]]] }) };
    await expect(computeFormulas(invoice, new Map(), python)).rejects.toThrow(PythonError);
    await expect(computeFormulas(invoice, new Map(), python)).rejects.toThrow(
      /^Formula results were malformed: /,
    );
  });

  it("escapes bars and line breaks in a drawn row", () => {
    expect(rowLine(["a|b", "c\r\nd\ne"])).toBe("| a\\|b | c d e |");
  });
});
