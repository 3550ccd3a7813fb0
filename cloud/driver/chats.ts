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
import {
  account,
  command,
  type DriverCommand,
  flag,
  json,
  many,
  need,
  needNumber,
  oneOf,
  optional,
} from "./table";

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

export const chatDriverCommands: Record<string, DriverCommand> = {
  "set-handle": command({
    args: { email: account(), handle: need("H"), agent: optional("AGENT_ID") },
    admin: "dms/handle",
    body: (a) => ({ email: a.email, handle: a.handle, agentId: a.agent }),
  }),
  as: command({
    args: {
      email: account(),
      function: need("FUNCTION"),
      args: json("JSON", 'the arguments as JSON, for instance \'{"dmId":"…"}\'', false),
    },
    words: ["call", "function", "args"],
    note: "runs a public query or mutation as that account, with its own checks",
    admin: "as",
    body: (a) => ({ email: a.email, function: a.function, args: a.args ?? {} }),
  }),
  "agent-dm": command({
    args: { email: account(), agent: need("AGENT_ID"), key: need("PARTY_KEY"), text: need("T") },
    admin: "dms/agent",
    body: (a) => ({ email: a.email, agentId: a.agent, key: a.key, text: a.text }),
  }),
  "send-dm": command({
    args: {
      email: account(),
      key: need("PARTY_KEY"),
      text: optional("T"),
      agent: optional("AGENT_ID"),
      request: flag(),
      "to-name": optional("N"),
      "to-kind": oneOf(["user", "agent"]),
      mine: flag(),
      typing: flag(),
    },
    note: "--text, or --typing alone for a typing signal",
    admin: "dms/receive",
    body: (a) =>
      a.typing
        ? { email: a.email, key: a.key }
        : {
            email: a.email,
            key: a.key,
            text: need("T").read(a.text, "text"),
            request: a.request,
            mine: a.mine,
            toName: a["to-name"],
            toKind: a["to-kind"],
            agentId: a.agent,
          },
    // A typing signal goes to its own path.
    run: async (dataDir, a) =>
      await callAdmin(
        adminTargetOf(dataDir),
        a.typing ? "dms/typing" : "dms/receive",
        (chatDriverCommands["send-dm"] as DriverCommand).body(a),
      ),
  }),
  "add-file": command({
    args: { email: account(), agent: need("AGENT_ID"), path: need("FILE") },
    note: "the agent hands the file over in a message of its own, so its library lists it",
    admin: "messages",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      text: "",
      attach: [
        {
          filename: basename(a.path),
          base64: readFileSync(a.path).toString("base64"),
          contentType: "application/octet-stream",
        },
      ],
    }),
  }),
  "seed-dm": command({
    args: { email: account(), key: need("PARTY_KEY"), count: needNumber("N", true) },
    admin: "dms/seed",
    body: (a) => ({ email: a.email, key: a.key, count: a.count }),
  }),
  "project-working": command({
    args: { email: account(), project: need("PROJECT_ID"), asked: many("AGENT_ID") },
    admin: "projects/working",
    body: (a) => ({ email: a.email, projectId: a.project, asked: a.asked }),
  }),
  "project-inbox": command({
    args: { email: account(), project: need("PROJECT_ID") },
    admin: "projects/inbox",
    body: (a) => ({ email: a.email, projectId: a.project }),
  }),
};
