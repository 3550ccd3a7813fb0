// The driver's mail router commands: it plays the model that answers each router's questions
// (yes, no or a match's case id) and reads runs, edge counts and graphs back.
import type { CloudRuntime } from "../runtime";
import { type Accounts, type Body, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

export function routerAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async "router/questions"(body: Body) {
      return await runtime.runQuery("router/driver:questions", { owner: ownerOf(body) });
    },
    async "router/answer"(body: Body) {
      return await runtime.runMutation("router/driver:answer", {
        owner: ownerOf(body),
        runId: text(body, "runId"),
        nodeId: text(body, "nodeId"),
        answer: text(body, "answer"),
      });
    },
    async "router/runs"(body: Body) {
      return await runtime.runQuery("router/driver:runs", { owner: ownerOf(body) });
    },
    async "router/graph"(body: Body) {
      return await runtime.runQuery("router/driver:graph", { owner: ownerOf(body) });
    },
  };
}

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

export const routerFlags = {
  run: { type: "string" },
  node: { type: "string" },
  answer: { type: "string" },
} as const;

export const routerDriverCommands = {
  "router-questions": {
    usage: "--email E",
    admin: "router/questions",
    body: (f: Flags) => ({ email: need(f, "email") }),
  },
  "router-answer": {
    usage: "--email E --run RUN_ID --node NODE_ID --answer yes|no|CASE_ID",
    admin: "router/answer",
    body: (f: Flags) => ({
      email: need(f, "email"),
      runId: need(f, "run"),
      nodeId: need(f, "node"),
      answer: need(f, "answer"),
    }),
  },
  "router-runs": {
    usage: "--email E",
    admin: "router/runs",
    body: (f: Flags) => ({ email: need(f, "email") }),
  },
  "router-graph": {
    usage: "--email E",
    admin: "router/graph",
    body: (f: Flags) => ({ email: need(f, "email") }),
  },
};
