// Runs the test cloud in a process of its own for the benchmarks: prints its address on stdout,
// answers "heap" on stdin with its heap use after a collection, and stops on "stop" or when
// stdin ends. With `--marks` it also notes when each mutation starts and when each Transition
// leaves for its socket, and answers "marks" with what it noted since the last "marks": the
// cloud's own part of a mutation's fan-out, timed on its own clock.
import { createInterface } from "node:readline";
import { WebSocket } from "ws";
import { Engine } from "../engine";
import { startCloud, tempDbFile } from "./harness";

interface Marks {
  mutations: number[];
  /** `changed`: it carried a modification, not only a new version. */
  transitions: { at: number; bytes: number; changed: boolean }[];
}

function noteMarks(): () => Marks {
  let marks: Marks = { mutations: [], transitions: [] };
  const mutation = Engine.prototype.mutation;
  Engine.prototype.mutation = function (this: Engine, ...args) {
    marks.mutations.push(performance.now());
    return mutation.apply(this, args);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (this: WebSocket, data: unknown, ...rest: unknown[]) {
    (send as (...a: unknown[]) => void).call(this, data, ...rest);
    if (typeof data === "string" && data.startsWith('{"type":"Transition"')) {
      marks.transitions.push({
        at: performance.now(),
        bytes: Buffer.byteLength(data),
        changed: !data.endsWith('"modifications":[]}'),
      });
    }
  } as typeof send;
  return () => {
    const taken = marks;
    marks = { mutations: [], transitions: [] };
    return taken;
  };
}

async function main(): Promise<void> {
  const takeMarks = process.argv.includes("--marks") ? noteMarks() : null;
  const db = tempDbFile();
  const cloud = await startCloud(db.file);
  process.stdout.write(`${JSON.stringify({ url: cloud.url })}\n`);
  const stop = async () => {
    await cloud.stop();
    db.remove();
    process.exit(0);
  };
  const lines = createInterface({ input: process.stdin });
  lines.on("line", (line) => {
    if (line === "stop") void stop();
    if (line === "heap") {
      globalThis.gc?.();
      globalThis.gc?.();
      process.stdout.write(`${JSON.stringify({ heap: process.memoryUsage().heapUsed })}\n`);
    }
    if (line === "marks") {
      process.stdout.write(`${JSON.stringify({ marks: takeMarks?.() ?? null })}\n`);
    }
  });
  lines.on("close", () => void stop());
}

void main();
