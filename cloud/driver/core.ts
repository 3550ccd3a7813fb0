// The driver's commands for accounts and agents at their work: messages and threads in an agent's
// chat, the computers' commands and model calls, projects and the people of the directory.
import { existsSync, readFileSync } from "node:fs";
import { basename, extname } from "node:path";
import { hostCommand, hostCommandHelp } from "./host-commands";
import {
  account,
  command,
  type DriverCommand,
  flag,
  many,
  need,
  needNumber,
  number,
  oneOf,
  optional,
  time,
} from "./table";
import { formArg, formShape } from "./waiting";

const threadStates = ["queued", "running", "completed", "failed", "stopped", "idle"] as const;
const answerKinds = ["answer", "event", "handoff", "connection", "form"] as const;
const resources = ["screen", "browser", "shell"] as const;

/** "A:B" as {first: A, second: B}. */
function pairOf<A extends string, B extends string>(
  value: string,
  flag: string,
  first: A,
  second: B,
): Record<A | B, string> {
  const at = value.indexOf(":");
  if (at < 1) throw new Error(`${flag} takes "${first.toUpperCase()}:${second.toUpperCase()}".`);
  return { [first]: value.slice(0, at).trim(), [second]: value.slice(at + 1).trim() } as Record<
    A | B,
    string
  >;
}

const contentTypes: Record<string, string> = {
  ".txt": "text/plain",
  ".md": "text/markdown",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".csv": "text/csv",
};

function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const artifactKeyPattern = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const threadArgs = {
  state: oneOf(threadStates),
  activity: optional("A"),
  "last-answer": optional("T"),
};

export const coreDriverCommands: Record<string, DriverCommand> = {
  "create-account": command({
    args: { email: need("E"), password: need("P"), name: optional("N") },
    admin: "accounts",
    body: (a) => ({ email: a.email, password: a.password, name: a.name }),
  }),
  "create-agent": command({
    args: { email: account(), name: need("N"), purpose: optional("P"), hue: number("0-360") },
    admin: "agents",
    body: (a) => ({
      email: a.email,
      name: a.name,
      purpose: a.purpose,
      ...(a.hue !== undefined ? { hue: a.hue } : {}),
    }),
  }),
  agents: command({
    args: { email: account() },
    admin: "agents/list",
    body: (a) => ({ email: a.email }),
  }),
  "post-message": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      text: optional("T"),
      thread: optional("THREAD_ID"),
      at: time(),
      status: optional("S"),
      kind: oneOf(answerKinds),
      form: formArg(false),
      "reply-to": optional("MESSAGE_ID"),
      forward: optional('"AUTHOR: TEXT"'),
      mention: many("HANDLE:NAME"),
      attach: many("FILE|ARTIFACT_KEY"),
    },
    note: "--kind form takes --form as post-form does",
    forms: [formShape],
    admin: "messages",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      text: a.text ?? "",
      threadId: a.thread,
      status: a.status,
      kind: a.kind,
      ...(a.form !== undefined ? { form: a.form } : {}),
      replyTo: a["reply-to"],
      ...(a.at !== undefined ? { at: a.at } : {}),
      ...(a.forward !== undefined
        ? { forwarded: pairOf(a.forward, "--forward", "author", "text") }
        : {}),
      ...(a.mention.length
        ? { mentions: a.mention.map((m) => pairOf(m, "--mention", "handle", "name")) }
        : {}),
      // An artifact key that names no file here attaches that artifact.
      attach: a.attach.map((path) =>
        artifactKeyPattern.test(path) && !existsSync(path)
          ? { artifactKey: path }
          : {
              filename: basename(path),
              base64: readFileSync(path).toString("base64"),
              contentType: contentTypeOf(path),
            },
      ),
    }),
  }),
  "take-messages": command({
    args: { email: account(), agent: need("AGENT_ID"), thread: optional("THREAD_ID") },
    admin: "messages/take",
    body: (a) => ({ email: a.email, agentId: a.agent, threadId: a.thread }),
  }),
  "update-message": command({
    args: {
      email: account(),
      message: need("MESSAGE_ID"),
      append: optional("T"),
      text: optional("T"),
      finish: flag(),
      error: flag(),
    },
    admin: "messages/update",
    body: (a) => ({
      email: a.email,
      messageId: a.message,
      append: a.append,
      text: a.text,
      finish: a.finish,
      error: a.error,
    }),
  }),
  "set-status": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      thread: optional("THREAD_ID"),
      working: flag(),
      activity: optional("A"),
      idle: flag(),
    },
    note: "--working (with its --activity) or --idle",
    admin: "status",
    body: (a) => {
      if (a.working === a.idle) throw new Error("Give --working or --idle.");
      return {
        email: a.email,
        agentId: a.agent,
        threadId: a.thread,
        working: a.working,
        activity: a.activity,
      };
    },
  }),
  "create-thread": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      title: need("T"),
      parent: optional("THREAD_ID"),
      group: optional("KEY"),
      "group-title": optional("T"),
      ...threadArgs,
      at: time(),
    },
    admin: "threads",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      title: a.title,
      parentId: a.parent,
      group: a.group,
      groupTitle: a["group-title"],
      state: a.state,
      activity: a.activity,
      lastAnswer: a["last-answer"],
      ...(a.at !== undefined ? { at: a.at } : {}),
    }),
  }),
  "set-thread": command({
    args: { email: account(), thread: need("THREAD_ID"), ...threadArgs, title: optional("T") },
    admin: "threads/set",
    body: (a) => ({
      email: a.email,
      threadId: a.thread,
      state: a.state,
      activity: a.activity,
      lastAnswer: a["last-answer"],
      title: a.title,
    }),
  }),
  react: command({
    args: { email: account(), message: need("MESSAGE_ID"), emoji: need("E") },
    admin: "messages/react",
    body: (a) => ({ email: a.email, messageId: a.message, emoji: a.emoji }),
  }),
  "seed-messages": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      count: needNumber("N", true),
      thread: optional("THREAD_ID"),
    },
    admin: "messages/seed",
    body: (a) => ({ email: a.email, agentId: a.agent, count: a.count, threadId: a.thread }),
  }),
  hosts: command({
    args: { email: account() },
    admin: "hosts",
    body: (a) => ({ email: a.email }),
  }),
  "queue-command": command({
    args: {
      email: account(),
      host: need("HOST_ID"),
      agent: need("AGENT_ID"),
      json: hostCommand(),
      resource: oneOf(resources),
      "new-session": flag(),
    },
    note: "the resource follows the kind unless given; the command JSON is one of",
    forms: hostCommandHelp,
    admin: "commands",
    body: (a) => ({
      email: a.email,
      hostId: a.host,
      agentId: a.agent,
      commandJson: a.json,
      resource: a.resource,
      newSession: a["new-session"],
    }),
  }),
  "command-result": command({
    args: { email: account(), command: need("COMMAND_ID") },
    admin: "commands/result",
    body: (a) => ({ email: a.email, commandId: a.command }),
  }),
  "queue-model-call": command({
    args: {
      email: account(),
      host: need("HOST_ID"),
      url: need("U"),
      method: optional("M"),
      header: many('"name: value"'),
      body: optional("TEXT"),
    },
    admin: "model-calls",
    body: (a) => {
      const headers: Record<string, string> = {};
      for (const line of a.header) {
        const at = line.indexOf(":");
        if (at < 1) throw new Error(`A header is "name: value", not ${JSON.stringify(line)}.`);
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      return {
        email: a.email,
        hostId: a.host,
        url: a.url,
        method: a.method,
        headers,
        body: a.body,
      };
    },
  }),
  "model-call-result": command({
    args: { email: account(), call: need("CALL_ID") },
    admin: "model-calls/result",
    body: (a) => ({ email: a.email, callId: a.call }),
  }),
  "cancel-model-call": command({
    args: { email: account(), call: need("CALL_ID") },
    admin: "model-calls/cancel",
    body: (a) => ({ email: a.email, callId: a.call }),
  }),
  "create-project": command({
    args: {
      email: account(),
      name: need("N"),
      member: many("AGENT_ID"),
      host: optional("HOST_ID"),
      path: optional("FOLDER"),
    },
    note: "--host and --path give it a folder",
    admin: "projects",
    body: (a) => ({
      email: a.email,
      name: a.name,
      memberIds: a.member,
      hostId: a.host,
      path: a.path,
    }),
  }),
  "post-project-message": command({
    args: {
      email: account(),
      project: need("PROJECT_ID"),
      text: need("T"),
      agent: optional("AGENT_ID"),
    },
    admin: "projects/messages",
    body: (a) => ({ email: a.email, projectId: a.project, text: a.text, agentId: a.agent }),
  }),
  "create-person": command({
    args: {
      name: need("N"),
      handle: optional("H"),
      kind: oneOf(["user", "agent"]),
      "owner-name": optional("N"),
      hue: number("0-360"),
    },
    admin: "people",
    body: (a) => ({
      name: a.name,
      handle: a.handle,
      kind: a.kind,
      ownerName: a["owner-name"],
      ...(a.hue !== undefined ? { hue: a.hue } : {}),
    }),
  }),
};
