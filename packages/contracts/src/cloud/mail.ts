// Typed references to the cloud's mail functions: connected mailboxes, folders, threads, drafts,
// templates and contact profiles. Attachments are saved through
// `conversationFunctions.mail.attachments.save`.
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

export interface MailAddressValue {
  name: string | null;
  email: string;
}

export type MailFolderRole =
  "inbox" | "starred" | "important" | "sent" | "drafts" | "archive" | "all" | "spam" | "trash";

/** A system folder by role, or an own folder, label or Outlook category by id. */
export type FolderRef = { role: MailFolderRole } | { id: string };

export interface MailFolder {
  id: string;
  name: string;
  role: MailFolderRole | null;
  unread: number | null;
  total: number | null;
}

export interface MailLabelValue {
  id: string;
  name: string;
  color: { background: string; text: string } | null;
}

export interface MailDirectory {
  accountId: string;
  folders: MailFolder[];
  labels: MailLabelValue[];
}

export interface MailboxSource {
  accountId: string;
  labelIds: string[];
}

export interface MailThread {
  id: string;
  accountId: string;
  subject: string;
  snippet: string;
  participants: MailAddressValue[];
  messageCount: number;
  unread: boolean;
  starred: boolean;
  important: boolean;
  labels: string[];
  date: number;
}

export interface MailThreadMessage {
  id: string;
  /** The Message-ID header, which drafts answer. */
  providerId: string;
  threadId: string;
  from: MailAddressValue;
  to: MailAddressValue[];
  cc: MailAddressValue[];
  subject: string;
  date: number;
  body: { html: string | null; text: string | null };
  attachments: { id: string; name: string; size: number }[];
  unread: boolean;
}

export interface MailThreadDetail {
  thread: MailThread;
  /** Oldest first. */
  messages: MailThreadMessage[];
}

export type ThreadChangeKind =
  | { type: "read"; read: boolean }
  | { type: "star"; starred: boolean }
  | { type: "label"; labelId: string; applied: boolean }
  | { type: "archive" | "trash" | "spam" | "inbox" };

export interface ThreadChangeArgs {
  threadId: string;
  folder: FolderRef;
  change: ThreadChangeKind;
}

export interface PageOfMailThreads {
  page: MailThread[];
  isDone: boolean;
  continueCursor: string;
}

export interface ThreadListArgs {
  accountId: string | null;
  sources?: MailboxSource[];
  folder: FolderRef;
  tab: string | null;
}

export interface DraftFieldsValue {
  to: MailAddressValue[];
  cc: MailAddressValue[];
  bcc: MailAddressValue[];
  subject: string;
  text: string;
}

export interface DraftReferenceValue {
  threadId: string;
  messageId: string;
  mode: "reply" | "forward";
}

export interface MailDraft extends DraftFieldsValue {
  id: string;
  accountId: string;
  threadId: string | null;
  reference: DraftReferenceValue | null;
  status: "editing" | "sending" | "failed";
  error: string | null;
  updatedAt: number;
}

/** Threads in one page of a list. */
export const threadPageSize = 50;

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
  folders: {
    list: ref<"query", NoArgs, MailDirectory[]>("mail/folders:list"),
  },
  threads: {
    list: ref<"query", ThreadListArgs & Paged, PageOfMailThreads>("mail/threads:list"),
    get: ref<"query", { threadId: string; messageId?: string }, MailThreadDetail | null>(
      "mail/threads:get",
    ),
    change: ref<"mutation", ThreadChangeArgs, null>("mail/threads:change"),
  },
  drafts: {
    list: ref<"query", NoArgs, MailDraft[]>("mail/drafts:list"),
    get: ref<"query", { draftId: string }, MailDraft | null>("mail/drafts:get"),
    create: ref<
      "mutation",
      { accountId: string; reference: DraftReferenceValue | null; fields: DraftFieldsValue },
      string
    >("mail/drafts:create"),
    update: ref<"mutation", { draftId: string; accountId: string; fields: DraftFieldsValue }, null>(
      "mail/drafts:update",
    ),
    send: ref<"mutation", { draftId: string; fields: DraftFieldsValue }, null>("mail/drafts:send"),
    discard: ref<"mutation", { draftId: string }, null>("mail/drafts:discard"),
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
