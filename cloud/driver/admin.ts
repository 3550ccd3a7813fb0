// The admin endpoint of the local cloud: what tests and demos do in place of real agents. It
// answers loopback peers that present the admin token only, and looks at nothing before that.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CloudRuntime } from "../runtime";
import type { CloudMail } from "../server/mail";
import { signUp } from "../web/app";
import { HttpError, readJson, sameSecret, sendJson } from "../web/http";
import type { WebStore } from "../web/store";
import { agentAdminCommands } from "./agents";
import { calendarAdminCommands } from "./calendar";
import { chatAdminCommands } from "./chats";
import { sentenceOf } from "./errors";
import { accountsOf, type Body, listOf, optionalText, text } from "./fields";
import { homeAdminCommands } from "./home";
import { liveDocumentAdminCommands } from "./live-documents";
import { mailAdminCommands } from "./mail";
import { routerAdminCommands } from "./router";
import { routineAdminCommands } from "./routines";
import { settingsAdminCommands } from "./settings";
import { waitingAdminCommands } from "./waiting";

export const adminPrefix = "/admin/";

export interface AdminOptions {
  token: string;
  runtime: CloudRuntime;
  store: WebStore;
  /** The local mail provider, whose driver commands join these. */
  mail?: CloudMail;
  /** The origin of artifact pages, for the addresses of published ones. */
  artifactOrigin?: () => string;
}

const loopbackPeers = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

/** The session resource a command kind works in. */
export function resourceOf(kind: unknown): "screen" | "browser" | "shell" {
  if (kind === "screen") return "screen";
  if (kind === "browser" || kind === "browserClose") return "browser";
  return "shell";
}

export function createAdmin({ token, runtime, store, mail, artifactOrigin }: AdminOptions) {
  const accounts = accountsOf(store);
  const { ownerOf } = accounts;

  async function uploadBody(body: string | Uint8Array, contentType: string): Promise<string> {
    const url = (await runtime.runMutation("driver:uploadUrl", {})) as string;
    const answer = await fetch(url, {
      method: "POST",
      headers: { "content-type": contentType },
      body: typeof body === "string" ? body : new Blob([new Uint8Array(body)]),
    });
    if (!answer.ok) throw new Error(`Upload failed: ${answer.status}`);
    return ((await answer.json()) as { storageId: string }).storageId;
  }

  const commands: Record<string, (body: Body) => Promise<unknown>> = {
    async accounts(body) {
      const name = typeof body.name === "string" ? body.name : null;
      const account = await signUp(store, text(body, "email"), text(body, "password"), name);
      return { accountId: account.id, email: account.email };
    },
    async agents(body) {
      const purpose = typeof body.purpose === "string" ? body.purpose : null;
      return await runtime.runMutation("driver:createAgent", {
        owner: ownerOf(body),
        name: text(body, "name"),
        purpose,
        ...(typeof body.hue === "number" ? { hue: body.hue } : {}),
        ...(typeof body.emailAddress === "string" ? { emailAddress: body.emailAddress } : {}),
      });
    },
    async "agents/list"(body) {
      return await runtime.runQuery("driver:listAgents", { owner: ownerOf(body) });
    },
    async messages(body) {
      const owner = ownerOf(body);
      const kind = optionalText(body, "kind").kind;
      // A form with its fields (and their page selectors) is the page-form command's.
      if (kind === "form" && body.form !== undefined)
        return await waitingAdminCommands(runtime, accounts).forms(body);
      const attachments = [];
      for (const file of listOf(body, "attach")) {
        const { filename, base64, contentType, artifactKey } = file as Record<string, unknown>;
        if (typeof artifactKey === "string") {
          attachments.push(
            await runtime.runQuery("home/driver:attachment", { owner, artifactKey }),
          );
          continue;
        }
        if (typeof filename !== "string" || !filename || typeof base64 !== "string") {
          throw new HttpError(400, 'Each of "attach" is {filename, base64, contentType?}.');
        }
        const storageId = await uploadBody(
          Buffer.from(base64, "base64"),
          typeof contentType === "string" && contentType ? contentType : "application/octet-stream",
        );
        attachments.push(
          await runtime.runMutation("driver:saveArtifact", { owner, storageId, filename }),
        );
      }
      const forwarded = body.forwarded as { author?: unknown; text?: unknown } | undefined;
      return await runtime.runMutation("driver:postMessage", {
        owner,
        agentId: text(body, "agentId"),
        text: typeof body.text === "string" ? body.text : "",
        ...optionalText(body, "threadId"),
        ...optionalText(body, "status"),
        ...optionalText(body, "replyTo"),
        ...(kind ? { kind } : {}),
        ...(typeof body.at === "number" ? { at: body.at } : {}),
        ...(forwarded && typeof forwarded.author === "string" && typeof forwarded.text === "string"
          ? { forwarded: { author: forwarded.author, text: forwarded.text } }
          : {}),
        ...(body.mentions !== undefined ? { mentions: listOf(body, "mentions") } : {}),
        ...(attachments.length ? { attachments } : {}),
      });
    },
    async "messages/take"(body) {
      return await runtime.runMutation("driver:takeMessages", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        ...optionalText(body, "threadId"),
      });
    },
    async "messages/update"(body) {
      return await runtime.runMutation("driver:updateMessage", {
        owner: ownerOf(body),
        messageId: text(body, "messageId"),
        ...(typeof body.append === "string" ? { append: body.append } : {}),
        ...(typeof body.text === "string" ? { text: body.text } : {}),
        finish: body.finish === true,
        error: body.error === true,
      });
    },
    async "messages/seed"(body) {
      return await runtime.runMutation("driver:seedMessages", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        count: body.count,
        ...optionalText(body, "threadId"),
      });
    },
    async status(body) {
      return await runtime.runMutation("driver:setStatus", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        working: body.working === true,
        ...optionalText(body, "threadId"),
        ...(typeof body.activity === "string" ? { activity: body.activity } : {}),
      });
    },
    async threads(body) {
      return await runtime.runMutation("driver:createThread", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        title: text(body, "title"),
        ...optionalText(body, "parentId"),
        ...optionalText(body, "group"),
        ...optionalText(body, "groupTitle"),
        ...optionalText(body, "state"),
        ...optionalText(body, "activity"),
        ...optionalText(body, "lastAnswer"),
        ...(typeof body.at === "number" ? { at: body.at } : {}),
      });
    },
    async "threads/set"(body) {
      return await runtime.runMutation("driver:setThread", {
        owner: ownerOf(body),
        threadId: text(body, "threadId"),
        ...optionalText(body, "state"),
        ...optionalText(body, "activity"),
        ...optionalText(body, "lastAnswer"),
        ...optionalText(body, "title"),
      });
    },
    async "messages/react"(body) {
      return await runtime.runMutation("driver:react", {
        owner: ownerOf(body),
        messageId: text(body, "messageId"),
        emoji: text(body, "emoji"),
      });
    },
    async hosts(body) {
      return await runtime.runQuery("driver:listHosts", { owner: ownerOf(body) });
    },
    async commands(body) {
      let commandJson = typeof body.commandJson === "string" ? body.commandJson : undefined;
      if (commandJson === undefined) {
        if (typeof body.command !== "object" || body.command === null) {
          throw new HttpError(400, 'Give the command as "command" (an object) or "commandJson".');
        }
        commandJson = JSON.stringify(body.command);
      }
      let kind: unknown;
      try {
        kind = (JSON.parse(commandJson) as { kind?: unknown }).kind;
      } catch {
        kind = undefined;
      }
      const resource = typeof body.resource === "string" ? body.resource : resourceOf(kind);
      return await runtime.runMutation("driver:queueCommand", {
        owner: ownerOf(body),
        hostId: text(body, "hostId"),
        agentId: text(body, "agentId"),
        resource,
        commandJson,
        newSession: body.newSession === true,
      });
    },
    async "commands/result"(body) {
      const result = await runtime.runQuery("driver:commandResult", {
        owner: ownerOf(body),
        commandId: text(body, "commandId"),
      });
      if (!result) throw new HttpError(404, "No such command on this account.");
      return result;
    },
    async "model-calls"(body) {
      const owner = ownerOf(body);
      const headers = (body.headers ?? {}) as Record<string, string>;
      if (
        typeof headers !== "object" ||
        Object.values(headers).some((h) => typeof h !== "string")
      ) {
        throw new HttpError(400, 'The field "headers" must map names to texts.');
      }
      const payload = typeof body.body === "string" ? body.body : undefined;
      const bodyStorageId =
        payload === undefined
          ? undefined
          : await uploadBody(payload, headers["content-type"] ?? "text/plain");
      return await runtime.runMutation("driver:queueModelCall", {
        owner,
        hostId: text(body, "hostId"),
        url: text(body, "url"),
        method:
          typeof body.method === "string" ? body.method : payload === undefined ? "GET" : "POST",
        headers,
        ...(bodyStorageId ? { bodyStorageId } : {}),
      });
    },
    async "model-calls/result"(body) {
      const result = await runtime.runQuery("driver:modelCallResult", {
        owner: ownerOf(body),
        callId: text(body, "callId"),
      });
      if (!result) throw new HttpError(404, "No such model call on this account.");
      return result;
    },
    async projects(body) {
      const { hostId, path } = { ...optionalText(body, "hostId"), ...optionalText(body, "path") };
      const memberIds = body.memberIds;
      if (
        memberIds !== undefined &&
        !(Array.isArray(memberIds) && memberIds.every((id) => typeof id === "string"))
      ) {
        throw new HttpError(400, 'The field "memberIds" must list agent ids.');
      }
      return await runtime.runMutation("projects:seed", {
        owner: ownerOf(body),
        name: text(body, "name"),
        ...(memberIds ? { memberIds } : {}),
        ...(hostId && path ? { folder: { hostId, path } } : {}),
      });
    },
    async "projects/messages"(body) {
      return await runtime.runMutation("projects:post", {
        owner: ownerOf(body),
        projectId: text(body, "projectId"),
        text: text(body, "text"),
        ...optionalText(body, "agentId"),
      });
    },
    async people(body) {
      return await runtime.runMutation("dms:addPerson", {
        name: text(body, "name"),
        ...optionalText(body, "kind"),
        ...optionalText(body, "handle"),
        ...optionalText(body, "picture"),
        ...optionalText(body, "ownerName"),
        ...(typeof body.hue === "number" ? { hue: body.hue } : {}),
      });
    },
    async dms(body) {
      const toName = optionalText(body, "toName").toName;
      return await runtime.runMutation("dms:receive", {
        owner: ownerOf(body),
        key: text(body, "key"),
        text: text(body, "text"),
        request: body.request === true,
        mine: body.mine === true,
        ...(toName
          ? { to: { kind: optionalText(body, "toKind").toKind ?? "user", name: toName } }
          : {}),
      });
    },
    async "model-calls/cancel"(body) {
      return await runtime.runMutation("driver:cancelModelCall", {
        owner: ownerOf(body),
        callId: text(body, "callId"),
      });
    },
    ...(mail ? mailAdminCommands(mail, runtime, accounts) : {}),
    ...homeAdminCommands(runtime, accounts, uploadBody, artifactOrigin ?? (() => "")),
    ...waitingAdminCommands(runtime, accounts),
    ...calendarAdminCommands(runtime, accounts),
    ...agentAdminCommands(runtime, accounts),
    ...routineAdminCommands(runtime, accounts),
    ...routerAdminCommands(runtime, accounts),
    ...chatAdminCommands(runtime, accounts),
    ...settingsAdminCommands(runtime, accounts),
    ...liveDocumentAdminCommands(runtime, accounts),
  };

  return {
    async handle(req: IncomingMessage, res: ServerResponse): Promise<boolean> {
      const path = new URL(req.url ?? "/", "http://local").pathname;
      if (!path.startsWith(adminPrefix)) return false;
      const header = req.headers.authorization ?? "";
      const presented = header.startsWith("Bearer ") ? header.slice(7) : undefined;
      const peer = req.socket.remoteAddress ?? "";
      if (!loopbackPeers.has(peer) || !sameSecret(presented, token)) {
        sendJson(res, 401, { error: "The admin endpoint needs the local cloud's admin token." });
        req.resume();
        return true;
      }
      try {
        const command = commands[path.slice(adminPrefix.length)];
        if (!command || req.method !== "POST") throw new HttpError(404, "No such admin command.");
        const body = await readJson(req, 16 * 1024 * 1024);
        if (typeof body !== "object" || body === null)
          throw new HttpError(400, "Send a JSON object.");
        sendJson(res, 200, (await command(body as Body)) ?? null);
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 400;
        sendJson(res, status, { error: sentenceOf(error) });
      }
      return true;
    },
  };
}
