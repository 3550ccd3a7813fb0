// The formula program in the real Python sandbox: Chromium, the sandbox page and Pyodide.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBridge } from "../../../bridge/build";
import {
  PythonSandbox,
  pythonAssetsDirectory,
  pythonRuntimeDirectory,
} from "../../../main/computer/python/sandbox";
import { type ChromiumShell, createChromiumShell } from "../../../main/shell/chromium";
import { cellOf, computeFormulas, formulaKeys, formulaRuntime } from "../src";

const root = mkdtempSync(join(tmpdir(), "vw-formulas-"));
let shell: ChromiumShell;
let sandbox: PythonSandbox;

beforeAll(async () => {
  shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
  await shell.app.whenReady();
  sandbox = new PythonSandbox({
    shell,
    assets: pythonAssetsDirectory(),
    runtime: pythonRuntimeDirectory(),
    bridge: () => ensureBridge("python", join(root, "bridge")),
  });
}, 120_000);
afterAll(async () => {
  sandbox?.dispose();
  await shell?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The answers of one table of `[header, ...rows]` cell texts. */
async function answers(header: string[], ...rows: string[][]) {
  const output = (await sandbox.run(formulaRuntime, {
    tables: [{ header, rows: rows.map((row) => row.map(cellOf)) }],
  })) as { tables: unknown[][][] };
  return output.tables[0] as unknown[][];
}

describe("the formula program", () => {
  it("computes totals in order, reading $1,200.50 as a number and 12% as text", async () => {
    const result = await answers(
      ["Item", "Qty", "Price", "Total"],
      ["Desk", "2", "$1,200.50", "=row['Qty'] * row['Price']"],
      ["Lamp", "3", "12%", "=row['Qty'] * 4"],
      ["Chair", "1_000", "£1e1", "=row['Qty'] * row['Price']"],
      ["Sum", "", "", "=sum(col('Total'))"],
    );
    expect(result.map((row) => row[3])).toEqual([
      { value: "2401" },
      { value: "12" },
      { value: "10000" },
      { value: "12413" },
    ]);
    expect(result[0]?.slice(0, 3)).toEqual([null, null, null]);
  }, 120_000);

  it.each([
    ["=7/2", { value: "3.5" }],
    ["=6/3", { value: "2" }],
    ["=1/3", { value: "0.3333333333" }],
    ["=1e-7", { value: "1e-07" }],
    ["=True", { value: "true" }],
    ["=None", { value: "" }],
    ["=header", { value: "['A', 'B']" }],
    ["=i", { value: "0" }],
    ["=math.floor(2.7)", { value: "2" }],
    ["=1/0", { error: "ZeroDivisionError: division by zero" }],
    ["=col('Nope')", { error: "ValueError: list.index(x): x not in list" }],
    ["=col('A')", { value: "[]" }],
  ])("%s answers %j", async (formula, answer) => {
    // "Nan" reads as text, not as a number.
    expect((await answers(["A", "B"], ["Nan", formula]))[0]?.[1]).toEqual(answer);
  });

  it("leaves no name behind for a later program, and formulas change no builtins", async () => {
    await answers(["A"], ["=__builtins__.update(len=None)"], ["=globals().update(leak=1)"]);
    expect(await sandbox.run("import json\nOUTPUT_JSON = json.dumps(len([1]))", null)).toBe(1);
    await expect(sandbox.run("OUTPUT_JSON = str(__varnowick_formulas)", null)).rejects.toThrow(
      /NameError/,
    );
    await expect(sandbox.run("OUTPUT_JSON = str(leak)", null)).rejects.toThrow(/NameError/);
  });

  it("draws a document's formula tables through computeFormulas", async () => {
    const text = "| A | B |\n|---|---|\n| 2 | =row['A'] * 3 |";
    const computed = await computeFormulas(text, new Map(), sandbox);
    expect(computed.get(formulaKeys(text)[0] as string)).toEqual(["| 2 | 6 |"]);
  });
});
