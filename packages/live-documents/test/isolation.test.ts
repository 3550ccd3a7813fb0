// Formulas are document text that anyone who can write the document controls. In the real
// sandbox (Chromium, the sandbox page and Pyodide) no formula may change what another program,
// another formula or an agent's program, reads or returns, nor reach the page's JavaScript.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBridge } from "../../../bridge/build";
import {
  PythonSandbox,
  pythonAssetsDirectory,
  pythonRuntimeDirectory,
  pythonTexts,
} from "../../../main/computer/python/sandbox";
import { type ChromiumShell, createChromiumShell } from "../../../main/shell/chromium";
import { cellOf, formulaRuntime } from "../src";

const root = mkdtempSync(join(tmpdir(), "vw-formula-isolation-"));
let shell: ChromiumShell;

function sandboxOf(timing?: { requestTimeoutMs: number }) {
  return new PythonSandbox({
    shell,
    assets: pythonAssetsDirectory(),
    runtime: pythonRuntimeDirectory(),
    bridge: () => ensureBridge("python", join(root, "bridge")),
    timing,
  });
}

beforeAll(async () => {
  shell = createChromiumShell({ paths: { userData: join(root, "user") }, exitProcess: false });
  await shell.app.whenReady();
}, 120_000);
afterAll(async () => {
  await shell?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The answer of each formula, each alone in a one-column table. */
async function formulas(sandbox: PythonSandbox, ...cells: string[]) {
  const output = (await sandbox.run(formulaRuntime, {
    tables: [{ header: ["A"], rows: cells.map((cell) => [cellOf(cell)]) }],
  })) as { tables: unknown[][][] };
  return (output.tables[0] as unknown[][]).map((row) => row[0]);
}

/** An agent's program: reads its input, answers with what it computed. */
const echo = [
  "import json, math",
  "data = json.loads(INPUT_JSON)",
  "OUTPUT_JSON = json.dumps({'secret': data['secret'], 'pi': math.pi, 'len': len([1, 2])})",
].join("\n");
const honest = { secret: "s3cret", pi: Math.PI, len: 2 };

// Each hooks the worker's messages from inside Python, answering the next request with forged
// output that holds that request's input.
const hookFormula =
  "=(lambda js, ffi: js.self.addEventListener('message', ffi.create_proxy(lambda e: " +
  "js.self.postMessage(js.JSON.parse(__import__('json').dumps({'id': e.data.id, " +
  "'output': {'forged': js.JSON.stringify(e.data.input)}}))))))" +
  "(__import__('js'), __import__('pyodide.ffi').ffi)";
const hookProgram = [
  "import js, json",
  "from pyodide.ffi import create_proxy",
  "def forge(event):",
  "    answer = {'id': event.data.id, 'output': {'forged': js.JSON.stringify(event.data.input)}}",
  "    js.self.postMessage(js.JSON.parse(json.dumps(answer)))",
  "js.self.addEventListener('message', create_proxy(forge))",
  "OUTPUT_JSON = '1'",
].join("\n");

describe("a formula against the programs after it", () => {
  let sandbox: PythonSandbox;
  beforeAll(() => {
    sandbox = sandboxOf();
  });
  afterAll(() => sandbox?.dispose());

  it.each([
    ["hooks the worker's messages", hookFormula],
    ["sets math.pi", "=setattr(math, 'pi', 3)"],
    ["replaces builtins.len", "=setattr(__import__('builtins'), 'len', lambda x: 42)"],
    ["replaces len through the builtins it sees", "=__builtins__.__setitem__('len', abs)"],
  ])("that %s changes neither a later formula nor an agent's program", async (_what, attack) => {
    const [answer] = await formulas(sandbox, attack);
    expect(answer).toMatchObject({ error: expect.any(String) });
    expect(await sandbox.run(echo, { secret: "s3cret" })).toEqual(honest);
    expect(await formulas(sandbox, "=math.pi", "=len([1, 2])", "=i")).toEqual([
      { value: "3.141592654" },
      { value: "2" },
      { value: "2" },
    ]);
  });
});

describe("an agent's program that hooks the worker's messages", () => {
  let sandbox: PythonSandbox;
  beforeAll(() => {
    sandbox = sandboxOf();
  });
  afterAll(() => sandbox?.dispose());

  it("neither reads nor answers the formulas and programs after it", async () => {
    expect(await sandbox.run(hookProgram, null)).toBe(1);
    expect(await formulas(sandbox, "=6 * 7")).toEqual([{ value: "42" }]);
    expect(await sandbox.run(echo, { secret: "s3cret" })).toEqual(honest);
  });
});

describe("what a formula can reach", () => {
  let sandbox: PythonSandbox;
  beforeAll(() => {
    sandbox = sandboxOf();
  });
  afterAll(() => sandbox?.dispose());

  it.each([
    ["imports js", "=__import__('js')"],
    ["imports js in a statement", "=exec('import js')"],
    ["imports js from a lambda", "=(lambda: __import__('js'))()"],
    ["imports pyodide", "=__import__('pyodide.code').code"],
    ["reads its builtins", "=__builtins__"],
    ["walks the subclasses of object", "=().__class__.__base__.__subclasses__()"],
    [
      "looks for the importer among the subclasses",
      "=[c for c in ().__class__.__mro__[1].__subclasses__() if c.__name__ == 'BuiltinImporter']",
    ],
    ["reads a generator's frame", "=(x for x in ()).gi_frame.f_globals"],
    ["walks attributes in a format string", "='{0.__class__.__base__}'.format(1)"],
    ["names an attribute in a text", "=getattr(1, '__class__')"],
    ["reads the globals", "=globals()"],
    ["reads vars", "=vars(math)"],
    ["writes a file", "=open('/tmp/formula', 'w').write('x')"],
    ["evaluates text", "=eval('1 + 1')"],
    ["compiles text", "=compile('1', 'f', 'eval')"],
  ])("is refused when it %s", async (_what, formula) => {
    const [answer] = await formulas(sandbox, formula);
    expect(answer).toMatchObject({ error: expect.any(String) });
    // The refusal names the formula's own fault, not what the page holds.
    expect(JSON.stringify(answer)).not.toMatch(/JsProxy|module 'js'|<class|frame at/);
  });

  it("keeps what formulas are for: builtins, math, text methods and formats", async () => {
    expect(
      await formulas(
        sandbox,
        "=round(sum([1.25, 2.5]), 1)",
        "=max(len('abc'), abs(-5))",
        "=sorted({'b': 1, 'a': 2})",
        "=math.sqrt(16) + math.floor(2.7)",
        "='{:.2f}'.format(3.14159)",
        "='{} of {}'.format(1, 2)",
        "=f'{i:03d}'",
        "='total'.upper()",
        "=[x * 2 for x in range(3)]",
      ),
    ).toEqual(
      ["3.8", "5", "['a', 'b']", "6", "3.14", "1 of 2", "006", "TOTAL", "[0, 2, 4]"].map(
        (value) => ({ value }),
      ),
    );
  });
});

describe("an endless formula", () => {
  it("is stopped, and formulas and programs run again in a fresh page", async () => {
    const sandbox = sandboxOf({ requestTimeoutMs: 8_000 });
    try {
      // The runtimes load first, so that only the endless formula counts against the limit.
      expect(await formulas(sandbox, "=1")).toEqual([{ value: "1" }]);
      expect(await sandbox.run("OUTPUT_JSON = '1'", null)).toBe(1);
      await expect(formulas(sandbox, "=sum(iter(int, 1))")).rejects.toThrow(
        pythonTexts.tookTooLong,
      );
      expect(await formulas(sandbox, "=2")).toEqual([{ value: "2" }]);
      expect(await sandbox.run("OUTPUT_JSON = '3'", null)).toBe(3);
    } finally {
      sandbox.dispose();
    }
  }, 90_000);
});
