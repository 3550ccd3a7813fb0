// The Python sandbox page: hands the main process's requests to a worker one at a time, and
// passes back only the answer that comes on the port made for that request. Python runs in the
// workers and never reaches this page, so a program cannot answer for another one.
const bridge = globalThis.varnowickPython;

function startWorker(name) {
  const worker = new Worker("/worker.js", { type: "module", name });
  const entry = { worker, started: false, failure: null };
  // The worker's own messages say only that it started; answers never come this way.
  entry.worker.addEventListener("message", (event) => {
    if (event.data === "started") entry.started = true;
  });
  entry.worker.addEventListener("error", (event) => {
    // Once started, errors are what programs raise in callbacks of their own: not answers.
    if (entry.started) return;
    entry.failure = event.message || "The Python worker failed.";
    if (current?.entry === entry) finish(current, { error: entry.failure });
  });
  return entry;
}

// Agents' programs share one interpreter; the formulas of live documents get one of their own.
const workers = { programs: startWorker("programs"), formulas: startWorker("formulas") };

/** Requests not yet handed to a worker, in arrival order. */
const waiting = [];
/** The request a worker holds: its id, its worker and the port its answer comes on; or null. */
let current = null;

function finish(held, answer) {
  if (current !== held) return;
  current = null;
  held.port.close();
  bridge.respond(
    answer && typeof answer.error === "string"
      ? { id: held.id, error: answer.error }
      : { id: held.id, output: answer?.output },
  );
  next();
}

function next() {
  if (current !== null) return;
  const request = waiting.shift();
  if (!request) return;
  const entry = request.kind === "formulas" ? workers.formulas : workers.programs;
  const channel = new MessageChannel();
  const held = { id: request.id, entry, port: channel.port1 };
  current = held;
  if (entry.failure !== null) {
    finish(held, { error: entry.failure });
    return;
  }
  channel.port1.onmessage = (event) => finish(held, event.data);
  entry.worker.postMessage({ program: request.program, input: request.input }, [channel.port2]);
}

bridge.onRequest((request) => {
  waiting.push({
    id: request.id,
    kind: request.kind,
    program: request.program,
    input: request.input,
  });
  next();
});
bridge.ready();
