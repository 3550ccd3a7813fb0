// The driver's agent-identity commands: e-mail as the agent's mail provider reports it, chats
// people have with an agent, "link <code>" as the chat apps' bot hears it, removing an agent as
// its runtime would, and refusals armed for tests.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, nullable, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

const emailStatuses = new Set([
  "accepted",
  "verified",
  "rejected",
  "failed",
  "queued",
  "providerEvent",
]);

const refusable = new Set(["agents.create"]);

export function agentAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async "agents/emails"(body: Body) {
      const status = typeof body.status === "string" ? body.status : "accepted";
      if (!emailStatuses.has(status)) {
        throw new HttpError(400, `The status is one of ${[...emailStatuses].join(", ")}.`);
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

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

function optional(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === "string" ? value : undefined;
}

export const agentFlags = {
  direction: { type: "string" },
  detail: { type: "string" },
  platform: { type: "string" },
  "user-id": { type: "string" },
  code: { type: "string" },
  "email-id": { type: "string" },
  "run-id": { type: "string" },
  clear: { type: "boolean" },
} as const;

interface AgentDriverCommand {
  usage: string;
  admin: string;
  body(flags: Flags): object;
}

// Typed as a record: its "send-dm" takes the place of the plain one, adding --agent.
export const agentDriverCommands: Record<string, AgentDriverCommand> = {
  "agent-email": {
    usage:
      "--email E --agent AGENT_ID --thread T --from ADDRESS [--to ADDRESS]... [--subject S] " +
      "[--text BODY] [--direction sent|received] [--status S] [--detail D] [--email-id ID] " +
      "[--run-id ID] [--at TIME]",
    admin: "agents/emails",
    body: (f: Flags) => {
      const at = optional(f, "at");
      return {
        email: need(f, "email"),
        agentId: need(f, "agent"),
        thread: need(f, "thread"),
        from: need(f, "from"),
        to: Array.isArray(f.to) ? f.to : typeof f.to === "string" ? [f.to] : [],
        subject: optional(f, "subject"),
        text: optional(f, "text"),
        direction: optional(f, "direction"),
        status: optional(f, "status"),
        detail: optional(f, "detail"),
        providerEmailId: optional(f, "email-id"),
        workerRunId: optional(f, "run-id"),
        ...(at !== undefined ? { at: Number(at) } : {}),
      };
    },
  },
  "send-dm": {
    usage:
      "--email E --key PARTY_KEY --text T [--agent AGENT_ID | --request [--to-name N " +
      "--to-kind K]] [--mine]",
    admin: "agents/dms",
    body: (f: Flags) => ({
      email: need(f, "email"),
      key: need(f, "key"),
      text: need(f, "text"),
      request: f.request === true,
      mine: f.mine === true,
      toName: optional(f, "to-name"),
      toKind: optional(f, "to-kind"),
      ...(optional(f, "agent") ? { agentId: optional(f, "agent") } : {}),
    }),
  },
  "chat-link": {
    usage: "--platform P --user-id ID --name DISPLAY_NAME --code CODE",
    admin: "chat/link",
    body: (f: Flags) => ({
      platform: need(f, "platform"),
      platformUserId: need(f, "user-id"),
      displayName: need(f, "name"),
      code: need(f, "code"),
    }),
  },
  "remove-agent": {
    usage: "--email E --agent AGENT_ID",
    admin: "agents/remove",
    body: (f: Flags) => ({ email: need(f, "email"), agentId: need(f, "agent") }),
  },
  "refuse-next": {
    usage: "agents.create --email E --name NAME [--text MESSAGE] [--clear]",
    admin: "refusals",
    body: (f: Flags) => ({
      email: need(f, "email"),
      functionName: need(f, "function"),
      name: need(f, "name"),
      message: optional(f, "text"),
      clear: f.clear === true,
    }),
  },
};
