// Typed references to the cloud's mail functions: connected mailboxes, templates and contact
// profiles. Attachments are saved through `conversationFunctions.mail.attachments.save`.
import { type FunctionReference, makeFunctionReference } from "convex/server";

export type MailProviderName = "gmail" | "outlook";

export interface MailAccount {
  id: string;
  email: string;
  name: string | null;
  provider: MailProviderName;
  role: "owner" | "member";
  status: "ok" | "reconnect";
  error: string | null;
  changeError: string | null;
  syncing: boolean;
  syncedAt: number | null;
  backfilled: boolean;
}

export interface MailAccountList {
  accounts: MailAccount[];
  available: MailProviderName[];
}

export interface MailTemplate {
  id: string;
  name: string;
  subject: string;
  text: string;
  role: "owner" | "member";
  ownerName: string;
  updatedAt: number;
}

export interface ContactProfileView {
  indexing: boolean;
  notes: string;
}

export interface ContactHistoryItem {
  id: string;
  threadId: string;
  accountId: string;
  subject: string;
  from: { name: string | null; email: string };
  date: number;
  snippet: string;
  attachments: { id: string; name: string; size: number }[];
}

export interface PageOfContactHistory {
  page: ContactHistoryItem[];
  isDone: boolean;
  continueCursor: string;
}

/** History items in one page of a contact profile. */
export const contactHistoryPageSize = 25;
/** Most characters of a contact's private notes. */
export const maxContactNotesLength = 50_000;

type Paged = { paginationOpts: { numItems: number; cursor: string | null } };
type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;
type NoArgs = Record<string, never>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

export const mailFunctions = {
  accounts: {
    list: ref<"query", NoArgs, MailAccountList>("mail/accounts:list"),
    syncNow: ref<"mutation", { accountId: string }, null>("mail/accounts:syncNow"),
    dismissError: ref<"mutation", { accountId: string }, null>("mail/accounts:dismissError"),
  },
  templates: {
    list: ref<"query", NoArgs, MailTemplate[]>("mail/templates:list"),
  },
  contacts: {
    prepare: ref<"mutation", NoArgs, null>("mail/contacts:prepare"),
    profile: ref<"query", { email: string }, ContactProfileView>("mail/contacts:profile"),
    history: ref<
      "query",
      { email: string; attachmentsOnly: boolean } & Paged,
      PageOfContactHistory
    >("mail/contacts:history"),
    saveNotes: ref<"mutation", { email: string; text: string }, null>("mail/contacts:saveNotes"),
  },
  attachments: {
    save: ref<
      "action",
      { messageId: string; attachmentId: string },
      { filename: string; artifactKey: string }
    >("mail/attachments:save"),
  },
} as const;
