// Child processes of a bench that talk in JSON lines: commands on stdin, answers on stdout.
import { type ChildProcess, spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";

const root = join(import.meta.dirname, "..", "..");

export interface LineChild {
  process: ChildProcess;
  /** The next answer, in the order they came. */
  next(): Promise<Record<string, unknown>>;
  send(line: string | Record<string, unknown>): void;
  /**
   * Ends its stdin and waits for it to exit; one that has not after `graceMs` is ended by its
   * id. Settles once it is gone.
   */
  stop(graceMs?: number): Promise<void>;
}

/** Node with these arguments, run from the project's folder. */
export function lineChild(args: string[]): LineChild {
  const proc = spawn(process.execPath, args, { cwd: root, stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: proc.stdout as NodeJS.ReadableStream });
  const queue: Record<string, unknown>[] = [];
  const waiting: ((line: Record<string, unknown>) => void)[] = [];
  const failed: ((error: Error) => void)[] = [];
  lines.on("line", (text) => {
    const line = JSON.parse(text) as Record<string, unknown>;
    const w = waiting.shift();
    failed.shift();
    if (w) w(line);
    else queue.push(line);
  });
  const exited = new Promise<void>((resolve) => {
    if (proc.exitCode !== null || proc.signalCode !== null) resolve();
    proc.once("exit", (code, signal) => {
      const error = new Error(`A bench process (${args.join(" ")}) ended: ${signal ?? code}.`);
      waiting.length = 0;
      for (const fail of failed.splice(0)) fail(error);
      resolve();
    });
  });
  return {
    process: proc,
    next: () =>
      new Promise((resolve, reject) => {
        const line = queue.shift();
        if (line !== undefined) return resolve(line);
        if (proc.exitCode !== null || proc.signalCode !== null) {
          return reject(new Error(`A bench process (${args.join(" ")}) has ended.`));
        }
        waiting.push(resolve);
        failed.push(reject);
      }),
    send(line) {
      proc.stdin?.write(`${typeof line === "string" ? line : JSON.stringify(line)}\n`);
    },
    async stop(graceMs = 5000) {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      proc.stdin?.end();
      const grace = setTimeout(() => {
        if (proc.pid !== undefined) process.kill(proc.pid, "SIGKILL");
      }, graceMs);
      await exited;
      clearTimeout(grace);
    },
  };
}
