// The driver's commands for the settings page's outside parties: ChatGPT answering a device-code
// sign-in or ending one, and the apps of the connector catalog.
import { readFileSync } from "node:fs";
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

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

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

export const settingsFlags = {
  as: { type: "string" },
  slug: { type: "string" },
  logo: { type: "string" },
  "no-sign-in": { type: "boolean" },
  domain: { type: "string" },
} as const;

interface SettingsDriverCommand {
  usage: string;
  admin: string;
  body(flags: Flags): object;
}

export const settingsDriverCommands: Record<string, SettingsDriverCommand> = {
  "chatgpt-approve": {
    usage: "--email E --as CHATGPT_EMAIL [--code CODE]",
    admin: "chatgpt/approve",
    body: (f) => ({
      email: need(f, "email"),
      as: need(f, "as"),
      ...(typeof f.code === "string" ? { code: f.code } : {}),
    }),
  },
  "chatgpt-deny": {
    usage: "--email E",
    admin: "chatgpt/deny",
    body: (f) => ({ email: need(f, "email") }),
  },
  "chatgpt-end": {
    usage: "--email E",
    admin: "chatgpt/end",
    body: (f) => ({ email: need(f, "email") }),
  },
  "add-connector": {
    usage:
      "--slug SLUG --name NAME [--logo FILE.svg] [--functions FILE.json] [--no-sign-in] " +
      "(functions: [{name, access read|write, description}])",
    admin: "connectors/add",
    body: (f) => ({
      slug: need(f, "slug"),
      name: need(f, "name"),
      ...(typeof f.logo === "string" ? { logo: readFileSync(f.logo, "utf8") } : {}),
      ...(typeof f.functions === "string"
        ? { functions: JSON.parse(readFileSync(f.functions, "utf8")) }
        : {}),
      signIn: f["no-sign-in"] !== true,
    }),
  },
  "accept-invite": {
    usage: "--email INVITED_ACCOUNT_EMAIL",
    admin: "orgs/accept",
    body: (f) => ({ email: need(f, "email") }),
  },
  "verify-domain": {
    usage: "--domain DOMAIN",
    admin: "orgs/verify-domain",
    body: (f) => ({ domain: need(f, "domain") }),
  },
  "connector-lapse": {
    usage: "--email E --slug SLUG",
    admin: "connectors/lapse",
    body: (f) => ({ email: need(f, "email"), slug: need(f, "slug") }),
  },
};
