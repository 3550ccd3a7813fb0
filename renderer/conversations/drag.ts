// The application's private drag format, and turning a dropped item into a message context.
import {
  boundMessageContext,
  type DragItem,
  dragItemSchema,
  dragType,
  conversationFunctions as fn,
  itemLink,
  type MessageContext,
  mailFunctions,
  messageContextMaxChars,
} from "@varnowick/contracts";
import { mailMessageContext } from "@varnowick/mail";
import type { ConvexReactClient } from "convex/react";
import type { DragEvent as ReactDragEvent } from "react";

type AnyDrag = DragEvent | ReactDragEvent;

export { dragType };

export function startDrag(event: AnyDrag, item: DragItem): void {
  if (!event.dataTransfer) return;
  event.dataTransfer.setData(dragType, JSON.stringify(item));
  event.dataTransfer.effectAllowed = "copy";
}

/** Whether a drag carries an item of the application (its data is unreadable before the drop). */
export function carriesItem(event: AnyDrag): boolean {
  return Array.from(event.dataTransfer?.types ?? []).includes(dragType);
}

const itemLinkPattern = /^varnowick:\/\/\S+$/;

/** The dropped item, or null when the drop has none, or it is not JSON of one of the four kinds. */
export function droppedItem(event: AnyDrag): DragItem | null {
  const text = event.dataTransfer?.getData(dragType) ?? "";
  if (!text) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  const parsed = dragItemSchema.safeParse(value);
  if (!parsed.success) return null;
  const item = parsed.data;
  if (item.kind !== "context") return item;
  // A context from outside is bounded like every other, and keeps only an item link.
  const { link, ...rest } = item.context;
  const context = boundMessageContext({
    ...rest,
    ...(link && link.length <= 300 && itemLinkPattern.test(link) ? { link } : {}),
  } as MessageContext);
  return { kind: "context", context };
}

export function itemTitle(item: DragItem): string {
  return item.kind === "context" ? item.context.title : item.title;
}

export interface ResolvedItem {
  context: MessageContext;
  attachment: string | null;
}

/** The context (and, for a mail attachment, the saved file) a dropped item stands for. */
export async function resolveItem(
  convex: ConvexReactClient,
  item: DragItem,
): Promise<ResolvedItem> {
  switch (item.kind) {
    case "context":
      return { context: item.context as MessageContext, attachment: null };
    case "mail": {
      const found = await convex.query(mailFunctions.threads.get, { threadId: item.threadId });
      if (!found) throw new Error("That email is no longer in the mailbox.");
      const thread = {
        id: found.thread.id,
        subject: found.thread.subject,
        messages: found.messages,
      };
      // The mail body's reader (and its sanitiser) loads with the first mail dropped, not at start.
      const { emailBodyText } = await import("@varnowick/mail/browser");
      const context = mailMessageContext(thread, null, (message) => emailBodyText(message.body));
      return { context, attachment: null };
    }
    case "attachment": {
      const saved = await convex.action(fn.mail.attachments.save, {
        messageId: item.messageId,
        attachmentId: item.attachmentId,
      });
      const context = boundMessageContext({
        source: "attachment",
        scope: "item",
        title: saved.filename,
        detail: `from the email ${item.subject || "(No subject)"}`,
        text: "",
        link: itemLink({ kind: "mail", id: item.threadId }),
      });
      return { context, attachment: saved.artifactKey };
    }
    case "document": {
      const document = await convex.query(fn.liveDocuments.documents.get, {
        documentId: item.documentId,
      });
      if (!document) throw new Error("That document was deleted.");
      const context = boundMessageContext({
        source: "document",
        scope: "item",
        title: document.title || "Untitled",
        detail: "live document",
        text: document.text.slice(0, messageContextMaxChars),
        link: itemLink({ kind: "document", id: item.documentId }),
      });
      return { context, attachment: null };
    }
  }
}
