// The Python sandbox page: hands the main process's requests to the worker one at a time and
// passes back only the answer to the request the worker holds, so that a program cannot answer
// for another one.
const bridge = globalThis.varnowickPython;
const worker = new Worker("/worker.js", { type: "module" });

/** Requests not yet handed to the worker, in arrival order. */
const waiting = [];
/** The id of the request the worker holds, or null. */
let current = null;

function next() {
  if (current !== null) return;
  const request = waiting.shift();
  if (!request) return;
  current = request.id;
  worker.postMessage(request);
}

worker.addEventListener("message", (event) => {
  const answer = event.data;
  if (current === null || !answer || answer.id !== current) return;
  current = null;
  bridge.respond(
    typeof answer.error === "string"
      ? { id: answer.id, error: answer.error }
      : { id: answer.id, output: answer.output },
  );
  next();
});

worker.addEventListener("error", (event) => {
  // A worker that fails to start answers the request it holds; later ones fail the same way.
  if (current === null) return;
  const id = current;
  current = null;
  bridge.respond({ id, error: event.message || "The Python worker failed." });
  next();
});

bridge.onRequest((request) => {
  waiting.push({ id: request.id, program: request.program, input: request.input });
  next();
});
bridge.ready();
