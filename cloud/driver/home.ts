// The driver's commands for what agents publish: artifact pages, widgets and files, home widgets
// with their modules, and the functions widgets run remotely.
import { readFileSync } from "node:fs";
import { basename, extname } from "node:path";
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text, texts } from "./fields";
import {
  type Arg,
  account,
  command,
  type DriverCommand,
  flag,
  need,
  needOneOf,
  optional,
} from "./table";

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

/** A comma-separated list, absent when the flag is. */
function commaList(shows: string): Arg<string[] | undefined> {
  return {
    shows,
    read: (raw) =>
      typeof raw === "string"
        ? raw
            .split(",")
            .map((item) => item.trim())
            .filter(Boolean)
        : undefined,
  };
}

/** "x,y,w,h" as a placement, "none" as off the layout. */
function placement(): Arg<{ x: number; y: number; w: number; h: number } | null | undefined> {
  return {
    shows: "x,y,w,h|none",
    read(raw, flag) {
      if (typeof raw !== "string") return undefined;
      if (raw === "none") return null;
      const [x, y, w, h] = raw.split(",").map(Number);
      if ([x, y, w, h].some((n) => n === undefined || Number.isNaN(n)))
        throw new Error(`Give --${flag} as x,y,w,h or none.`);
      return { x, y, w, h } as { x: number; y: number; w: number; h: number };
    },
  };
}

const placed = (name: string, value: unknown) => (value === undefined ? {} : { [name]: value });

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

export const homeDriverCommands: Record<string, DriverCommand> = {
  "publish-artifact": command({
    args: {
      email: account(),
      file: need("FILE"),
      title: optional("T"),
      "content-type": optional("T"),
      hosts: commaList("ORIGIN,..."),
      widget: flag(),
      functions: commaList("NAME,..."),
    },
    note: "a page when it is HTML, else a file to download; --widget with its --functions",
    admin: "artifacts/publish",
    body: (a) => ({
      email: a.email,
      filename: basename(a.file),
      base64: readFileSync(a.file).toString("base64"),
      contentType: a["content-type"] ?? contentTypeOf(a.file),
      title: a.title,
      hosts: a.hosts ?? [],
      widget: a.widget,
      functions: a.functions ?? [],
    }),
  }),
  "remove-artifact": command({
    args: { email: account(), artifact: need("KEY") },
    admin: "artifacts/remove",
    body: (a) => ({ email: a.email, artifactKey: a.artifact }),
  }),
  "create-widget": command({
    args: {
      email: account(),
      title: need("T"),
      file: need("MODULE"),
      functions: commaList("NAME,..."),
      desktop: placement(),
      mobile: placement(),
    },
    admin: "widgets",
    body: (a) => ({
      email: a.email,
      title: a.title,
      source: readFileSync(a.file, "utf8"),
      functions: a.functions ?? [],
      ...placed("desktop", a.desktop),
      ...placed("mobile", a.mobile),
    }),
  }),
  "update-widget": command({
    args: {
      email: account(),
      id: need("WIDGET_ID"),
      file: optional("MODULE"),
      title: optional("T"),
      functions: commaList("NAME,..."),
    },
    admin: "widgets/update",
    body: (a) => ({
      email: a.email,
      widgetId: a.id,
      ...(a.file ? { source: readFileSync(a.file, "utf8") } : {}),
      title: a.title,
      functions: a.functions,
    }),
  }),
  "widget-errors": command({
    args: { email: account(), id: need("WIDGET_ID") },
    admin: "widgets/errors",
    body: (a) => ({ email: a.email, widgetId: a.id }),
  }),
  "define-function": command({
    args: {
      email: account(),
      name: need("NAME"),
      access: needOneOf(["read", "write"]),
      source: need("FILE"),
    },
    admin: "functions",
    body: (a) => ({
      email: a.email,
      name: a.name,
      access: a.access,
      source: readFileSync(a.source, "utf8"),
    }),
  }),
};
