// Drafts as the composer edits them: the editing fields and their conversions, the composer
// session with its one shared creation of the server draft, template insertion and the optimistic
// updates of sending and discarding.
import {
  type DraftFieldsValue,
  type DraftReferenceValue,
  type MailDraft,
  type MailTemplate,
  mailFunctions,
} from "@varnowick/contracts";
import { formatRecipients, parseRecipients } from "@varnowick/mail";
import type { OptimisticLocalStore } from "convex/browser";
import { changeEach, placeholderId } from "../../core/optimistic";

export const autosaveMs = 600;
export const sentFlashMs = 140;

export interface ComposeFields {
  to: string;
  cc: string;
  bcc: string;
  subject: string;
  text: string;
}

export const emptyDraft: DraftFieldsValue = { to: [], cc: [], bcc: [], subject: "", text: "" };

export function fromDraft(draft: DraftFieldsValue): ComposeFields {
  return {
    to: formatRecipients(draft.to),
    cc: formatRecipients(draft.cc),
    bcc: formatRecipients(draft.bcc),
    subject: draft.subject,
    text: draft.text,
  };
}

export function toFields(fields: ComposeFields): DraftFieldsValue {
  return {
    to: parseRecipients(fields.to).addresses,
    cc: parseRecipients(fields.cc).addresses,
    bcc: parseRecipients(fields.bcc).addresses,
    subject: fields.subject.trim(),
    text: fields.text,
  };
}

export interface ComposeSession {
  key: string;
  seed: MailDraft;
  ready(): Promise<string>;
  made(): Promise<string> | null;
  draftId: string | null;
}

type Create = (args: {
  accountId: string;
  reference: DraftReferenceValue | null;
  fields: DraftFieldsValue;
}) => Promise<string>;

/** A session for a new message, reply or forward: the server draft is made once, on demand. */
export function newSession(
  create: Create,
  accountId: string,
  fields: DraftFieldsValue,
  reference: DraftReferenceValue | null,
  now: number = Date.now(),
): ComposeSession {
  const seed: MailDraft = {
    ...fields,
    id: placeholderId(),
    accountId,
    threadId: reference?.threadId ?? null,
    reference,
    status: "editing",
    error: null,
    updatedAt: now,
  };
  let pending: Promise<string> | null = null;
  const session: ComposeSession = {
    key: crypto.randomUUID(),
    seed,
    draftId: null,
    made: () => pending,
    ready() {
      if (!pending) {
        const made = create({ accountId, reference, fields });
        pending = made;
        made.then(
          (id) => {
            session.draftId = id;
          },
          () => {
            // A failed creation is tried again by the next caller.
            if (pending === made) pending = null;
          },
        );
      }
      return pending;
    },
  };
  return session;
}

/** A session on a draft the cloud already has. */
export function draftSession(draft: MailDraft): ComposeSession {
  const id = Promise.resolve(draft.id);
  return { key: draft.id, seed: draft, draftId: draft.id, ready: () => id, made: () => id };
}

export function withTemplate(
  fields: ComposeFields,
  template: Pick<MailTemplate, "subject" | "text">,
  selection: { start: number; end: number },
): { subject: string; text: string; caret: number } {
  const start = Math.min(selection.start, selection.end, fields.text.length);
  const end = Math.min(Math.max(selection.start, selection.end), fields.text.length);
  return {
    subject: fields.subject.trim() ? fields.subject : template.subject,
    text: fields.text.slice(0, start) + template.text + fields.text.slice(end),
    caret: start + template.text.length,
  };
}

export function showSending(
  store: OptimisticLocalStore,
  { draftId, fields }: { draftId: string; fields: DraftFieldsValue },
): void {
  const sending = (d: MailDraft): MailDraft => ({
    ...d,
    ...fields,
    error: null,
    status: "sending",
  });
  changeEach(store, mailFunctions.drafts.list, (list) =>
    list.some((d) => d.id === draftId)
      ? list.map((d) => (d.id === draftId ? sending(d) : d))
      : list,
  );
  const one = store.getQuery(mailFunctions.drafts.get, { draftId });
  if (one) store.setQuery(mailFunctions.drafts.get, { draftId }, sending(one));
}

export function showDiscarded(store: OptimisticLocalStore, { draftId }: { draftId: string }): void {
  for (const { args, value } of store.getAllQueries(mailFunctions.drafts.list)) {
    if (value?.some((d) => d.id === draftId))
      store.setQuery(
        mailFunctions.drafts.list,
        args,
        value.filter((d) => d.id !== draftId),
      );
  }
  store.setQuery(mailFunctions.drafts.get, { draftId }, null);
}
