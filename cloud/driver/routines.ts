// The driver's routine commands: an agent adding and removing its routines, the runs the
// scheduler handed to its inbox, and its scratchpad.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

export function routineAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async "routines/add"(body: Body) {
      const routine = body.routine;
      if (typeof routine !== "object" || routine === null || Array.isArray(routine))
        throw new HttpError(400, 'The field "routine" is a routine object.');
      const { title, instructions, enabled, schedule } = routine as Body;
      return await runtime.runMutation("routines:add", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        title: typeof title === "string" ? title : "",
        instructions: typeof instructions === "string" ? instructions : "",
        ...(typeof enabled === "boolean" ? { enabled } : {}),
        schedule,
      });
    },
    async "routines/remove"(body: Body) {
      return await runtime.runMutation("routines:remove", {
        owner: ownerOf(body),
        routineId: text(body, "routineId"),
      });
    },
    async "routines/runs"(body: Body) {
      return await runtime.runQuery("routines:runs", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
      });
    },
    async "agents/scratchpad"(body: Body) {
      const value = body.text;
      if (typeof value !== "string") throw new HttpError(400, 'The field "text" must be a text.');
      return await runtime.runMutation("routines:setScratchpad", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        text: value,
      });
    },
  };
}

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

function jsonOf(value: string): unknown {
  try {
    return JSON.parse(value);
  } catch {
    throw new Error("--json takes a routine as JSON: {title, instructions, enabled?, schedule}.");
  }
}

export const routineDriverCommands = {
  "add-routine": {
    usage: "--email E --agent AGENT_ID --json ROUTINE",
    admin: "routines/add",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      routine: jsonOf(need(f, "json")),
    }),
  },
  "remove-routine": {
    usage: "--email E --routine ROUTINE_ID",
    admin: "routines/remove",
    body: (f: Flags) => ({ email: need(f, "email"), routineId: need(f, "routine") }),
  },
  "routine-runs": {
    usage: "--email E --agent AGENT_ID",
    admin: "routines/runs",
    body: (f: Flags) => ({ email: need(f, "email"), agentId: need(f, "agent") }),
  },
  "set-scratchpad": {
    usage: "--email E --agent AGENT_ID --text MARKDOWN",
    admin: "agents/scratchpad",
    body: (f: Flags) => {
      const value = f.text;
      if (typeof value !== "string") throw new Error("Give --text.");
      return { email: need(f, "email"), agentId: need(f, "agent"), text: value };
    },
  },
};

export const routineFlags = {
  routine: { type: "string" },
} as const;
