// The state of one message in a mailbox and the changes made to it, in one form for both kinds of
// mailbox: gmail-like ones file a message under labels (INBOX, SENT, TRASH, SPAM, user labels),
// outlook-like ones under one folder with colour categories and a Focused or Other inbox. The
// provider and the backend's mirror both map changes through here.

export type MailboxKind = "gmail" | "outlook";

export interface MessageState {
  /** Gmail: the labels; Outlook: the one folder, as a one-element list. */
  labels: string[];
  /** Outlook's colour categories; always empty for Gmail. */
  categories: string[];
  unread: boolean;
  starred: boolean;
  /** The inbox tab: Gmail's category (primary, promotions) or Outlook's focused, other. */
  tab: string;
}

export type MessageChange =
  | { type: "read"; read: boolean }
  | { type: "star"; starred: boolean }
  | { type: "label"; labelId: string; applied: boolean }
  | { type: "archive" | "trash" | "spam" | "inbox" };

const gmailMoves: Record<string, string | null> = {
  archive: null,
  trash: "TRASH",
  spam: "SPAM",
  inbox: "INBOX",
};
const outlookFolders: Record<string, string> = {
  archive: "archive",
  trash: "deleteditems",
  spam: "junkemail",
  inbox: "inbox",
};
const gmailPlaces = new Set(["INBOX", "TRASH", "SPAM"]);

/**
 * Whether a message reads as bulk mail: it names a mailing list (List-Id or List-Unsubscribe) or
 * says `Precedence: bulk` or `list`. Bulk mail goes to Gmail's "promotions" tab and Outlook's
 * "other"; the rest to "primary" and "focused".
 */
export function tabOf(kind: MailboxKind, headers: Map<string, unknown>): string {
  const precedence = String(headers.get("precedence") ?? "").toLowerCase();
  // The parser gathers the List-* headers under "list".
  const bulk =
    headers.has("list") ||
    headers.has("list-id") ||
    headers.has("list-unsubscribe") ||
    precedence === "bulk" ||
    precedence === "list";
  if (kind === "gmail") return bulk ? "promotions" : "primary";
  return bulk ? "other" : "focused";
}

/** Where a message arriving in, or sent from, a mailbox is filed. */
export function arrivalState(kind: MailboxKind, sent: boolean, tab: string): MessageState {
  if (kind === "gmail") {
    return {
      labels: [sent ? "SENT" : "INBOX"],
      categories: [],
      unread: !sent,
      starred: false,
      tab,
    };
  }
  return {
    labels: [sent ? "sentitems" : "inbox"],
    categories: [],
    unread: !sent,
    starred: false,
    tab,
  };
}

/** The state after one change; the input is left as it is. */
export function applyChange(
  kind: MailboxKind,
  state: MessageState,
  change: MessageChange,
): MessageState {
  switch (change.type) {
    case "read":
      return { ...state, unread: !change.read };
    case "star":
      return { ...state, starred: change.starred };
    case "label": {
      if (kind === "outlook") {
        const categories = state.categories.filter((c) => c !== change.labelId);
        if (change.applied) categories.push(change.labelId);
        return { ...state, categories };
      }
      const labels = state.labels.filter((l) => l !== change.labelId);
      if (change.applied) labels.push(change.labelId);
      return { ...state, labels };
    }
    default: {
      if (kind === "outlook") return { ...state, labels: [outlookFolders[change.type] as string] };
      const keep = state.labels.filter((l) => !gmailPlaces.has(l));
      const place = gmailMoves[change.type];
      return { ...state, labels: place ? [place, ...keep] : keep };
    }
  }
}
