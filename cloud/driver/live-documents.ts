// The driver's live-document commands: an agent making, reading and editing a document by
// replacements, and a data source's run on a document with the replacements it makes.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";

type Flags = Record<string, string | string[] | boolean | undefined>;

const runStatuses = ["thinking", "done", "skipped", "failed"];

function replacementsOf(value: unknown): { old: string; new: string }[] {
  if (
    !Array.isArray(value) ||
    value.some(
      (item) =>
        typeof item !== "object" ||
        item === null ||
        typeof (item as Body).old !== "string" ||
        typeof (item as Body).new !== "string",
    )
  )
    throw new HttpError(400, 'The field "replacements" must be a list of {old, new} texts.');
  return (value as Body[]).map((item) => ({ old: item.old as string, new: item.new as string }));
}

export function liveDocumentAdminCommands(runtime: CloudRuntime, { ownerOf }: Accounts) {
  return {
    async "live-documents/create"(body: Body) {
      return await runtime.runMutation("liveDocuments/driver:createDocument", {
        owner: ownerOf(body),
        title: typeof body.title === "string" ? body.title : "Untitled",
        ...(typeof body.text === "string" ? { text: body.text } : {}),
      });
    },
    async "live-documents/edit"(body: Body) {
      return await runtime.runMutation("liveDocuments/driver:editDocument", {
        owner: ownerOf(body),
        documentId: text(body, "documentId"),
        replacements: replacementsOf(body.replacements),
      });
    },
    async "live-documents/list"(body: Body) {
      return await runtime.runQuery("liveDocuments/driver:listDocuments", { owner: ownerOf(body) });
    },
    async "live-documents/read"(body: Body) {
      return await runtime.runQuery("liveDocuments/driver:readDocument", {
        owner: ownerOf(body),
        documentId: text(body, "documentId"),
      });
    },
    async "live-documents/run"(body: Body) {
      const status = text(body, "status");
      if (!runStatuses.includes(status))
        throw new HttpError(400, `The status is one of ${runStatuses.join(", ")}.`);
      return await runtime.runMutation("liveDocuments/driver:runSource", {
        owner: ownerOf(body),
        documentId: text(body, "documentId"),
        source: text(body, "source"),
        status,
        note: typeof body.note === "string" ? body.note : "",
        ...(body.replacements === undefined
          ? {}
          : { replacements: replacementsOf(body.replacements) }),
      });
    },
  };
}

function need(flags: Flags, name: string): string {
  const value = flags[name];
  if (typeof value !== "string" || value === "") throw new Error(`Give --${name}.`);
  return value;
}

function replacementsFlag(flags: Flags): unknown {
  const value = flags.replacements;
  if (value === undefined) return undefined;
  if (typeof value !== "string") throw new Error("Give --replacements as JSON.");
  try {
    return JSON.parse(value);
  } catch {
    throw new Error('--replacements takes JSON: [{"old": "…", "new": "…"}].');
  }
}

export const liveDocumentDriverCommands = {
  "create-live-document": {
    usage: "--email E [--title T] [--text MARKDOWN]",
    admin: "live-documents/create",
    body: (f: Flags) => ({
      email: need(f, "email"),
      ...(typeof f.title === "string" ? { title: f.title } : {}),
      ...(typeof f.text === "string" ? { text: f.text } : {}),
    }),
  },
  "edit-live-document": {
    usage: "--email E --document DOCUMENT_ID --replacements JSON",
    admin: "live-documents/edit",
    body: (f: Flags) => ({
      email: need(f, "email"),
      documentId: need(f, "document"),
      replacements: replacementsFlag(f) ?? [],
    }),
  },
  "live-documents": {
    usage: "--email E",
    admin: "live-documents/list",
    body: (f: Flags) => ({ email: need(f, "email") }),
  },
  "live-document": {
    usage: "--email E --document DOCUMENT_ID",
    admin: "live-documents/read",
    body: (f: Flags) => ({ email: need(f, "email"), documentId: need(f, "document") }),
  },
  "live-document-run": {
    usage:
      "--email E --document DOCUMENT_ID --source SOURCE_ID_OR_NAME --status thinking|done|skipped|failed [--note N] [--replacements JSON]",
    admin: "live-documents/run",
    body: (f: Flags) => {
      const replacements = replacementsFlag(f);
      return {
        email: need(f, "email"),
        documentId: need(f, "document"),
        source: need(f, "source"),
        status: need(f, "status"),
        note: typeof f.note === "string" ? f.note : "",
        ...(replacements === undefined ? {} : { replacements }),
      };
    },
  },
};

export const liveDocumentFlags = {
  document: { type: "string" },
  source: { type: "string" },
  note: { type: "string" },
  replacements: { type: "string" },
} as const;
