// The client of a native screen helper: a child process that reads requests and writes replies as
// JSON lines on its standard streams. Requests are matched to replies by id, so several can be in
// flight; the process starts on the first request, is started again after it exits, and ids
// keep counting across restarts so a late reply can never settle the wrong request.

import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import { logger } from "@tamzel/client-log/main";

export const requestTimeoutMs = 120_000;
export const quittingText = "Varnowick is quitting.";

/** One step of input, in helper coordinates. */
export type InputStep =
  | { type: "move"; x: number; y: number }
  | { type: "button"; button: "left" | "right" | "middle"; clicks: number; down: boolean }
  | { type: "key"; key: string; down: boolean }
  | { type: "text"; text: string }
  /** Positive lines scroll up, positive columns scroll left. */
  | { type: "scroll"; lines: number; columns: number };

export type HelperRequest = Record<string, unknown> & { id: number; type: string };

export type HelperReply = Record<string, unknown> & { id: number; ok: boolean; error?: string };

/** The executable and its arguments; asked anew at each start, and may fail. */
export type HelperCommand = () =>
  | { command: string; args: string[] }
  | Promise<{ command: string; args: string[] }>;

export interface HelperOptions {
  /** Test hook: how long a reply may take. */
  timeoutMs?: number;
}

interface Pending {
  resolve(reply: HelperReply): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

interface Running {
  child: ChildProcess;
  pending: Map<number, Pending>;
  over: boolean;
}

const log = logger("computer");

export class Helper {
  readonly name: string;
  private readonly command: HelperCommand;
  private readonly timeoutMs: number;
  private running: Running | null = null;
  private starting: Promise<Running> | null = null;
  private nextId = 1;
  private closed = false;

  constructor(name: string, command: HelperCommand, options: HelperOptions = {}) {
    this.name = name;
    this.command = command;
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
  }

  /** Sends one request; answers the whole reply when it is `ok`, else fails with its error. */
  async request(type: string, fields: Record<string, unknown> = {}): Promise<HelperReply> {
    // A running helper is used at once, so a request made before `close` is written before the
    // helper's input ends.
    const current = this.running;
    const running = current && !current.over && !this.closed ? current : await this.start();
    const id = this.nextId++;
    return new Promise<HelperReply>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (!running.pending.delete(id)) return;
        this.retire(running);
        running.child.kill("SIGKILL");
        reject(new Error(`${this.name} stopped answering.`));
      }, this.timeoutMs);
      running.pending.set(id, { resolve, reject, timer });
      const line = `${JSON.stringify({ ...fields, id, type })}\n`;
      try {
        running.child.stdin?.write(line);
      } catch {
        // A helper that cannot take input fails its requests when it exits.
      }
    });
  }

  /** Ends the helper for good: its input ends, and it finishes what it was asked and quits. */
  close(): void {
    this.closed = true;
    const running = this.running;
    this.running = null;
    this.starting = null;
    try {
      running?.child.stdin?.end();
    } catch {
      // Already gone.
    }
  }

  private async start(): Promise<Running> {
    if (this.closed) throw new Error(quittingText);
    if (this.running && !this.running.over) return this.running;
    if (!this.starting) {
      const starting = this.launch();
      this.starting = starting;
      starting.then(
        () => {
          if (this.starting === starting) this.starting = null;
        },
        () => {
          if (this.starting === starting) this.starting = null;
        },
      );
    }
    const running = await this.starting;
    if (this.closed) {
      this.retire(running);
      running.child.stdin?.end();
      throw new Error(quittingText);
    }
    return running;
  }

  private async launch(): Promise<Running> {
    const { command, args } = await this.command();
    if (this.closed) throw new Error(quittingText);
    const pending = new Map<number, Pending>();
    let child: ChildProcess;
    const failAll = (message: string) => {
      for (const [id, waiting] of pending) {
        pending.delete(id);
        clearTimeout(waiting.timer);
        waiting.reject(new Error(message));
      }
    };
    try {
      child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    } catch (error) {
      log.error("helper did not start", { helper: this.name }, error);
      throw new Error(`${this.name} did not start: ${messageOf(error)}.`);
    }
    const running: Running = { child, pending, over: false };
    const end = () => this.retire(running);
    child.stdin?.on("error", () => {});
    child.on("error", (error) => {
      if (running.over) return;
      end();
      log.error("helper did not start", { helper: this.name }, error);
      failAll(`${this.name} did not start: ${error.message}.`);
    });
    child.on("exit", (code, signal) => {
      end();
      log.info("helper stopped", { code, helper: this.name, signal });
      failAll(`${this.name} stopped.`);
    });
    if (child.stdout) {
      createInterface({ input: child.stdout }).on("line", (line) => this.reply(running, line));
    }
    if (child.stderr) {
      createInterface({ input: child.stderr }).on("line", (line) => {
        log.warn("helper", { helper: this.name, line });
      });
    }
    this.running = running;
    return running;
  }

  /** The process no longer counts as running; the next request starts a new one. */
  private retire(running: Running): void {
    running.over = true;
    if (this.running === running) this.running = null;
  }

  private reply(running: Running, line: string): void {
    if (line.trim() === "") return;
    let reply: unknown;
    try {
      reply = JSON.parse(line);
    } catch {
      log.warn("unreadable helper reply", { helper: this.name, line });
      return;
    }
    if (reply === null || typeof reply !== "object") {
      log.warn("unreadable helper reply", { helper: this.name, line });
      return;
    }
    const record = reply as HelperReply;
    if (typeof record.id !== "number") return;
    const waiting = running.pending.get(record.id);
    if (!waiting) return;
    running.pending.delete(record.id);
    clearTimeout(waiting.timer);
    if (record.ok === true) waiting.resolve(record);
    else {
      const error = typeof record.error === "string" && record.error !== "" ? record.error : null;
      waiting.reject(new Error(error ?? `${this.name} failed.`));
    }
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
