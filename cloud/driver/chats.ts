// The driver's commands for direct messages and project chats: handles, acting as another
// account through its public functions, agents writing and typing, and projects' working state.
import { readFileSync } from "node:fs";
import { basename } from "node:path";
import { type CloudRuntime, canonicalPath } from "../runtime";
import { modules } from "../server/modules";
import { HttpError } from "../web/http";
import { tokenIdentifierOf, tokenIssuer } from "../web/tokens";
import { adminTargetOf, callAdmin } from "./client";
import { type Accounts, type Body, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

/** A public function of the cloud by "module.name" or "module:name", with its kind. */
export function publicFunction(name: string): { path: string; kind: "query" | "mutation" } {
  const path = name.includes(":") ? name : name.replace(/\.([^.]+)$/, ":$1").replaceAll(".", "/");
  const at = path.lastIndexOf(":");
  const exports = modules[path.slice(0, at)];
  const fn = exports?.[path.slice(at + 1)] as Record<string, unknown> | undefined;
  if (!fn || fn.isInternal || !(fn.isQuery || fn.isMutation))
    throw new HttpError(404, `No public query or mutation is called ${name}.`);
  return { path: canonicalPath(path), kind: fn.isQuery ? "query" : "mutation" };
}

export function chatAdminCommands(runtime: CloudRuntime, { accountOf, ownerOf }: Accounts) {
  return {
    async "dms/handle"(body: Body) {
      const account = accountOf(body);
      return await runtime.runMutation("dms:setHandle", {
        owner: tokenIdentifierOf(account.id),
        name: account.name ?? account.email,
        handle: text(body, "handle"),
        ...(typeof body.agentId === "string" ? { agentId: body.agentId } : {}),
      });
    },
    // Runs as the account, as its own client would: internal functions stay out of reach and
    // every check of the function applies.
    async as(body: Body) {
      const account = accountOf(body);
      const { path, kind } = publicFunction(text(body, "function"));
      const args = body.args ?? {};
      if (typeof args !== "object" || args === null || Array.isArray(args))
        throw new HttpError(400, 'The field "args" is an object of arguments.');
      const identity = {
        subject: account.id,
        issuer: tokenIssuer,
        tokenIdentifier: tokenIdentifierOf(account.id),
        email: account.email,
        ...(account.name ? { name: account.name } : {}),
      };
      const value =
        kind === "query"
          ? await runtime.runQuery(path, args, identity)
          : await runtime.runMutation(path, args, identity);
      return { value: value ?? null };
    },
    async "dms/receive"(body: Body) {
      const toName = typeof body.toName === "string" && body.toName ? body.toName : null;
      return await runtime.runMutation("dms:receive", {
        owner: ownerOf(body),
        key: text(body, "key"),
        text: text(body, "text"),
        request: body.request === true,
        mine: body.mine === true,
        ...(toName
          ? { to: { kind: typeof body.toKind === "string" ? body.toKind : "user", name: toName } }
          : {}),
        ...(typeof body.agentId === "string" && body.agentId ? { agentId: body.agentId } : {}),
      });
    },
    async "dms/agent"(body: Body) {
      return await runtime.runMutation("dms:agentSend", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        key: text(body, "key"),
        text: text(body, "text"),
      });
    },
    async "dms/typing"(body: Body) {
      return await runtime.runMutation("dms:partyTyping", {
        owner: ownerOf(body),
        key: text(body, "key"),
      });
    },
    async "dms/seed"(body: Body) {
      const count = body.count;
      if (typeof count !== "number" || !Number.isInteger(count) || count < 1 || count > 20_000)
        throw new HttpError(400, 'The field "count" is a whole number from 1 to 20,000.');
      return await runtime.runMutation("dms:seed", {
        owner: ownerOf(body),
        key: text(body, "key"),
        count,
      });
    },
    async "projects/working"(body: Body) {
      const asked = body.asked;
      if (!Array.isArray(asked) || asked.some((id) => typeof id !== "string"))
        throw new HttpError(400, 'The field "asked" is a list of agent ids.');
      return await runtime.runMutation("projects:setWorking", {
        owner: ownerOf(body),
        projectId: text(body, "projectId"),
        asked,
      });
    },
    async "projects/inbox"(body: Body) {
      return await runtime.runMutation("projects:takeInbox", {
        owner: ownerOf(body),
        projectId: text(body, "projectId"),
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

function argsOf(value: string | undefined): unknown {
  if (value === undefined) return {};
  try {
    return JSON.parse(value);
  } catch {
    throw new Error('The arguments are JSON, for instance \'{"dmId":"…"}\'.');
  }
}

export const chatDriverCommands: Record<
  string,
  {
    usage: string;
    admin: string;
    body(flags: Flags): object;
    run?(dataDir: string, flags: Flags): Promise<unknown>;
  }
> = {
  "set-handle": {
    usage: "--email E --handle H [--agent AGENT_ID]",
    admin: "dms/handle",
    body: (f: Flags) => ({
      email: need(f, "email"),
      handle: need(f, "handle"),
      agentId: optional(f, "agent"),
    }),
  },
  as: {
    usage: "--email E call FUNCTION [JSON]",
    admin: "as",
    body: (f: Flags) => ({
      email: need(f, "email"),
      function: need(f, "function"),
      args: argsOf(optional(f, "args")),
    }),
  },
  "agent-dm": {
    usage: "--email E --agent AGENT_ID --key PARTY_KEY --text T",
    admin: "dms/agent",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      key: need(f, "key"),
      text: need(f, "text"),
    }),
  },
  "send-dm": {
    usage:
      "--email E --key PARTY_KEY (--text T [--agent AGENT_ID] [--request [--to-name N " +
      "--to-kind K]] [--mine] | --typing)",
    admin: "dms/receive",
    body: (f: Flags) =>
      f.typing === true
        ? { email: need(f, "email"), key: need(f, "key") }
        : {
            email: need(f, "email"),
            key: need(f, "key"),
            text: need(f, "text"),
            request: f.request === true,
            mine: f.mine === true,
            toName: optional(f, "to-name"),
            toKind: optional(f, "to-kind"),
            agentId: optional(f, "agent"),
          },
    // A typing signal goes to its own path.
    run: async (dataDir: string, f: Flags) =>
      await callAdmin(
        adminTargetOf(dataDir),
        f.typing === true ? "dms/typing" : "dms/receive",
        (chatDriverCommands["send-dm"] as { body(flags: Flags): object }).body(f),
      ),
  },
  "add-file": {
    usage: "--email E --agent AGENT_ID --path FILE",
    admin: "messages",
    // The agent hands the file over in a message of its own, so its library lists it.
    body: (f: Flags) => {
      const path = need(f, "path");
      return {
        email: need(f, "email"),
        agentId: need(f, "agent"),
        text: "",
        attach: [
          {
            filename: basename(path),
            base64: readFileSync(path).toString("base64"),
            contentType: "application/octet-stream",
          },
        ],
      };
    },
  },
  "seed-dm": {
    usage: "--email E --key PARTY_KEY --count N",
    admin: "dms/seed",
    body: (f: Flags) => ({
      email: need(f, "email"),
      key: need(f, "key"),
      count: Number(need(f, "count")),
    }),
  },
  "project-working": {
    usage: "--email E --project PROJECT_ID [--asked AGENT_ID]...",
    admin: "projects/working",
    body: (f: Flags) => ({
      email: need(f, "email"),
      projectId: need(f, "project"),
      asked: Array.isArray(f.asked) ? f.asked : typeof f.asked === "string" ? [f.asked] : [],
    }),
  },
  "project-inbox": {
    usage: "--email E --project PROJECT_ID",
    admin: "projects/inbox",
    body: (f: Flags) => ({ email: need(f, "email"), projectId: need(f, "project") }),
  },
};

export const chatFlags = {
  typing: { type: "boolean" },
  args: { type: "string" },
  asked: { type: "string", multiple: true },
} as const;
