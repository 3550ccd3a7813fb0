// Runs the test cloud in a process of its own for the benchmarks: prints its address on stdout,
// answers "heap" on stdin with its heap use after a collection, "idle" once no connection is
// open, and stops on "stop" or when stdin ends. `--db FILE` keeps its store in the caller's file
// (the caller removes it); otherwise it uses a temporary one of its own. With `--marks` it also
// notes when each mutation starts and when each Transition is written to a socket, on the
// machine's monotonic clock (`process.hrtime`, the same in every process), and answers "marks"
// with what it noted since the last "marks", and the text of the last Transition that carried a
// change.
import { Socket } from "node:net";
import { createInterface } from "node:readline";
import { Engine } from "../engine";
import { startCloud, tempDbFile } from "./harness";

interface Marks {
  mutations: number[];
  /** `changed`: it carried a modification, not only a new version. */
  transitions: { at: number; bytes: number; changed: boolean }[];
  sample: string | null;
}

const now = () => Number(process.hrtime.bigint()) / 1e6;
const TRANSITION = Buffer.from('{"type":"Transition"');
const UNCHANGED = Buffer.from('"modifications":[]}');

/** Where a Transition's text starts in a chunk written to a socket, or -1 for anything else. */
function transitionAt(chunk: unknown): number {
  // ws writes a frame's header and its text apart; the sessions write whole frames.
  if (typeof chunk === "string") return chunk.startsWith('{"type":"Transition"') ? 0 : -1;
  if (!Buffer.isBuffer(chunk) || chunk.length < 2 || chunk[0] !== 0x81) return -1;
  const short = (chunk[1] as number) & 0x7f;
  const at = short === 126 ? 4 : short === 127 ? 10 : 2;
  if (chunk.length < at + TRANSITION.length + UNCHANGED.length) return -1;
  return chunk.compare(TRANSITION, 0, TRANSITION.length, at, at + TRANSITION.length) === 0
    ? at
    : -1;
}

function noteMarks(): () => Marks {
  let marks: Marks = { mutations: [], transitions: [], sample: null };
  // The last Transition that carried a change, read out only when asked for.
  let sample: { chunk: Buffer | string; at: number } | null = null;
  const mutation = Engine.prototype.mutation;
  Engine.prototype.mutation = function (this: Engine, ...args) {
    marks.mutations.push(now());
    return mutation.apply(this, args);
  };
  // Every frame reaches its socket here, whether ws framed it or the session wrote it framed.
  const write = Socket.prototype.write;
  Socket.prototype.write = function (this: Socket, chunk: unknown, ...rest: unknown[]) {
    const result = (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    const at = transitionAt(chunk);
    if (at >= 0) {
      const text = chunk as Buffer | string;
      const bytes = typeof text === "string" ? Buffer.byteLength(text) : text.length - at;
      const changed =
        typeof text === "string"
          ? !text.endsWith(UNCHANGED.toString())
          : text.compare(UNCHANGED, 0, UNCHANGED.length, text.length - UNCHANGED.length) !== 0;
      marks.transitions.push({ at: now(), bytes, changed });
      if (changed) sample = { chunk: text, at };
    }
    return result;
  } as typeof write;
  return () => {
    const taken = marks;
    if (sample) {
      taken.sample =
        typeof sample.chunk === "string" ? sample.chunk : sample.chunk.toString("utf8", sample.at);
    }
    marks = { mutations: [], transitions: [], sample: null };
    sample = null;
    return taken;
  };
}

async function main(): Promise<void> {
  const takeMarks = process.argv.includes("--marks") ? noteMarks() : null;
  const given = process.argv.indexOf("--db");
  const db =
    given >= 0
      ? { file: process.argv[given + 1] as string, remove: () => undefined }
      : tempDbFile();
  const cloud = await startCloud(db.file);
  process.stdout.write(`${JSON.stringify({ url: cloud.url })}\n`);
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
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
    if (line === "idle") {
      void cloud.idle().then(() => process.stdout.write(`${JSON.stringify({ idle: true })}\n`));
    }
    if (line === "marks") {
      process.stdout.write(`${JSON.stringify({ marks: takeMarks?.() ?? null })}\n`);
    }
  });
  lines.on("close", () => void stop());
}

void main();
