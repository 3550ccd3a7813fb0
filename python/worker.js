// A Python worker: loads the runtime at the first program and runs programs one after another.
// A program reads its input from INPUT_JSON and leaves its output as JSON text in OUTPUT_JSON;
// the answer goes back on the port that came with the request, and nowhere else.
//
// The page starts two: "programs", whose programs share one interpreter and its globals, and
// "formulas", which runs the formula program of live documents in an interpreter of its own:
// without the JavaScript modules, with fresh globals for every run, and with its modules and
// builtins put back after each run.

// Taken before any program runs, so that a program that replaces them later changes nothing here.
const callOf = (method) => Function.prototype.call.bind(method);
const dataOf = callOf(Object.getOwnPropertyDescriptor(MessageEvent.prototype, "data").get);
const portsOf = callOf(Object.getOwnPropertyDescriptor(MessageEvent.prototype, "ports").get);
const stopEvent = callOf(Event.prototype.stopImmediatePropagation);
const answerOn = callOf(MessagePort.prototype.postMessage);
const closePort = callOf(MessagePort.prototype.close);
const parse = JSON.parse;
const stringify = JSON.stringify;

const isolated = self.name === "formulas";
let runtime = null;

// Run once in the formulas' interpreter after it loads. The JavaScript modules and the runtime's
// own leave the module table and cannot be imported again; the modules the formula program uses
// are loaded; then what a run may change is noted. The answer is `run` (program, input text):
// it runs the program in globals of its own, puts back what was noted, and answers the text of
// OUTPUT_JSON, or None. Programs are compiled once, since the same one comes again and again.
const isolation = `
def guard():
    import ast, builtins, inspect, json, math, string, sys

    hidden = ("js", "pyodide_js", "pyodide", "_pyodide", "_pyodide_core")

    def refused(name):
        return name.partition(".")[0] in hidden

    class Refuse:
        @staticmethod
        def find_spec(name, path=None, target=None):
            if refused(name):
                raise ModuleNotFoundError("No module named '" + name + "'", name=name)
            return None

    for name in [name for name in sys.modules if refused(name)]:
        del sys.modules[name]
    sys.meta_path.insert(0, Refuse)

    modules = dict(sys.modules)
    finders = list(sys.meta_path)
    spaces = [(vars(m), dict(vars(m))) for m in (ast, builtins, inspect, json, math, string, sys)]
    missing = object()
    compiled = {}

    def restore():
        for name in [name for name in sys.modules if name not in modules]:
            del sys.modules[name]
        for name, module in modules.items():
            if sys.modules.get(name, missing) is not module:
                sys.modules[name] = module
        sys.meta_path[:] = finders
        for space, kept in spaces:
            for name in [name for name in space if name not in kept]:
                del space[name]
            for name, value in kept.items():
                if space.get(name, missing) is not value:
                    space[name] = value
        sys.settrace(None)
        sys.setprofile(None)

    def output(space):
        value = space.get("OUTPUT_JSON", missing)
        return None if value is missing else str(value)

    async def awaited(coroutine, space):
        try:
            await coroutine
            return output(space)
        finally:
            restore()

    def run(program, source):
        code = compiled.get(program)
        if code is None:
            code = compile(program, "<exec>", "exec", flags=ast.PyCF_ALLOW_TOP_LEVEL_AWAIT)
            if len(compiled) >= 8:
                compiled.clear()
            compiled[program] = code
        space = {"INPUT_JSON": source}
        try:
            result = eval(code, space)
            if code.co_flags & inspect.CO_COROUTINE:
                return awaited(result, space)
            return output(space)
        finally:
            if not code.co_flags & inspect.CO_COROUTINE:
                restore()

    return run

guard()
`;

function loadRuntime() {
  const base = new URL("/runtime/", self.location.href).href;
  return import(`${base}pyodide.mjs`).then(async ({ loadPyodide }) => {
    const python = await loadPyodide({ indexURL: base, packageBaseUrl: base });
    if (!isolated) return { python, runIsolated: null };
    const space = python.toPy({});
    const runIsolated = python.runPython(isolation, { globals: space });
    space.destroy();
    return { python, runIsolated };
  });
}

function messageOf(error) {
  if (error && typeof error.message === "string" && error.message) return error.message;
  return String(error);
}

async function run(program, input) {
  // A runtime that failed to load keeps failing with the same error until the page is replaced.
  runtime ??= loadRuntime();
  const { python, runIsolated } = await runtime;
  if (runIsolated) {
    let text = runIsolated(program, stringify(input ?? null));
    if (text && typeof text === "object") {
      const coroutine = text;
      try {
        text = await coroutine;
      } finally {
        coroutine.destroy();
      }
    }
    if (typeof text !== "string") throw new Error("The program did not set OUTPUT_JSON.");
    return parse(text);
  }
  const globals = python.globals;
  globals.set("INPUT_JSON", stringify(input ?? null));
  // Cleared first, so a program that sets nothing cannot hand back an earlier program's output.
  if (globals.has("OUTPUT_JSON")) globals.delete("OUTPUT_JSON");
  await python.runPythonAsync(program);
  if (!globals.has("OUTPUT_JSON")) throw new Error("The program did not set OUTPUT_JSON.");
  const value = globals.get("OUTPUT_JSON");
  const text = typeof value === "string" ? value : String(value);
  if (value && typeof value.destroy === "function") value.destroy();
  return parse(text);
}

/** Requests not yet run, each with the port its answer goes to. */
const waiting = [];
let running = false;

async function drain() {
  running = true;
  while (waiting.length > 0) {
    const { program, input, port } = waiting.shift();
    let answer;
    try {
      answer = { output: await run(program, input) };
    } catch (error) {
      answer = { error: messageOf(error) };
    }
    answerOn(port, answer);
    closePort(port);
  }
  running = false;
}

self.addEventListener("message", (event) => {
  // Listeners a program adds later never see a request, nor the port that answers it.
  stopEvent(event);
  const [port] = portsOf(event);
  const request = dataOf(event);
  if (!port || !request || typeof request.program !== "string") return;
  waiting.push({ program: request.program, input: request.input, port });
  if (!running) drain();
});

self.postMessage("started");
