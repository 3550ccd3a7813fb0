// The driver's mail router commands: it plays the model that answers each router's questions
// (yes, no or a match's case id) and reads runs, edge counts and graphs back.
import type { CloudRuntime } from "../runtime";
import { type Accounts, type Body, text } from "./fields";
import { account, command, type DriverCommand, need } from "./table";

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

export const routerDriverCommands: Record<string, DriverCommand> = {
  "router-questions": command({
    args: { email: account() },
    note: "waiting questions with the mail",
    admin: "router/questions",
    body: (a) => ({ email: a.email }),
  }),
  "router-answer": command({
    args: {
      email: account(),
      run: need("RUN_ID"),
      node: need("NODE_ID"),
      answer: need("yes|no|CASE_ID"),
    },
    admin: "router/answer",
    body: (a) => ({ email: a.email, runId: a.run, nodeId: a.node, answer: a.answer }),
  }),
  "router-runs": command({
    args: { email: account() },
    note: "runs and edge counts",
    admin: "router/runs",
    body: (a) => ({ email: a.email }),
  }),
  "router-graph": command({
    args: { email: account() },
    admin: "router/graph",
    body: (a) => ({ email: a.email }),
  }),
};
