// One formula in the real Python sandbox (headless Chromium, the sandbox page, Pyodide): a table
// of one formula through the formula program, which runs in the formulas' own interpreter with
// fresh globals, a checked expression and its modules put back after the run, against a plain
// program that evaluates the same expression in the interpreter programs share, over the same
// round trip from the main process. Sides alternate and the medians are taken; goal ≤ 1.2.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { cellOf, formulaRuntime } from "@varnowick/live-documents";
import { ensureBridge } from "../bridge/build";
import {
  PythonSandbox,
  pythonAssetsDirectory,
  pythonRuntimeDirectory,
} from "../main/computer/python/sandbox";
import { createChromiumShell } from "../main/shell/chromium";
import { median } from "./support/window";

const expression = "row['Qty'] * row['Price']";
const table = {
  tables: [
    {
      header: ["Item", "Qty", "Price", "Total"],
      rows: [["Desk", "2", "1200.50", `=${expression}`].map(cellOf)],
    },
  ],
};
const plain = [
  "import json",
  "row = {'Item': 'Desk', 'Qty': 2, 'Price': 1200.5, 'Total': None}",
  `OUTPUT_JSON = json.dumps(${expression})`,
].join("\n");

const root = mkdtempSync(join(tmpdir(), "vw-formula-bench-"));
const shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
try {
  await shell.app.whenReady();
  const sandbox = new PythonSandbox({
    shell,
    assets: pythonAssetsDirectory(),
    runtime: pythonRuntimeDirectory(),
    bridge: () => ensureBridge("python", join(root, "bridge")),
  });
  const formula = async () => {
    const output = (await sandbox.run(formulaRuntime, table)) as {
      tables: { value?: string }[][][];
    };
    return output.tables[0]?.[0]?.[3]?.value;
  };
  const program = async () => String(await sandbox.run(plain, null));
  if ((await formula()) !== "2401" || (await program()) !== "2401")
    throw new Error("The two sides disagree.");

  async function time(run: () => Promise<unknown>, rounds: number): Promise<number> {
    const started = performance.now();
    for (let i = 0; i < rounds; i++) await run();
    return (performance.now() - started) / rounds;
  }
  for (let i = 0; i < 30; i++) {
    await formula();
    await program();
  }
  const sides = { formula: [] as number[], program: [] as number[] };
  for (let slice = 0; slice < 20; slice++) {
    sides.formula.push(await time(formula, 20));
    sides.program.push(await time(program, 20));
  }
  const ratio = median(sides.formula) / median(sides.program);
  console.log(
    `formula ${median(sides.formula).toFixed(3)} ms, plain program ${median(sides.program).toFixed(3)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.2)`,
  );
  sandbox.dispose();
} finally {
  await shell.close();
  rmSync(root, { recursive: true, force: true });
}
