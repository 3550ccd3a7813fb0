// The driver's live-document commands: an agent making, reading and editing a document by
// replacements, and a data source's run on a document with the replacements it makes.
import type { CloudRuntime } from "../runtime";
import { HttpError } from "../web/http";
import { type Accounts, type Body, text } from "./fields";
import { account, command, type DriverCommand, json, need, needOneOf, optional } from "./table";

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

const replacementsForm = '[{"old":"Plan","new":"Roadmap"}]';
const replacements = () =>
  json("JSON", `a list of replacements as JSON, ${replacementsForm}`, false);

export const liveDocumentDriverCommands: Record<string, DriverCommand> = {
  "create-live-document": command({
    args: { email: account(), title: optional("T"), text: optional("MARKDOWN") },
    admin: "live-documents/create",
    body: (a) => ({
      email: a.email,
      ...(a.title !== undefined ? { title: a.title } : {}),
      ...(a.text !== undefined ? { text: a.text } : {}),
    }),
  }),
  "edit-live-document": command({
    args: { email: account(), document: need("DOCUMENT_ID"), replacements: replacements() },
    note: "each old text, found once, becomes its new text; all or none",
    forms: [replacementsForm],
    admin: "live-documents/edit",
    body: (a) => ({ email: a.email, documentId: a.document, replacements: a.replacements ?? [] }),
  }),
  "live-documents": command({
    args: { email: account() },
    note: "newest first",
    admin: "live-documents/list",
    body: (a) => ({ email: a.email }),
  }),
  "live-document": command({
    args: { email: account(), document: need("DOCUMENT_ID") },
    note: "text, version, history",
    admin: "live-documents/read",
    body: (a) => ({ email: a.email, documentId: a.document }),
  }),
  "live-document-run": command({
    args: {
      email: account(),
      document: need("DOCUMENT_ID"),
      source: need("SOURCE_ID_OR_NAME"),
      status: needOneOf(runStatuses),
      note: optional("N"),
      replacements: replacements(),
    },
    forms: [replacementsForm],
    admin: "live-documents/run",
    body: (a) => ({
      email: a.email,
      documentId: a.document,
      source: a.source,
      status: a.status,
      note: a.note ?? "",
      ...(a.replacements === undefined ? {} : { replacements: a.replacements }),
    }),
  }),
};
