// The driver's commands for agents at work: todos they give, questions they ask, requests to use
// a computer, credentials and the functions that ask for them, hand-offs and page forms.
import type { CloudRuntime } from "../runtime";
import { currentScreens } from "../screens";
import { HttpError } from "../web/http";
import { type Accounts, type Body, maybe, text } from "./fields";
import {
  account,
  command,
  type DriverCommand,
  flag,
  json,
  many,
  need,
  needNumber,
  needOneOf,
  number,
  oneOf,
  optional,
} from "./table";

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

const resources = ["screen", "browser", "shell"] as const;
const screens = ["machine", "browser"] as const;

/** A page form: the fields the user fills, and where the driver fills them in the page. */
export const formShape =
  '{"host":"bank.example","icon":"…","title":"Sign in","fields":[{"label":"User","kind":"text","selector":"#user"},{"label":"Password","kind":"password","credential":"bank","selector":"#pass"}]}';
const formFields =
  "fields: {label, kind, options?, prefix?, optional?, credential?, sensitive?, selector?, value?}";

export const formArg = (required: boolean) =>
  json("JSON", `a page form as JSON, ${formShape}`, required);

export const waitingDriverCommands: Record<string, DriverCommand> = {
  "add-todo": command({
    args: {
      email: account(),
      text: need("T"),
      agent: optional("AGENT_ID"),
      due: optional("YYYY-MM-DD"),
      count: number("N", true),
    },
    admin: "todos",
    body: (a) => ({
      email: a.email,
      text: a.text,
      agentId: a.agent,
      dueDate: a.due,
      ...(a.count ? { count: a.count } : {}),
    }),
  }),
  ask: command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      text: need("QUESTION"),
      option: many('"LABEL[: DESCRIPTION]"'),
    },
    admin: "questions",
    body: (a) => ({ email: a.email, agentId: a.agent, question: a.text, options: a.option }),
  }),
  answers: command({
    args: { email: account(), agent: need("AGENT_ID") },
    admin: "questions/answers",
    body: (a) => ({ email: a.email, agentId: a.agent }),
  }),
  "request-access": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      host: need("HOST_ID"),
      resource: needOneOf(resources),
      reason: need("R"),
    },
    admin: "access",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      hostId: a.host,
      resource: a.resource,
      reason: a.reason,
    }),
  }),
  grant: command({
    args: { email: account(), agent: need("AGENT_ID"), host: need("HOST_ID") },
    admin: "access/grant",
    body: (a) => ({ email: a.email, agentId: a.agent, hostId: a.host }),
  }),
  "set-credential": command({
    args: { email: account(), name: need("NAME"), value: optional("VALUE") },
    note: "answers only the name",
    admin: "credentials",
    body: (a) => ({ email: a.email, name: a.name, value: a.value ?? "" }),
  }),
  "ask-credential": command({
    args: {
      email: account(),
      credential: need("NAME"),
      function: need("F"),
      version: need("V"),
      description: need("D"),
      source: need("CODE"),
      reached: many("HOST"),
      agent: optional("AGENT_ID"),
    },
    admin: "credentials/ask",
    body: (a) => ({
      email: a.email,
      credential: a.credential,
      function: a.function,
      version: a.version,
      description: a.description,
      source: a.source,
      hosts: a.reached,
      agentId: a.agent,
    }),
  }),
  "credential-decision": command({
    args: { email: account(), credential: need("NAME"), function: need("F") },
    admin: "credentials/decision",
    body: (a) => ({ email: a.email, credential: a.credential, function: a.function }),
  }),
  "hand-off": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      host: optional("HOST_ID"),
      resource: oneOf(resources),
      screen: oneOf(screens),
      text: optional("T"),
    },
    note: "to a computer with --host, or a cloud screen with --screen",
    admin: "handoffs",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      ...(a.screen ? { screen: a.screen } : { hostId: need("HOST_ID").read(a.host, "host") }),
      text: a.text ?? "",
      resource: a.resource,
    }),
  }),
  session: command({
    args: { email: account(), session: need("SESSION_ID") },
    admin: "handoffs/session",
    body: (a) => ({ email: a.email, sessionId: a.session }),
  }),
  "add-machine": command({
    args: { email: account(), agent: need("AGENT_ID") },
    note: "asleep until woken",
    admin: "machines",
    body: (a) => ({ email: a.email, agentId: a.agent }),
  }),
  "pause-machine": command({
    args: { email: account(), agent: need("AGENT_ID"), in: needNumber("SECONDS") },
    note: "an awake machine pauses then",
    admin: "machines/pause",
    body: (a) => ({ email: a.email, agentId: a.agent, seconds: a.in }),
  }),
  "open-browser": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      url: need("LOOPBACK_URL"),
      minutes: number("30"),
    },
    admin: "browsers",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      url: a.url,
      ...(a.minutes ? { minutes: a.minutes } : {}),
    }),
  }),
  "ask-control": command({
    args: {
      email: account(),
      agent: need("AGENT_ID"),
      text: need("T"),
      machine: flag(),
      "hand-off": flag(),
    },
    note: "the browser unless --machine; --hand-off also posts it as a hand-off message",
    admin: "screens/ask",
    body: (a) => ({
      email: a.email,
      agentId: a.agent,
      text: a.text,
      kind: a.machine ? "machine" : "browser",
      handOff: a["hand-off"],
    }),
  }),
  "post-form": command({
    args: { email: account(), agent: need("AGENT_ID"), form: formArg(true), text: optional("T") },
    forms: [formShape, formFields],
    admin: "forms",
    body: (a) => ({ email: a.email, agentId: a.agent, text: a.text ?? "", form: a.form }),
  }),
  "form-result": command({
    args: { email: account(), message: need("MESSAGE_ID") },
    admin: "forms/result",
    body: (a) => ({ email: a.email, messageId: a.message }),
  }),
};
