// The driver's commands for the settings page's outside parties: ChatGPT answering a device-code
// sign-in or ending one.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";

type Body = Record<string, unknown>;
type Flags = Record<string, string | string[] | boolean | undefined>;

function text(body: Body, key: string): string {
  const value = body[key];
  if (typeof value !== "string" || value === "")
    throw new HttpError(400, `The field "${key}" must be a non-empty text.`);
  return value;
}

export function settingsAdminCommands(runtime: CloudRuntime, ownerOf: (body: Body) => string) {
  return {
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
  };
}

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

export const settingsFlags = {
  as: { type: "string" },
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
};
