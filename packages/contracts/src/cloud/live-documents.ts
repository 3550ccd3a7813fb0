// References to the backend functions of live documents: markdown texts the cloud keeps in
// numbered versions, with their history, the data sources that update them and their runs.
import { type FunctionReference, makeFunctionReference } from "convex/server";
import type { WidgetPage } from "../widgets";

type Kind = "query" | "mutation";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

/** At `start` of the base text, `removed` is replaced by `inserted`; UTF-16 positions. */
export interface TextHunk {
  start: number;
  removed: string;
  inserted: string;
}

/** A data source's configuration; the local cloud's sources are the account's agents. */
export interface DataSourceConfig {
  kind: "agent";
  agentId: string;
}

export interface DataSourceOption {
  label: string;
  config: DataSourceConfig;
}

export interface LiveDocumentSource {
  id: string;
  label: string;
  config: DataSourceConfig;
}

export type LiveDocumentRunStatus =
  "queued" | "thinking" | "waiting" | "done" | "skipped" | "failed";

export interface LiveDocumentRun {
  status: LiveDocumentRunStatus;
  /** The source's label. */
  source: string;
  note: string;
  startedAt: number;
  finishedAt?: number;
}

export interface LiveDocument {
  id: string;
  title: string;
  text: string;
  version: number;
  updatedAt: number;
  canUndo: boolean;
  canRedo: boolean;
  sources: LiveDocumentSource[];
  /** Newest first. */
  runs: LiveDocumentRun[];
}

export type LiveEditResult =
  | { status: "ok"; version: number }
  | { status: "stale" | "mismatch"; version: number; text: string };

export type RenderedComponent = { error: string } | WidgetPage;

/** What writes to another account's document (or a deleted one) fail with. */
export const unavailableLiveDocumentText = "This live document is unavailable in this account.";

type NoArgs = Record<string, never>;

export const liveDocumentFunctions = {
  documents: {
    list: ref<"query", NoArgs, LiveDocument[]>("liveDocuments/documents:list"),
    get: ref<"query", { documentId: string }, LiveDocument | null>("liveDocuments/documents:get"),
    create: ref<"mutation", { title: string }, string>("liveDocuments/documents:create"),
    remove: ref<"mutation", { documentId: string }, null>("liveDocuments/documents:remove"),
    rename: ref<"mutation", { documentId: string; title: string }, null>(
      "liveDocuments/documents:rename",
    ),
    edit: ref<
      "mutation",
      { documentId: string; version: number; change: TextHunk[] },
      LiveEditResult
    >("liveDocuments/documents:edit"),
    undo: ref<"mutation", { documentId: string }, null>("liveDocuments/documents:undo"),
    redo: ref<"mutation", { documentId: string }, null>("liveDocuments/documents:redo"),
    renderComponent: ref<"query", { source: string; functions: string[] }, RenderedComponent>(
      "liveDocuments/documents:renderComponent",
    ),
  },
  sources: {
    available: ref<"query", NoArgs, DataSourceOption[]>("liveDocuments/sources:available"),
    create: ref<"mutation", { config: DataSourceConfig }, string>("liveDocuments/sources:create"),
    attach: ref<"mutation", { sourceId: string; documentId: string }, null>(
      "liveDocuments/sources:attach",
    ),
    detach: ref<"mutation", { sourceId: string; documentId: string }, null>(
      "liveDocuments/sources:detach",
    ),
  },
} as const;
