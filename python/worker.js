// The Python worker: loads the runtime at the first program and runs programs one after another.
// A program reads its input from INPUT_JSON and leaves its output as JSON text in OUTPUT_JSON.
let runtime = null;
let queue = Promise.resolve();

function loadRuntime() {
  const base = new URL("/runtime/", self.location.href).href;
  return import(`${base}pyodide.mjs`).then(({ loadPyodide }) =>
    loadPyodide({ indexURL: base, packageBaseUrl: base }),
  );
}

function messageOf(error) {
  if (error && typeof error.message === "string" && error.message) return error.message;
  return String(error);
}

async function run(request) {
  // A runtime that failed to load keeps failing with the same error until the page is replaced.
  runtime ??= loadRuntime();
  const python = await runtime;
  const globals = python.globals;
  globals.set("INPUT_JSON", JSON.stringify(request.input ?? null));
  // Cleared first, so a program that sets nothing cannot hand back an earlier program's output.
  if (globals.has("OUTPUT_JSON")) globals.delete("OUTPUT_JSON");
  await python.runPythonAsync(request.program);
  if (!globals.has("OUTPUT_JSON")) throw new Error("The program did not set OUTPUT_JSON.");
  const value = globals.get("OUTPUT_JSON");
  const text = typeof value === "string" ? value : String(value);
  if (value && typeof value.destroy === "function") value.destroy();
  return JSON.parse(text);
}

self.addEventListener("message", (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    try {
      self.postMessage({ id: request.id, output: await run(request) });
    } catch (error) {
      self.postMessage({ id: request.id, error: messageOf(error) });
    }
  });
});
