// A child host (office host or document host) on the control channel: JSON lines on fd 3.
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { Readable, Writable } from "node:stream";

export interface ChildCommand {
  command: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/**
 * Runs a TypeScript entry of this checkout with the current Node. The loader is named by its
 * resolved address: a bare "tsx" would be looked up from the app's working folder.
 */
export function nodeEntry(entry: string, env: NodeJS.ProcessEnv = {}): ChildCommand {
  return { command: process.execPath, args: ["--import", import.meta.resolve("tsx"), entry], env };
}

type Pending = { resolve(value: unknown): void; reject(error: Error): void };

export class ChildHost {
  readonly #child: ChildProcess;
  readonly #channel: Writable;
  readonly #pending = new Map<number, Pending>();
  readonly #listeners = new Set<(event: Record<string, unknown>) => void>();
  #nextId = 1;
  #exited: string | null = null;
  readonly exited: Promise<string>;
  readonly ready: Promise<Record<string, unknown>>;
  /** The last lines the child wrote on stderr, for the reason of a crash. */
  stderr = "";

  constructor(
    command: ChildCommand,
    readonly name: string,
  ) {
    this.#child = spawn(command.command, command.args, {
      env: { ...process.env, ...command.env },
      stdio: ["ignore", "ignore", "pipe", "pipe"],
      // A group of its own: a terminal's Ctrl-C reaches the app, whose stop saves the documents
      // before it ends the hosts. Left alone, a host ends when its channel closes.
      detached: true,
    });
    const channel = this.#child.stdio[3] as Readable & Writable;
    this.#channel = channel;
    this.#child.stderr?.on("data", (chunk: Buffer) => {
      this.stderr = (this.stderr + chunk.toString()).slice(-4000);
    });
    let readyResolve!: (value: Record<string, unknown>) => void;
    let readyReject!: (error: Error) => void;
    this.ready = new Promise((resolve, reject) => {
      readyResolve = resolve;
      readyReject = reject;
    });
    this.ready.catch(() => {});
    createInterface({ input: channel }).on("line", (line) => {
      let message: Record<string, unknown>;
      try {
        message = JSON.parse(line);
      } catch {
        return;
      }
      if (typeof message.event === "string") {
        if (message.event === "ready") readyResolve(message);
        if (message.event === "failed") readyReject(new Error(String(message.message)));
        for (const listener of [...this.#listeners]) listener(message);
        return;
      }
      const pending = this.#pending.get(message.id as number);
      if (!pending) return;
      this.#pending.delete(message.id as number);
      if (typeof message.error === "string") pending.reject(new Error(message.error));
      else pending.resolve(message.result);
    });
    channel.on("error", () => {});
    this.exited = new Promise((resolve) => {
      this.#child.once("exit", (code, signal) => {
        this.#exited = signal ? `signal ${signal}` : `exit code ${code}`;
        const error = new Error(`The ${name} stopped.`);
        readyReject(error);
        for (const pending of this.#pending.values()) pending.reject(error);
        this.#pending.clear();
        resolve(this.#exited);
      });
      this.#child.once("error", (error) => {
        this.#exited = error.message;
        readyReject(new Error(`The ${name} could not start: ${error.message}`));
        resolve(error.message);
      });
    });
  }

  get pid(): number | undefined {
    return this.#child.pid;
  }

  get running(): boolean {
    return this.#exited === null;
  }

  onEvent(listener: (event: Record<string, unknown>) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  request<T = unknown>(type: string, fields: Record<string, unknown> = {}): Promise<T> {
    if (this.#exited !== null) return Promise.reject(new Error(`The ${this.name} stopped.`));
    const id = this.#nextId++;
    return new Promise<T>((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#channel.write(`${JSON.stringify({ ...fields, id, type })}\n`);
    });
  }

  /** Closes the channel (the child saves and exits) and kills it if it lingers. */
  async stop(graceMs = 10_000): Promise<void> {
    if (this.#exited !== null) return;
    this.#channel.end();
    const timer = setTimeout(() => this.#child.kill("SIGKILL"), graceMs);
    await this.exited;
    clearTimeout(timer);
  }

  /**
   * Ends the child at once, with whatever it started in its process group: for a host that has
   * nothing left to save (LibreOffice's own exit can hang for good).
   */
  async end(): Promise<void> {
    if (this.#exited !== null) return;
    this.#channel.end();
    const pid = this.#child.pid;
    try {
      if (pid && process.platform !== "win32") process.kill(-pid, "SIGKILL");
      else this.#child.kill("SIGKILL");
    } catch {
      // Already gone.
    }
    await this.exited;
  }

  kill(signal: NodeJS.Signals = "SIGKILL"): void {
    this.#child.kill(signal);
  }
}
