// Folder references, folder roles, the merged directory of several mailboxes, badges, inbox
// category tabs and the stored mailbox tabs: the pure part of the strip and the folder column.
import type {
  FolderRef,
  MailAccount,
  MailboxSource,
  MailDirectory,
  MailFolder,
  MailFolderRole,
  MailProviderName,
} from "@varnowick/contracts";

export type { FolderRef, MailboxSource, MailDirectory, MailFolder, MailFolderRole };

export const mailFolderRoles: readonly MailFolderRole[] = [
  "inbox",
  "starred",
  "important",
  "sent",
  "drafts",
  "archive",
  "all",
  "spam",
  "trash",
];

export const roleNames: Record<MailFolderRole, string> = {
  inbox: "Inbox",
  starred: "Starred",
  important: "Important",
  sent: "Sent",
  drafts: "Drafts",
  archive: "Archive",
  all: "All mail",
  spam: "Spam",
  trash: "Trash",
};

export const placeholderWidths = [44, 58, 40, 52, 48, 62, 38];

export function sameFolder(a: FolderRef, b: FolderRef): boolean {
  if ("role" in a && "role" in b) return a.role === b.role;
  if ("id" in a && "id" in b) return a.id === b.id;
  return false;
}

export const categoryFolderId = (labelId: string) => `category:${labelId}`;

/** The directory of several mailboxes: one folder per role any of them has, with summed counts. */
export function combinedDirectory(directories: readonly MailDirectory[]): Omit<
  MailDirectory,
  "accountId"
> & {
  accountId: null;
} {
  const folders: MailFolder[] = [];
  for (const role of mailFolderRoles) {
    const found = directories.flatMap((d) => d.folders.filter((f) => f.role === role));
    if (!found.length) continue;
    const sum = (pick: (f: MailFolder) => number | null) => {
      const values = found.map(pick).filter((n): n is number => n !== null);
      return values.length ? values.reduce((a, b) => a + b, 0) : null;
    };
    folders.push({
      id: role,
      name: roleNames[role],
      role,
      unread: sum((f) => f.unread),
      total: sum((f) => f.total),
    });
  }
  return { accountId: null, folders, labels: [] };
}

/** The count after a folder's name, or nothing. */
export function badge(folder: MailFolder, draftCount: number): string | null {
  const value = folder.role === "drafts" ? draftCount : folder.unread;
  if (!value) return null;
  return value > 999 ? "999+" : String(value);
}

export interface InboxTab {
  id: string;
  name: string;
}

export const mailTabs: Record<MailProviderName, InboxTab[]> = {
  gmail: [
    { id: "CATEGORY_PERSONAL", name: "Primary" },
    { id: "CATEGORY_SOCIAL", name: "Social" },
    { id: "CATEGORY_PROMOTIONS", name: "Promotions" },
    { id: "CATEGORY_UPDATES", name: "Updates" },
    { id: "CATEGORY_FORUMS", name: "Forums" },
  ],
  outlook: [
    { id: "focused", name: "Focused" },
    { id: "other", name: "Other" },
  ],
};

export function inboxTabs(providers: readonly MailProviderName[]): InboxTab[] {
  const present = (["gmail", "outlook"] as const).filter((p) => providers.includes(p));
  if (present.length === 2)
    return [
      { id: "primary", name: "Primary" },
      { id: "other", name: "Other" },
    ];
  const [only] = present;
  return only ? mailTabs[only] : [];
}

// Mailbox tabs of the strip.

export interface MailboxTab {
  id: string;
  name: string;
  sources: MailboxSource[];
}

export interface StoredMailboxTabs {
  current: string;
  order: string[];
  custom: MailboxTab[];
}

export const combinedId = "combined";
export const tabsKeyPrefix = "varnowick.mail.tabs:";
export const initialTabs: StoredMailboxTabs = { current: combinedId, order: [], custom: [] };

/** A stored value as it reads, with anything malformed taken as the initial value. */
export function readTabs(value: unknown): StoredMailboxTabs {
  if (!value || typeof value !== "object") return initialTabs;
  const v = value as Partial<StoredMailboxTabs>;
  if (typeof v.current !== "string" || !Array.isArray(v.order) || !Array.isArray(v.custom))
    return initialTabs;
  return { current: v.current, order: v.order, custom: v.custom };
}

export function mailboxTab(account: Pick<MailAccount, "id" | "email">): MailboxTab {
  return {
    id: account.id,
    name: account.email,
    sources: [{ accountId: account.id, labelIds: [] }],
  };
}

/** The mailbox tabs, then the custom tabs, ranked by the stored order (unlisted ones last). */
export function orderedTabs(
  accounts: readonly Pick<MailAccount, "id" | "email">[],
  stored: StoredMailboxTabs,
): MailboxTab[] {
  const all = [...accounts.map(mailboxTab), ...stored.custom];
  const rank = (id: string) => {
    const at = stored.order.indexOf(id);
    return at === -1 ? stored.order.length : at;
  };
  return all
    .map((tab, index) => ({ tab, index }))
    .sort((a, b) => rank(a.tab.id) - rank(b.tab.id) || a.index - b.index)
    .map((e) => e.tab);
}

export function selectTab(stored: StoredMailboxTabs, id: string): StoredMailboxTabs {
  return stored.current === id ? stored : { ...stored, current: id };
}

export function saveTab(stored: StoredMailboxTabs, tab: MailboxTab): StoredMailboxTabs {
  return {
    ...stored,
    custom: [...stored.custom.filter((t) => t.id !== tab.id), tab],
    current: tab.id,
  };
}

export function removeTab(stored: StoredMailboxTabs, id: string): StoredMailboxTabs {
  return {
    current: stored.current === id ? combinedId : stored.current,
    order: stored.order.filter((o) => o !== id),
    custom: stored.custom.filter((t) => t.id !== id),
  };
}

/** Moves a tab to the target's place among the shown tabs; the whole order is then stored. */
export function moveTab(
  stored: StoredMailboxTabs,
  shown: readonly MailboxTab[],
  moved: string,
  target: string,
): StoredMailboxTabs {
  const ids = shown.map((t) => t.id);
  const to = ids.indexOf(target);
  if (moved === target || !ids.includes(moved) || to === -1) return stored;
  const rest = ids.filter((id) => id !== moved);
  rest.splice(to, 0, moved);
  return { ...stored, order: rest };
}

/** The tab to choose so that a thread of the mailbox can be shown, or null to stay. */
export function revealTab(
  current: string,
  sources: readonly MailboxSource[] | undefined,
  accountId: string,
): string | null {
  if (current === combinedId || !sources) return null;
  const whole = sources.some((s) => s.accountId === accountId && s.labelIds.length === 0);
  return whole ? null : accountId;
}
