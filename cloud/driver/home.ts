// The driver's commands for what agents publish: artifact pages, widgets and files, home widgets
// with their modules, and the functions widgets run remotely.
import { readFileSync } from "node:fs";
import { basename, extname } from "node:path";
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text, texts } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

function placementOf(body: Body, key: string): Record<string, unknown> {
  const value = body[key];
  if (value === undefined) return {};
  if (value === null) return { [key]: null };
  const { x, y, w, h } = value as Record<string, unknown>;
  if (![x, y, w, h].every((n) => typeof n === "number"))
    throw new HttpError(400, `The field "${key}" must be {x, y, w, h}.`);
  return { [key]: { x, y, w, h } };
}

export function homeAdminCommands(
  runtime: CloudRuntime,
  { ownerOf }: Accounts,
  uploadBody: (body: Uint8Array, contentType: string) => Promise<string>,
  artifactOrigin: () => string,
) {
  return {
    async "artifacts/publish"(body: Body) {
      const owner = ownerOf(body);
      const base64 = text(body, "base64");
      const contentType =
        typeof body.contentType === "string" && body.contentType
          ? body.contentType
          : body.widget === true
            ? "text/javascript"
            : "text/html";
      // A page only when it is HTML; anything else is a file to download.
      const kind =
        body.widget === true
          ? "widget"
          : /^text\/html\s*(;|$)/i.test(contentType)
            ? "page"
            : "file";
      const storageId = await uploadBody(Buffer.from(base64, "base64"), contentType);
      const saved = (await runtime.runMutation("home/driver:publishArtifact", {
        owner,
        storageId,
        filename: text(body, "filename"),
        kind,
        ...(typeof body.title === "string" && body.title ? { title: body.title } : {}),
        hosts: texts(body, "hosts") ?? [],
        functions: texts(body, "functions") ?? [],
      })) as { artifactKey: string };
      return {
        artifactKey: saved.artifactKey,
        url: `${artifactOrigin()}/artifacts/${saved.artifactKey}`,
      };
    },
    async "artifacts/remove"(body: Body) {
      return await runtime.runMutation("home/driver:removeArtifact", {
        owner: ownerOf(body),
        artifactKey: text(body, "artifactKey"),
      });
    },
    async "artifacts/attachment"(body: Body) {
      return await runtime.runQuery("home/driver:attachment", {
        owner: ownerOf(body),
        artifactKey: text(body, "artifactKey"),
      });
    },
    async widgets(body: Body) {
      return await runtime.runMutation("home/driver:createWidget", {
        owner: ownerOf(body),
        title: text(body, "title"),
        source: text(body, "source"),
        functions: texts(body, "functions") ?? [],
        ...placementOf(body, "desktop"),
        ...placementOf(body, "mobile"),
      });
    },
    async "widgets/update"(body: Body) {
      return await runtime.runMutation("home/driver:updateWidget", {
        owner: ownerOf(body),
        widgetId: text(body, "widgetId"),
        ...(typeof body.source === "string" ? { source: body.source } : {}),
        ...(typeof body.title === "string" && body.title ? { title: body.title } : {}),
        ...(texts(body, "functions") ? { functions: texts(body, "functions") } : {}),
      });
    },
    async "widgets/errors"(body: Body) {
      return await runtime.runQuery("home/driver:widgetErrors", {
        owner: ownerOf(body),
        widgetId: text(body, "widgetId"),
      });
    },
    async functions(body: Body) {
      return await runtime.runMutation("home/driver:defineFunction", {
        owner: ownerOf(body),
        name: text(body, "name"),
        access: body.access === "write" ? "write" : "read",
        source: text(body, "source"),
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

/** A comma-separated list, absent when the flag is. */
function listFlag(flags: Flags, name: string): string[] | undefined {
  const value = optional(flags, name);
  if (value === undefined) return undefined;
  return value
    .split(",")
    .map((item) => item.trim())
    .filter(Boolean);
}

/** "x,y,w,h" as a placement, "none" as off the layout. */
function placementFlag(flags: Flags, name: string): Record<string, unknown> {
  const value = optional(flags, name);
  if (value === undefined) return {};
  if (value === "none") return { [name]: null };
  const [x, y, w, h] = value.split(",").map(Number);
  if ([x, y, w, h].some((n) => n === undefined || Number.isNaN(n)))
    throw new Error(`Give --${name} as x,y,w,h.`);
  return { [name]: { x, y, w, h } };
}

const contentTypes: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".js": "text/javascript",
  ".txt": "text/plain",
  ".csv": "text/csv",
  ".json": "application/json",
  ".pdf": "application/pdf",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".sh": "text/x-shellscript",
};

function contentTypeOf(path: string): string {
  return contentTypes[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/** Flags these commands take beyond the driver's own. */
export const homeFlags = {
  file: { type: "string" },
  "content-type": { type: "string" },
  hosts: { type: "string" },
  widget: { type: "boolean" },
  functions: { type: "string" },
  access: { type: "string" },
  source: { type: "string" },
  desktop: { type: "string" },
  mobile: { type: "string" },
  id: { type: "string" },
  artifact: { type: "string" },
} as const;

export const homeDriverCommands = {
  "publish-artifact": {
    usage:
      "--email E --file FILE [--title T] [--content-type T] [--hosts ORIGIN,...] [--widget --functions NAME,...]",
    admin: "artifacts/publish",
    body: (f: Flags) => {
      const file = need(f, "file");
      return {
        email: need(f, "email"),
        filename: basename(file),
        base64: readFileSync(file).toString("base64"),
        contentType: optional(f, "content-type") ?? contentTypeOf(file),
        title: optional(f, "title"),
        hosts: listFlag(f, "hosts") ?? [],
        widget: f.widget === true,
        functions: listFlag(f, "functions") ?? [],
      };
    },
  },
  "remove-artifact": {
    usage: "--email E --artifact KEY",
    admin: "artifacts/remove",
    body: (f: Flags) => ({ email: need(f, "email"), artifactKey: need(f, "artifact") }),
  },
  "create-widget": {
    usage:
      "--email E --title T --file MODULE [--functions NAME,...] [--desktop x,y,w,h|none] [--mobile x,y,w,h|none]",
    admin: "widgets",
    body: (f: Flags) => ({
      email: need(f, "email"),
      title: need(f, "title"),
      source: readFileSync(need(f, "file"), "utf8"),
      functions: listFlag(f, "functions") ?? [],
      ...placementFlag(f, "desktop"),
      ...placementFlag(f, "mobile"),
    }),
  },
  "update-widget": {
    usage: "--email E --id WIDGET_ID [--file MODULE] [--title T] [--functions NAME,...]",
    admin: "widgets/update",
    body: (f: Flags) => {
      const file = optional(f, "file");
      return {
        email: need(f, "email"),
        widgetId: need(f, "id"),
        ...(file ? { source: readFileSync(file, "utf8") } : {}),
        title: optional(f, "title"),
        functions: listFlag(f, "functions"),
      };
    },
  },
  "widget-errors": {
    usage: "--email E --id WIDGET_ID",
    admin: "widgets/errors",
    body: (f: Flags) => ({ email: need(f, "email"), widgetId: need(f, "id") }),
  },
  "define-function": {
    usage: "--email E --name NAME --access read|write --source FILE",
    admin: "functions",
    body: (f: Flags) => ({
      email: need(f, "email"),
      name: need(f, "name"),
      access: need(f, "access"),
      source: readFileSync(need(f, "source"), "utf8"),
    }),
  },
};
