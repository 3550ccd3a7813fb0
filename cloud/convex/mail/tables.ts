// The backend's mirror of connected mailboxes: accounts with their grants at the provider, the
// synced threads and messages, the contact index the profiles read, notes and templates.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const mailProvider = v.union(v.literal("gmail"), v.literal("outlook"));
export const mailAddress = v.object({ name: v.union(v.string(), v.null()), email: v.string() });
export const mailAttachment = v.object({
  id: v.string(),
  name: v.string(),
  size: v.number(),
  contentType: v.string(),
});

export const mailTables = {
  mailAccounts: defineTable({
    owner: v.string(),
    email: v.string(),
    name: v.union(v.string(), v.null()),
    provider: mailProvider,
    // The provider's mailbox and the grant it made at consent; never sent to a client.
    mailboxId: v.string(),
    grant: v.string(),
    status: v.union(v.literal("ok"), v.literal("reconnect")),
    error: v.union(v.string(), v.null()),
    changeError: v.union(v.string(), v.null()),
    syncing: v.boolean(),
    syncedAt: v.union(v.number(), v.null()),
    backfilled: v.boolean(),
    // The provider's history id the mirror has reached.
    cursor: v.number(),
    createdAt: v.number(),
  })
    .index("by_owner", ["owner"])
    .index("by_mailbox", ["mailboxId"]),

  mailThreads: defineTable({
    owner: v.string(),
    accountId: v.id("mailAccounts"),
    providerId: v.string(),
    subject: v.string(),
    snippet: v.string(),
    participants: v.array(mailAddress),
    messageCount: v.number(),
    unread: v.boolean(),
    starred: v.boolean(),
    labels: v.array(v.string()),
    important: v.optional(v.boolean()),
    date: v.number(),
  })
    .index("by_account_provider", ["accountId", "providerId"])
    .index("by_account_date", ["accountId", "date"]),

  // One row per thread and place it is listed under (a folder role, an own folder or label, an
  // inbox tab, or either of those within one label), so every list is one indexed range.
  mailThreadPlaces: defineTable({
    owner: v.string(),
    accountId: v.id("mailAccounts"),
    threadId: v.id("mailThreads"),
    key: v.string(),
    unread: v.boolean(),
    date: v.number(),
  })
    .index("by_owner_key_date", ["owner", "key", "date"])
    .index("by_account_key_date", ["accountId", "key", "date"])
    .index("by_thread", ["threadId"]),

  // The folder counts of each mailbox, kept with every change of its threads' places.
  mailFolderCounts: defineTable({
    accountId: v.id("mailAccounts"),
    key: v.string(),
    unread: v.number(),
    total: v.number(),
  }).index("by_account_key", ["accountId", "key"]),

  mailDrafts: defineTable({
    owner: v.string(),
    accountId: v.id("mailAccounts"),
    threadId: v.union(v.id("mailThreads"), v.null()),
    reference: v.union(
      v.object({
        threadId: v.string(),
        messageId: v.string(),
        mode: v.union(v.literal("reply"), v.literal("forward")),
      }),
      v.null(),
    ),
    status: v.union(v.literal("editing"), v.literal("sending"), v.literal("failed")),
    error: v.union(v.string(), v.null()),
    to: v.array(mailAddress),
    cc: v.array(mailAddress),
    bcc: v.array(mailAddress),
    subject: v.string(),
    text: v.string(),
    updatedAt: v.number(),
  })
    .index("by_owner_updated", ["owner", "updatedAt"])
    .index("by_thread", ["threadId"]),

  mailMessages: defineTable({
    owner: v.string(),
    accountId: v.id("mailAccounts"),
    threadId: v.id("mailThreads"),
    providerId: v.string(),
    messageId: v.string(),
    from: mailAddress,
    to: v.array(mailAddress),
    cc: v.array(mailAddress),
    subject: v.string(),
    snippet: v.string(),
    date: v.number(),
    html: v.union(v.string(), v.null()),
    text: v.union(v.string(), v.null()),
    attachments: v.array(mailAttachment),
    labels: v.array(v.string()),
    categories: v.array(v.string()),
    tab: v.string(),
    unread: v.boolean(),
    starred: v.boolean(),
  })
    .index("by_account_provider", ["accountId", "providerId"])
    .index("by_thread", ["threadId", "date"]),

  // One row per message and person in it, so a contact's history is one indexed range.
  mailContactItems: defineTable({
    owner: v.string(),
    email: v.string(),
    messageId: v.id("mailMessages"),
    hasAttachments: v.boolean(),
    date: v.number(),
  })
    .index("by_owner_email_date", ["owner", "email", "date"])
    .index("by_owner_email_files_date", ["owner", "email", "hasAttachments", "date"])
    .index("by_message", ["messageId"]),

  mailContactNotes: defineTable({
    owner: v.string(),
    email: v.string(),
    text: v.string(),
    updatedAt: v.number(),
  }).index("by_owner_email", ["owner", "email"]),

  mailTemplates: defineTable({
    owner: v.string(),
    ownerName: v.string(),
    name: v.string(),
    subject: v.string(),
    text: v.string(),
    updatedAt: v.number(),
  }).index("by_owner_updated", ["owner", "updatedAt"]),

  // The cloud's mail settings, one row: which providers offer a sign-in, where the provider is.
  mailSettings: defineTable({
    key: v.literal("mail"),
    available: v.array(mailProvider),
    providerUrl: v.string(),
  }).index("by_key", ["key"]),
};
