// The driver's agent-identity commands: e-mail as the agent's mail provider reports it, chats
// people have with an agent, "link <code>" as the chat apps' bot hears it, removing an agent as
// its runtime would, and refusals armed for tests.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, nullable, text } from "./fields";
import {
  account,
  command,
  type DriverCommand,
  flag,
  many,
  need,
  needOneOf,
  number,
  oneOf,
  optional,
} from "./table";

const emailStatuses = ["accepted", "verified", "rejected", "failed", "queued", "providerEvent"];

const refusable = new Set(["agents.create"]);

export function agentAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async "agents/emails"(body: Body) {
      const status = typeof body.status === "string" ? body.status : "accepted";
      if (!emailStatuses.includes(status)) {
        throw new HttpError(400, `The status is one of ${emailStatuses.join(", ")}.`);
      }
      const to = Array.isArray(body.to) ? body.to : [];
      if (!to.every((address) => typeof address === "string")) {
        throw new HttpError(400, 'The field "to" is a list of addresses.');
      }
      return await runtime.runMutation("agentDriver:agentEmail", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        direction: typeof body.direction === "string" ? body.direction : "sent",
        from: text(body, "from"),
        to,
        subject: typeof body.subject === "string" ? body.subject : "",
        text: nullable(body, "text"),
        status,
        detail: nullable(body, "detail"),
        thread: text(body, "thread"),
        providerEmailId: nullable(body, "providerEmailId"),
        workerRunId: nullable(body, "workerRunId"),
        ...(typeof body.at === "number" ? { at: body.at } : {}),
      });
    },
    async "agents/dms"(body: Body) {
      const owner = ownerOf(body);
      if (typeof body.agentId !== "string") {
        const toName = nullable(body, "toName");
        return await runtime.runMutation("dms:receive", {
          owner,
          key: text(body, "key"),
          text: text(body, "text"),
          request: body.request === true,
          mine: body.mine === true,
          ...(toName ? { to: { kind: nullable(body, "toKind") ?? "user", name: toName } } : {}),
        });
      }
      return await runtime.runMutation("agentDriver:agentDm", {
        owner,
        agentId: text(body, "agentId"),
        key: text(body, "key"),
        text: text(body, "text"),
      });
    },
    async "agents/remove"(body: Body) {
      return await runtime.runMutation("agentDriver:removeAgent", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
      });
    },
    async "chat/link"(body: Body) {
      return await runtime.runMutation("chatBackend:hearLink", {
        platform: text(body, "platform"),
        platformUserId: text(body, "platformUserId"),
        displayName: text(body, "displayName"),
        text: `link ${text(body, "code")}`,
      });
    },
    async refusals(body: Body) {
      const functionName = text(body, "functionName");
      if (!refusable.has(functionName)) {
        throw new HttpError(400, `Only ${[...refusable].join(", ")} can be made to refuse.`);
      }
      return await runtime.runMutation("agentDriver:refuseNext", {
        owner: ownerOf(body),
        functionName,
        name: text(body, "name"),
        message: nullable(body, "message") ?? "The cloud refused this agent.",
        clear: body.clear === true,
      });
    },
  };
}

export const agentDriverCommands: Record<string, DriverCommand> = {
  "agent-email": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      thread: need("T"),
      from: need("ADDRESS"),
      to: many("ADDRESS"),
      subject: optional("S"),
      text: optional("BODY"),
      direction: oneOf(["sent", "received"]),
      status: oneOf(emailStatuses),
      detail: optional("D"),
      "email-id": optional("ID"),
      "run-id": optional("ID"),
      at: number("EPOCH_MS"),
    },
    admin: "agents/emails",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      thread: a.thread,
      from: a.from,
      to: a.to,
      subject: a.subject,
      text: a.text,
      direction: a.direction,
      status: a.status,
      detail: a.detail,
      providerEmailId: a["email-id"],
      workerRunId: a["run-id"],
      ...(a.at !== undefined ? { at: a.at } : {}),
    }),
  }),
  "chat-link": command({
    args: {
      platform: need("P"),
      "user-id": need("ID"),
      name: need("DISPLAY_NAME"),
      code: need("CODE"),
    },
    admin: "chat/link",
    body: (a) => ({
      platform: a.platform,
      platformUserId: a["user-id"],
      displayName: a.name,
      code: a.code,
    }),
  }),
  "remove-agent": command({
    args: { email: account(), agent: need("AGENT_ID") },
    admin: "agents/remove",
    body: (a) => ({ email: a.email, agentId: a.agent }),
  }),
  "refuse-next": command({
    args: {
      function: needOneOf([...refusable]),
      email: account(),
      name: need("NAME"),
      text: optional("MESSAGE"),
      clear: flag(),
    },
    words: ["function"],
    admin: "refusals",
    body: (a) => ({
      email: a.email,
      functionName: a.function,
      name: a.name,
      message: a.text,
      clear: a.clear,
    }),
  }),
};
