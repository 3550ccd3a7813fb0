// The driver's commands for the settings page's outside parties: ChatGPT answering a device-code
// sign-in or ending one, and the apps of the connector catalog.
import { readFileSync } from "node:fs";
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";
import { account, command, type DriverCommand, flag, need, optional } from "./table";

export function settingsAdminCommands(runtime: CloudRuntime, { accountOf, ownerOf }: Accounts) {
  return {
    async "orgs/accept"(body: Body) {
      const account = accountOf(body);
      const email = account.email;
      return await runtime.runMutation("orgs:acceptInvite", {
        owner: ownerOf(body),
        email,
        name: account.name ?? email.split("@")[0] ?? email,
      });
    },
    async "orgs/verify-domain"(body: Body) {
      return await runtime.runMutation("orgs:verifyDomain", { domain: text(body, "domain") });
    },
    async "chatgpt/approve"(body: Body) {
      return await runtime.runMutation("chatgpt:approve", {
        owner: ownerOf(body),
        email: text(body, "as"),
        ...(typeof body.code === "string" ? { code: body.code } : {}),
      });
    },
    async "chatgpt/deny"(body: Body) {
      return await runtime.runMutation("chatgpt:deny", { owner: ownerOf(body) });
    },
    async "chatgpt/end"(body: Body) {
      return await runtime.runMutation("chatgpt:end", { owner: ownerOf(body) });
    },
    async "connectors/add"(body: Body) {
      const logo = typeof body.logo === "string" && body.logo ? body.logo : null;
      if (logo && !/^<svg[\s>]/.test(logo.trim()))
        throw new HttpError(400, 'The field "logo" is the text of an SVG image.');
      const functions = body.functions ?? [];
      if (!Array.isArray(functions)) throw new HttpError(400, 'The field "functions" is a list.');
      return await runtime.runMutation("connectors:addToCatalog", {
        slug: text(body, "slug"),
        name: text(body, "name"),
        logo: logo ? `data:image/svg+xml;base64,${Buffer.from(logo).toString("base64")}` : null,
        signIn: body.signIn !== false,
        functions: functions.map((entry: Record<string, unknown>) => ({
          name: text(entry, "name"),
          access: entry.access === "write" ? "write" : "read",
          description: typeof entry.description === "string" ? entry.description : "",
        })),
      });
    },
    async "connectors/lapse"(body: Body) {
      return await runtime.runMutation("connectors:lapse", {
        owner: ownerOf(body),
        slug: text(body, "slug"),
      });
    },
  };
}

export const settingsDriverCommands: Record<string, DriverCommand> = {
  "chatgpt-approve": command({
    args: { email: account(), as: need("CHATGPT_EMAIL"), code: optional("CODE") },
    admin: "chatgpt/approve",
    body: (a) => ({ email: a.email, as: a.as, ...(a.code !== undefined ? { code: a.code } : {}) }),
  }),
  "chatgpt-deny": command({
    args: { email: account() },
    admin: "chatgpt/deny",
    body: (a) => ({ email: a.email }),
  }),
  "chatgpt-end": command({
    args: { email: account() },
    admin: "chatgpt/end",
    body: (a) => ({ email: a.email }),
  }),
  "add-connector": command({
    args: {
      slug: need("SLUG"),
      name: need("NAME"),
      logo: optional("FILE.svg"),
      functions: optional("FILE.json"),
      "no-sign-in": flag(),
    },
    forms: [
      'functions: [{"name":"list_events","access":"read","description":"Lists events."}]   # access read|write',
    ],
    admin: "connectors/add",
    body: (a) => ({
      slug: a.slug,
      name: a.name,
      ...(a.logo !== undefined ? { logo: readFileSync(a.logo, "utf8") } : {}),
      ...(a.functions !== undefined
        ? { functions: JSON.parse(readFileSync(a.functions, "utf8")) }
        : {}),
      signIn: !a["no-sign-in"],
    }),
  }),
  "accept-invite": command({
    args: { email: need("INVITED_ACCOUNT_EMAIL") },
    admin: "orgs/accept",
    body: (a) => ({ email: a.email }),
  }),
  "verify-domain": command({
    args: { domain: need("DOMAIN") },
    admin: "orgs/verify-domain",
    body: (a) => ({ domain: a.domain }),
  }),
  "connector-lapse": command({
    args: { email: account(), slug: need("SLUG") },
    admin: "connectors/lapse",
    body: (a) => ({ email: a.email, slug: a.slug }),
  }),
};
