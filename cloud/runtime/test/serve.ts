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

/**
 * The text a chunk written to a socket carries: a frame's payload as ws writes it, after its
 * header, or a whole unmasked text frame as the runtime writes a shared Transition.
 */
function payloadOf(chunk: unknown): unknown {
  if (!Buffer.isBuffer(chunk) || chunk.length < 2 || chunk[0] !== 0x81) return chunk;
  const length = (chunk[1] as number) & 127;
  const head = length < 126 ? 2 : length === 126 ? 4 : 10;
  return (chunk[1] as number) & 0x80 ? chunk : chunk.subarray(head);
}

/** Whether a chunk's text is a Transition's. */
function isTransition(chunk: unknown): chunk is Buffer | string {
  if (typeof chunk === "string") return chunk.startsWith('{"type":"Transition"');
  return (
    Buffer.isBuffer(chunk) &&
    chunk.length >= TRANSITION.length + UNCHANGED.length &&
    chunk.compare(TRANSITION, 0, TRANSITION.length, 0, TRANSITION.length) === 0
  );
}

function noteMarks(): () => Marks {
  let marks: Marks = { mutations: [], transitions: [], sample: null };
  // The last Transition that carried a change, read out only when asked for.
  let sample: Buffer | string | null = null;
  const mutation = Engine.prototype.mutation;
  Engine.prototype.mutation = function (this: Engine, ...args) {
    marks.mutations.push(now());
    return mutation.apply(this, args);
  };
  // Every frame reaches its socket here, whole or as its header and then its payload.
  const write = Socket.prototype.write;
  Socket.prototype.write = function (this: Socket, chunk: unknown, ...rest: unknown[]) {
    const result = (write as (...a: unknown[]) => boolean).call(this, chunk, ...rest);
    const text = payloadOf(chunk);
    if (isTransition(text)) {
      const changed =
        typeof text === "string"
          ? !text.endsWith(UNCHANGED.toString())
          : text.compare(UNCHANGED, 0, UNCHANGED.length, text.length - UNCHANGED.length) !== 0;
      marks.transitions.push({ at: now(), bytes: Buffer.byteLength(text), changed });
      if (changed) sample = text;
    }
    return result;
  } as typeof write;
  return () => {
    const taken = marks;
    if (sample !== null) taken.sample = sample.toString();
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
