// Runs the test cloud in a process of its own for the benchmarks: prints its address on stdout,
// answers "heap" on stdin with its heap use after a collection, and stops on "stop" or when
// stdin ends.
import { createInterface } from "node:readline";
import { startCloud, tempDbFile } from "./harness";

async function main(): Promise<void> {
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
  });
  lines.on("close", () => void stop());
}

void main();
