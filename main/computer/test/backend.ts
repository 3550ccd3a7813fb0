// A scripted backend client for station tests: records every mutation, answers from a table, and
// lets the test push live-query values.
import type { HostStation } from "@varnowick/contracts";
import { getFunctionName } from "convex/server";
import type { BackendClient } from "../station";

export interface Call {
  fn: string;
  args: Record<string, unknown>;
}

// biome-ignore lint/suspicious/noExplicitAny: a scripted stand-in for every function's types
type Loose = any;

type Answer = (args: Record<string, unknown>, call: number) => unknown;

export class ScriptedBackend implements BackendClient {
  readonly calls: Call[] = [];
  readonly answers = new Map<string, Answer>();
  readonly live = new Map<
    string,
    { args: unknown; push(value: unknown): void; fail(e: Error): void }[]
  >();

  constructor() {
    let hosts = 0;
    this.answer(
      "hosts:register",
      (args) => (args.hostId as string | undefined) ?? `host-${++hosts}`,
    );
    this.answer("hosts:heartbeat", () => true);
    this.answer("hosts:claimCommand", (args) => ({
      commandId: args.commandId,
      hostId: "host-1",
      sessionId: "s",
      agentId: "agent-1",
      threadId: "thread-1",
    }));
    this.answer("hosts:completeCommand", () => null);
  }

  answer(fn: string, answer: Answer): this {
    this.answers.set(fn, answer);
    return this;
  }

  of(fn: string): Record<string, unknown>[] {
    return this.calls.filter((c) => c.fn === fn).map((c) => c.args);
  }

  async mutation(ref: Loose, args: Loose): Promise<Loose> {
    const fn = getFunctionName(ref);
    const count = this.of(fn).length;
    this.calls.push({ fn, args });
    const answer = this.answers.get(fn);
    if (!answer) throw new Error(`no answer for ${fn}`);
    return await answer(args, count);
  }

  onUpdate(
    ref: Loose,
    args: Loose,
    callback: (value: Loose) => unknown,
    onError?: (e: Error) => unknown,
  ) {
    const fn = getFunctionName(ref);
    const entry = {
      args,
      push: (v: unknown) => void callback(v),
      fail: (e: Error) => void onError?.(e),
    };
    const list = this.live.get(fn) ?? [];
    list.push(entry);
    this.live.set(fn, list);
    return () => {
      const at = list.indexOf(entry);
      if (at >= 0) list.splice(at, 1);
    };
  }

  /** Pushes a station value to every live station query. */
  station(station: Partial<HostStation> | null): void {
    const value = station && {
      name: "Laptop",
      sessions: [],
      commands: [],
      requests: [],
      ...station,
    };
    for (const entry of this.live.get("hosts:station") ?? []) entry.push(value);
  }

  modelCalls(ids: string[]): void {
    for (const entry of this.live.get("ownModel:calls") ?? []) entry.push(ids);
  }
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

export const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
