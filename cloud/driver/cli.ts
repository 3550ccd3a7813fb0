// The driver's command line: acts as agents and the cloud would, against a running local cloud.
// Run `tsx cloud/driver/cli.ts help` (or `npm run cloud -- help`) for the commands.
import { existsSync, readFileSync } from "node:fs";
import { basename, extname } from "node:path";
import { parseArgs } from "node:util";
import { defaultDataDir } from "../server/paths";
import { agentDriverCommands, agentFlags } from "./agents";
import { calendarDriverCommands, calendarFlags } from "./calendar";
import { chatDriverCommands, chatFlags } from "./chats";
import { adminTargetOf, callAdmin, driverDataDir, embeddedDataDir } from "./client";
import { homeDriverCommands, homeFlags } from "./home";
import { liveDocumentDriverCommands, liveDocumentFlags } from "./live-documents";
import { sendMail } from "./mail";
import { routerDriverCommands, routerFlags } from "./router";
import { routineDriverCommands, routineFlags } from "./routines";
import { settingsDriverCommands, settingsFlags } from "./settings";
import { waitingDriverCommands, waitingFlags } from "./waiting";

interface DriverCommand {
  usage: string;
  admin: string;
  body(flags: Flags): object;
  /** Commands that do not go through the admin endpoint. */
  run?(dataDir: string, flags: Flags): Promise<unknown>;
}

type Flags = Record<string, string | string[] | boolean | undefined>;

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

function optional(flags: Flags, name: string): string | undefined {
  const value = flags[name];
  return typeof value === "string" ? value : undefined;
}

/** A time as epoch milliseconds or any date text the platform reads. */
function timeOf(value: string): number {
  const time = /^\d+$/.test(value) ? Number(value) : Date.parse(value);
  if (!Number.isFinite(time))
    throw new Error(`--at takes epoch milliseconds or a date, not ${value}.`);
  return time;
}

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

const listOf = (value: string | string[] | boolean | undefined): string[] =>
  Array.isArray(value) ? value : typeof value === "string" ? [value] : [];

export const driverCommands: Record<string, DriverCommand> = {
  "create-mailbox": {
    usage: "--email ACCOUNT --address ADDRESS [--provider gmail|outlook] [--connect]",
    admin: "mailboxes",
    body: (f) => ({
      email: need(f, "email"),
      address: need(f, "address"),
      provider: optional(f, "provider"),
      connect: f.connect === true,
    }),
  },
  "send-mail": {
    usage:
      "--from ADDRESS --to ADDRESS... [--cc ADDRESS]... [--subject S] [--text T] [--html H] [--attach FILE]... [--in-reply-to MESSAGE_ID] | --eml FILE; over SMTP",
    admin: "",
    body: () => ({}),
    run: (dataDir, f) =>
      sendMail(dataDir, {
        from: need(f, "from"),
        to: listOf(f.to),
        cc: listOf(f.cc),
        subject: optional(f, "subject"),
        text: optional(f, "text"),
        html: optional(f, "html"),
        attach: listOf(f.attach),
        inReplyTo: optional(f, "in-reply-to"),
        eml: optional(f, "eml"),
        noAuth: f["no-auth"] === true,
      }),
  },
  "seed-mail": {
    usage: "--to ADDRESS --threads N [--per-thread K]",
    admin: "mail/seed",
    body: (f) => ({
      to: listOf(f.to)[0] ?? need(f, "to"),
      threads: Number(need(f, "threads")),
      perThread: Number(optional(f, "per-thread") ?? "1"),
    }),
  },
  mailbox: {
    usage: "--address ADDRESS",
    admin: "mail/mailbox",
    body: (f) => ({ address: need(f, "address") }),
  },
  "provider-refuse": {
    usage: "--address ADDRESS [--next N]",
    admin: "mail/refuse",
    body: (f) => ({ address: need(f, "address"), next: Number(optional(f, "next") ?? "1") }),
  },
  "mail-change": {
    usage: '--address ADDRESS --subject S --change \'{"type":"archive"}\'',
    admin: "mail/change",
    body: (f) => ({
      address: need(f, "address"),
      subject: need(f, "subject"),
      change: need(f, "change"),
    }),
  },
  "revoke-mailbox": {
    usage: "--address ADDRESS",
    admin: "mail/revoke",
    body: (f) => ({ address: need(f, "address") }),
  },
  "mail-providers": {
    usage: "none | gmail,outlook | gmail | outlook",
    admin: "mail/providers",
    body: (f) => ({ providers: need(f, "providers") }),
  },
  "add-template": {
    usage: "--email ACCOUNT --name N --text T [--subject S]",
    admin: "mail/templates",
    body: (f) => ({
      email: need(f, "email"),
      name: need(f, "name"),
      text: need(f, "text"),
      subject: optional(f, "subject"),
    }),
  },
  "create-account": {
    usage: "--email E --password P [--name N]",
    admin: "accounts",
    body: (f) => ({
      email: need(f, "email"),
      password: need(f, "password"),
      name: optional(f, "name"),
    }),
  },
  "create-agent": {
    usage: "--email E --name N [--purpose P] [--hue 0-360]",
    admin: "agents",
    body: (f) => ({
      email: need(f, "email"),
      name: need(f, "name"),
      purpose: optional(f, "purpose"),
      ...(optional(f, "hue") !== undefined ? { hue: Number(optional(f, "hue")) } : {}),
    }),
  },
  agents: {
    usage: "--email E",
    admin: "agents/list",
    body: (f) => ({ email: need(f, "email") }),
  },
  "post-message": {
    usage:
      "--email E --agent AGENT_ID --text T [--thread THREAD_ID] [--at TIME] [--status S] " +
      "[--kind answer|event|handoff|connection|form [--form JSON as post-form]] " +
      "[--reply-to MESSAGE_ID] " +
      '[--forward "AUTHOR: TEXT"] [--mention HANDLE:NAME]... [--attach FILE|ARTIFACT_KEY]...',
    admin: "messages",
    body: (f) => {
      const forward = optional(f, "forward");
      const at = optional(f, "at");
      return {
        email: need(f, "email"),
        agentId: need(f, "agent"),
        text: optional(f, "text") ?? "",
        threadId: optional(f, "thread"),
        status: optional(f, "status"),
        kind: optional(f, "kind"),
        ...(optional(f, "form") !== undefined
          ? { form: JSON.parse(optional(f, "form") as string) as unknown }
          : {}),
        replyTo: optional(f, "reply-to"),
        ...(at !== undefined ? { at: timeOf(at) } : {}),
        ...(forward !== undefined
          ? { forwarded: pairOf(forward, "--forward", "author", "text") }
          : {}),
        ...(Array.isArray(f.mention)
          ? { mentions: f.mention.map((m) => pairOf(m, "--mention", "handle", "name")) }
          : {}),
        // An artifact key that names no file here attaches that artifact.
        attach: (Array.isArray(f.attach) ? f.attach : []).map((path) =>
          artifactKeyPattern.test(path) && !existsSync(path)
            ? { artifactKey: path }
            : {
                filename: basename(path),
                base64: readFileSync(path).toString("base64"),
                contentType: contentTypeOf(path),
              },
        ),
      };
    },
  },
  "take-messages": {
    usage: "--email E --agent AGENT_ID [--thread THREAD_ID]",
    admin: "messages/take",
    body: (f) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      threadId: optional(f, "thread"),
    }),
  },
  "update-message": {
    usage: "--email E --message MESSAGE_ID [--append T] [--text T] [--finish] [--error]",
    admin: "messages/update",
    body: (f) => ({
      email: need(f, "email"),
      messageId: need(f, "message"),
      append: optional(f, "append"),
      text: optional(f, "text"),
      finish: f.finish === true,
      error: f.error === true,
    }),
  },
  "set-status": {
    usage: "--email E --agent AGENT_ID [--thread THREAD_ID] (--working [--activity A] | --idle)",
    admin: "status",
    body: (f) => {
      if ((f.working === true) === (f.idle === true)) throw new Error("Give --working or --idle.");
      return {
        email: need(f, "email"),
        agentId: need(f, "agent"),
        threadId: optional(f, "thread"),
        working: f.working === true,
        activity: optional(f, "activity"),
      };
    },
  },
  "create-thread": {
    usage:
      "--email E --agent AGENT_ID --title T [--parent THREAD_ID] [--group KEY [--group-title T]] " +
      "[--state S] [--activity A] [--last-answer T] [--at TIME]",
    admin: "threads",
    body: (f) => {
      const at = optional(f, "at");
      return {
        email: need(f, "email"),
        agentId: need(f, "agent"),
        title: need(f, "title"),
        parentId: optional(f, "parent"),
        group: optional(f, "group"),
        groupTitle: optional(f, "group-title"),
        state: optional(f, "state"),
        activity: optional(f, "activity"),
        lastAnswer: optional(f, "last-answer"),
        ...(at !== undefined ? { at: timeOf(at) } : {}),
      };
    },
  },
  "set-thread": {
    usage: "--email E --thread THREAD_ID [--state S] [--activity A] [--last-answer T] [--title T]",
    admin: "threads/set",
    body: (f) => ({
      email: need(f, "email"),
      threadId: need(f, "thread"),
      state: optional(f, "state"),
      activity: optional(f, "activity"),
      lastAnswer: optional(f, "last-answer"),
      title: optional(f, "title"),
    }),
  },
  react: {
    usage: "--email E --message MESSAGE_ID --emoji E",
    admin: "messages/react",
    body: (f) => ({
      email: need(f, "email"),
      messageId: need(f, "message"),
      emoji: need(f, "emoji"),
    }),
  },
  "seed-messages": {
    usage: "--email E --agent AGENT_ID --count N [--thread THREAD_ID]",
    admin: "messages/seed",
    body: (f) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      count: Number(need(f, "count")),
      threadId: optional(f, "thread"),
    }),
  },
  hosts: {
    usage: "--email E",
    admin: "hosts",
    body: (f) => ({ email: need(f, "email") }),
  },
  "queue-command": {
    usage:
      "--email E --host HOST_ID --agent AGENT_ID --json COMMAND_JSON [--resource R] [--new-session]",
    admin: "commands",
    body: (f) => ({
      email: need(f, "email"),
      hostId: need(f, "host"),
      agentId: need(f, "agent"),
      commandJson: need(f, "json"),
      resource: optional(f, "resource"),
      newSession: f["new-session"] === true,
    }),
  },
  "command-result": {
    usage: "--email E --command COMMAND_ID",
    admin: "commands/result",
    body: (f) => ({ email: need(f, "email"), commandId: need(f, "command") }),
  },
  "queue-model-call": {
    usage:
      '--email E --host HOST_ID --url U [--method M] [--header "name: value"]... [--body TEXT]',
    admin: "model-calls",
    body: (f) => {
      const headers: Record<string, string> = {};
      const given = f.header;
      for (const line of Array.isArray(given) ? given : []) {
        const at = line.indexOf(":");
        if (at < 1) throw new Error(`A header is "name: value", not ${JSON.stringify(line)}.`);
        headers[line.slice(0, at).trim().toLowerCase()] = line.slice(at + 1).trim();
      }
      return {
        email: need(f, "email"),
        hostId: need(f, "host"),
        url: need(f, "url"),
        method: optional(f, "method"),
        headers,
        body: optional(f, "body"),
      };
    },
  },
  "create-project": {
    usage: "--email E --name N [--member AGENT_ID]... [--host HOST_ID --path FOLDER]",
    admin: "projects",
    body: (f) => ({
      email: need(f, "email"),
      name: need(f, "name"),
      memberIds: Array.isArray(f.member) ? f.member : [],
      hostId: optional(f, "host"),
      path: optional(f, "path"),
    }),
  },
  "post-project-message": {
    usage: "--email E --project PROJECT_ID --text T [--agent AGENT_ID]",
    admin: "projects/messages",
    body: (f) => ({
      email: need(f, "email"),
      projectId: need(f, "project"),
      text: need(f, "text"),
      agentId: optional(f, "agent"),
    }),
  },
  "create-person": {
    usage: "--name N [--handle H] [--kind user|agent] [--owner-name N] [--hue 0-360]",
    admin: "people",
    body: (f) => ({
      name: need(f, "name"),
      handle: optional(f, "handle"),
      kind: optional(f, "kind"),
      ownerName: optional(f, "owner-name"),
      ...(optional(f, "hue") !== undefined ? { hue: Number(optional(f, "hue")) } : {}),
    }),
  },
  "model-call-result": {
    usage: "--email E --call CALL_ID",
    admin: "model-calls/result",
    body: (f) => ({ email: need(f, "email"), callId: need(f, "call") }),
  },
  "cancel-model-call": {
    usage: "--email E --call CALL_ID",
    admin: "model-calls/cancel",
    body: (f) => ({ email: need(f, "email"), callId: need(f, "call") }),
  },
  ...waitingDriverCommands,
  ...calendarDriverCommands,
  ...agentDriverCommands,
  ...homeDriverCommands,
  ...routineDriverCommands,
  ...routerDriverCommands,
  ...chatDriverCommands,
  ...settingsDriverCommands,
  ...liveDocumentDriverCommands,
};

export function driverHelp(): string {
  const lines = [
    "Commands (each also takes --data DIR, the local cloud's data folder). Without it the driver",
    `uses the desktop app's embedded cloud, ${embeddedDataDir()}, once that has run, else the`,
    `folder of npm run cloud, ${defaultDataDir()}.`,
  ];
  for (const [name, command] of Object.entries(driverCommands))
    lines.push(`  ${name} ${command.usage}`);
  return lines.join("\n");
}

export async function runDriver(argv: string[]): Promise<unknown> {
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      data: { type: "string" },
      email: { type: "string" },
      password: { type: "string" },
      name: { type: "string" },
      purpose: { type: "string" },
      hue: { type: "string" },
      agent: { type: "string" },
      member: { type: "string", multiple: true },
      text: { type: "string" },
      host: { type: "string" },
      json: { type: "string" },
      resource: { type: "string" },
      "new-session": { type: "boolean" },
      command: { type: "string" },
      url: { type: "string" },
      method: { type: "string" },
      header: { type: "string", multiple: true },
      body: { type: "string" },
      call: { type: "string" },
      project: { type: "string" },
      path: { type: "string" },
      handle: { type: "string" },
      kind: { type: "string" },
      "owner-name": { type: "string" },
      key: { type: "string" },
      request: { type: "boolean" },
      mine: { type: "boolean" },
      "to-name": { type: "string" },
      "to-kind": { type: "string" },
      thread: { type: "string" },
      at: { type: "string" },
      status: { type: "string" },
      "reply-to": { type: "string" },
      forward: { type: "string" },
      mention: { type: "string", multiple: true },
      attach: { type: "string", multiple: true },
      message: { type: "string" },
      append: { type: "string" },
      finish: { type: "boolean" },
      error: { type: "boolean" },
      working: { type: "boolean" },
      idle: { type: "boolean" },
      activity: { type: "string" },
      title: { type: "string" },
      parent: { type: "string" },
      group: { type: "string" },
      "group-title": { type: "string" },
      state: { type: "string" },
      "last-answer": { type: "string" },
      emoji: { type: "string" },
      count: { type: "string" },
      address: { type: "string" },
      provider: { type: "string" },
      connect: { type: "boolean" },
      from: { type: "string" },
      to: { type: "string", multiple: true },
      cc: { type: "string", multiple: true },
      subject: { type: "string" },
      html: { type: "string" },
      "in-reply-to": { type: "string" },
      eml: { type: "string" },
      "no-auth": { type: "boolean" },
      threads: { type: "string" },
      "per-thread": { type: "string" },
      providers: { type: "string" },
      ...waitingFlags,
      ...calendarFlags,
      ...agentFlags,
      ...homeFlags,
      ...routineFlags,
      ...routerFlags,
      ...chatFlags,
      ...settingsFlags,
      ...liveDocumentFlags,
    },
  });
  const name = positionals[0];
  const command = name && Object.hasOwn(driverCommands, name) ? driverCommands[name] : undefined;
  if (!command) throw new Error(`${name ? `Unknown command ${name}. ` : ""}${driverHelp()}`);
  if (name === "mail-providers" && positionals[1]) values.providers = positionals[1];
  if (name === "refuse-next" && positionals[1]) values.function = positionals[1];
  if (name === "as" && positionals[1] === "call") {
    values.function = positionals[2];
    values.args = positionals[3];
  }
  if (command.run) return await command.run(values.data ?? driverDataDir(), values);
  const target = adminTargetOf(values.data ?? driverDataDir());
  return await callAdmin(target, command.admin, command.body(values));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  if (argv[0] === "help" || argv.length === 0) {
    process.stdout.write(`${driverHelp()}\n`);
  } else {
    runDriver(argv).then(
      (result) => process.stdout.write(`${JSON.stringify(result, null, 2)}\n`),
      (error: unknown) => {
        process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
        process.exitCode = 1;
      },
    );
  }
}
