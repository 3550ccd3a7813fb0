// The driver's commands for agents at work: todos they give, questions they ask, requests to use
// a computer, credentials and the functions that ask for them, hand-offs and page forms.
import type { CloudRuntime } from "../runtime";
import { currentScreens } from "../screens";
import { HttpError } from "../web/http";
import { type Accounts, type Body, maybe, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

export function waitingAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async todos(body: Body) {
      return await runtime.runMutation("waitingDriver:addTodo", {
        owner: ownerOf(body),
        text: text(body, "text"),
        ...maybe(body, "agentId"),
        ...maybe(body, "dueDate"),
        ...(typeof body.count === "number" ? { count: body.count } : {}),
      });
    },
    async questions(body: Body) {
      const options = Array.isArray(body.options) ? body.options : [];
      return await runtime.runMutation("waitingDriver:ask", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        question: text(body, "question"),
        options: options.map((option) => {
          if (typeof option !== "string" || !option) throw new HttpError(400, "Options are texts.");
          const at = option.indexOf(": ");
          return at > 0
            ? { label: option.slice(0, at), description: option.slice(at + 2) }
            : { label: option };
        }),
      });
    },
    async "questions/answers"(body: Body) {
      return await runtime.runQuery("waitingDriver:answers", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
      });
    },
    async access(body: Body) {
      return await runtime.runMutation("waitingDriver:requestAccess", {
        owner: ownerOf(body),
        hostId: text(body, "hostId"),
        agentId: text(body, "agentId"),
        resource: text(body, "resource"),
        reason: text(body, "reason"),
      });
    },
    async "access/grant"(body: Body) {
      return await runtime.runQuery("waitingDriver:grantOf", {
        owner: ownerOf(body),
        hostId: text(body, "hostId"),
        agentId: text(body, "agentId"),
      });
    },
    async credentials(body: Body) {
      const value = body.value;
      if (typeof value !== "string") throw new HttpError(400, 'The field "value" must be a text.');
      return await runtime.runMutation("waitingDriver:setCredential", {
        owner: ownerOf(body),
        name: text(body, "name"),
        value,
      });
    },
    async "credentials/ask"(body: Body) {
      const hosts = Array.isArray(body.hosts)
        ? body.hosts.filter((h) => typeof h === "string")
        : [];
      return await runtime.runMutation("waitingDriver:askCredential", {
        owner: ownerOf(body),
        credential: text(body, "credential"),
        function: text(body, "function"),
        version: text(body, "version"),
        description: text(body, "description"),
        source: text(body, "source"),
        hosts,
        ...maybe(body, "agentId"),
      });
    },
    async "credentials/decision"(body: Body) {
      return await runtime.runQuery("waitingDriver:credentialDecision", {
        owner: ownerOf(body),
        credential: text(body, "credential"),
        function: text(body, "function"),
      });
    },
    async handoffs(body: Body) {
      // A cloud screen is handed over by asking for its control in a hand-off message.
      if (body.screen === "machine" || body.screen === "browser")
        return await runtime.runMutation("hosts:askControl", {
          owner: ownerOf(body),
          agentId: text(body, "agentId"),
          kind: body.screen,
          text: text(body, "text"),
          handOff: true,
        });
      return await runtime.runMutation("waitingDriver:handOff", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        hostId: text(body, "hostId"),
        text: typeof body.text === "string" ? body.text : "",
        ...maybe(body, "resource"),
      });
    },
    async "handoffs/session"(body: Body) {
      return await runtime.runQuery("waitingDriver:sessionOf", {
        owner: ownerOf(body),
        sessionId: text(body, "sessionId"),
      });
    },
    async machines(body: Body) {
      return await runtime.runMutation("hosts:addMachine", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
      });
    },
    async "machines/pause"(body: Body) {
      const seconds = body.seconds;
      if (typeof seconds !== "number" || !Number.isFinite(seconds) || seconds < 0)
        throw new HttpError(400, 'The field "seconds" must be a number of seconds from now.');
      return await runtime.runMutation("hosts:pauseMachine", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        pausesAt: Date.now() + seconds * 1000,
      });
    },
    async browsers(body: Body) {
      const owner = ownerOf(body);
      const agentId = text(body, "agentId");
      const url = text(body, "url");
      const host = new URL(url).hostname;
      if (host !== "127.0.0.1" && host !== "localhost")
        throw new HttpError(400, "An agent's browser here opens loopback pages only.");
      const minutes = typeof body.minutes === "number" ? body.minutes : 30;
      const screens = currentScreens();
      if (!screens) throw new HttpError(400, "This cloud runs no agents' screens.");
      await screens.start({ owner, agentId, kind: "browser" }, url);
      return await runtime.runMutation("hosts:openBrowserRow", { owner, agentId, url, minutes });
    },
    async "screens/ask"(body: Body) {
      return await runtime.runMutation("hosts:askControl", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        kind: body.kind === "machine" ? "machine" : "browser",
        text: text(body, "text"),
        handOff: body.handOff === true,
      });
    },
    async forms(body: Body) {
      if (typeof body.form !== "object" || body.form === null)
        throw new HttpError(400, 'The field "form" must be an object.');
      return await runtime.runMutation("waitingDriver:postForm", {
        owner: ownerOf(body),
        agentId: text(body, "agentId"),
        text: typeof body.text === "string" ? body.text : "",
        form: body.form,
      });
    },
    async "forms/result"(body: Body) {
      return await runtime.runQuery("waitingDriver:formResult", {
        owner: ownerOf(body),
        messageId: text(body, "messageId"),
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

const listOf = (value: string | string[] | boolean | undefined): string[] =>
  Array.isArray(value) ? value : typeof value === "string" ? [value] : [];

/** Flags these commands take beyond the driver's own. */
export const waitingFlags = {
  option: { type: "string", multiple: true },
  due: { type: "string" },
  reason: { type: "string" },
  value: { type: "string" },
  credential: { type: "string" },
  function: { type: "string" },
  version: { type: "string" },
  description: { type: "string" },
  source: { type: "string" },
  reached: { type: "string", multiple: true },
  session: { type: "string" },
  form: { type: "string" },
  minutes: { type: "string" },
  in: { type: "string" },
  screen: { type: "string" },
  machine: { type: "boolean" },
  "hand-off": { type: "boolean" },
} as const;

export const waitingDriverCommands = {
  "add-todo": {
    usage: "--email E --text T [--agent AGENT_ID] [--due YYYY-MM-DD] [--count N]",
    admin: "todos",
    body: (f: Flags) => ({
      email: need(f, "email"),
      text: need(f, "text"),
      agentId: optional(f, "agent"),
      dueDate: optional(f, "due"),
      ...(optional(f, "count") ? { count: Number(optional(f, "count")) } : {}),
    }),
  },
  ask: {
    usage: '--email E --agent AGENT_ID --text QUESTION [--option "LABEL[: DESCRIPTION]"]...',
    admin: "questions",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      question: need(f, "text"),
      options: listOf(f.option),
    }),
  },
  answers: {
    usage: "--email E --agent AGENT_ID",
    admin: "questions/answers",
    body: (f: Flags) => ({ email: need(f, "email"), agentId: need(f, "agent") }),
  },
  "request-access": {
    usage: "--email E --agent AGENT_ID --host HOST_ID --resource screen|browser|shell --reason R",
    admin: "access",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      hostId: need(f, "host"),
      resource: need(f, "resource"),
      reason: need(f, "reason"),
    }),
  },
  grant: {
    usage: "--email E --agent AGENT_ID --host HOST_ID",
    admin: "access/grant",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      hostId: need(f, "host"),
    }),
  },
  "set-credential": {
    usage: "--email E --name NAME --value VALUE",
    admin: "credentials",
    body: (f: Flags) => ({
      email: need(f, "email"),
      name: need(f, "name"),
      value: optional(f, "value") ?? "",
    }),
  },
  "ask-credential": {
    usage:
      "--email E --credential NAME --function F --version V --description D --source CODE " +
      "[--reached HOST]... [--agent AGENT_ID]",
    admin: "credentials/ask",
    body: (f: Flags) => ({
      email: need(f, "email"),
      credential: need(f, "credential"),
      function: need(f, "function"),
      version: need(f, "version"),
      description: need(f, "description"),
      source: need(f, "source"),
      hosts: listOf(f.reached),
      agentId: optional(f, "agent"),
    }),
  },
  "credential-decision": {
    usage: "--email E --credential NAME --function F",
    admin: "credentials/decision",
    body: (f: Flags) => ({
      email: need(f, "email"),
      credential: need(f, "credential"),
      function: need(f, "function"),
    }),
  },
  "hand-off": {
    usage:
      "--email E --agent AGENT_ID (--host HOST_ID [--resource screen|browser|shell] | " +
      "--screen machine|browser) --text T",
    admin: "handoffs",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      ...(optional(f, "screen") ? { screen: optional(f, "screen") } : { hostId: need(f, "host") }),
      text: optional(f, "text") ?? "",
      resource: optional(f, "resource"),
    }),
  },
  session: {
    usage: "--email E --session SESSION_ID",
    admin: "handoffs/session",
    body: (f: Flags) => ({ email: need(f, "email"), sessionId: need(f, "session") }),
  },
  "add-machine": {
    usage: "--email E --agent AGENT_ID   # asleep until woken",
    admin: "machines",
    body: (f: Flags) => ({ email: need(f, "email"), agentId: need(f, "agent") }),
  },
  "pause-machine": {
    usage: "--email E --agent AGENT_ID --in SECONDS   # an awake machine pauses then",
    admin: "machines/pause",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      seconds: Number(need(f, "in")),
    }),
  },
  "open-browser": {
    usage: "--email E --agent AGENT_ID --url LOOPBACK_URL [--minutes 30]",
    admin: "browsers",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      url: need(f, "url"),
      ...(optional(f, "minutes") ? { minutes: Number(optional(f, "minutes")) } : {}),
    }),
  },
  "ask-control": {
    usage:
      "--email E --agent AGENT_ID --text T [--machine] [--hand-off]   # the browser unless " +
      "--machine; --hand-off also posts it as a hand-off message",
    admin: "screens/ask",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      text: need(f, "text"),
      kind: f.machine === true ? "machine" : "browser",
      handOff: f["hand-off"] === true,
    }),
  },
  "post-form": {
    usage:
      "--email E --agent AGENT_ID --form JSON [--text T]; JSON: {host, icon?, title, fields: " +
      "[{label, kind, options?, prefix?, optional?, credential?, sensitive?, selector?, value?}]}",
    admin: "forms",
    body: (f: Flags) => ({
      email: need(f, "email"),
      agentId: need(f, "agent"),
      text: optional(f, "text") ?? "",
      form: JSON.parse(need(f, "form")) as unknown,
    }),
  },
  "form-result": {
    usage: "--email E --message MESSAGE_ID",
    admin: "forms/result",
    body: (f: Flags) => ({ email: need(f, "email"), messageId: need(f, "message") }),
  },
};
