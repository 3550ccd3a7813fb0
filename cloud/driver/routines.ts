// The driver's routine commands: an agent adding and removing its routines, the runs the
// scheduler handed to its inbox, and its scratchpad.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";
import { account, command, type DriverCommand, json, need, optional } from "./table";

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

const routineForms = [
  '{"title":"Standup","instructions":"Sum up my mail.","enabled":true,"schedule":{"kind":"once","at":1767225600000}}',
  '{"title":"Standup","instructions":"…","schedule":{"kind":"weekly","days":[1,3,5],"hour":9,"minute":0,"timeZone":"Europe/Berlin"}}   # days 0 (Sunday) to 6',
  '{"title":"Inbox","instructions":"…","schedule":{"kind":"interval","minutes":30,"days":[1,2,3,4,5],"from":480,"until":1080,"timeZone":"Europe/Berlin"}}   # from and until in minutes of the day',
];

export const routineDriverCommands: Record<string, DriverCommand> = {
  "add-routine": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      json: json("ROUTINE", "a routine as JSON: {title, instructions, enabled?, schedule}"),
    },
    forms: routineForms,
    admin: "routines/add",
    body: (a) => ({ email: a.email, agentId: a.agent, routine: a.json }),
  }),
  "remove-routine": command({
    args: { email: account(), routine: need("ROUTINE_ID") },
    admin: "routines/remove",
    body: (a) => ({ email: a.email, routineId: a.routine }),
  }),
  "routine-runs": command({
    args: { email: account(), agent: need("AGENT_ID") },
    admin: "routines/runs",
    body: (a) => ({ email: a.email, agentId: a.agent }),
  }),
  "set-scratchpad": command({
    args: { email: account(), agent: need("AGENT_ID"), text: optional("MARKDOWN") },
    note: "an empty --text clears it",
    admin: "agents/scratchpad",
    body: (a) => {
      if (a.text === undefined) throw new Error("Give --text.");
      return { email: a.email, agentId: a.agent, text: a.text };
    },
  }),
};
