// Tables of the settings page's stand-ins: the ChatGPT account and the device-code sign-in under
// way, one of each per account.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const settingsTables = {
  // The accounts that use this backend, by e-mail, so that mailboxes and templates can be shared.
  profiles: defineTable({ owner: v.string(), email: v.string(), name: v.string() })
    .index("by_owner", ["owner"])
    .index("by_email", ["email"]),
  mailAccountShares: defineTable({
    accountId: v.id("mailAccounts"),
    member: v.string(),
    sharedAt: v.number(),
  })
    .index("by_account", ["accountId"])
    .index("by_member", ["member"]),
  mailTemplateShares: defineTable({
    templateId: v.id("mailTemplates"),
    member: v.string(),
    sharedAt: v.number(),
  })
    .index("by_template", ["templateId"])
    .index("by_member", ["member"]),

  // Organisations stand in for the maker's: accounts of this cloud, their invites and domains.
  orgs: defineTable({ name: v.string(), createdAt: v.number() }),
  orgMembers: defineTable({
    orgId: v.id("orgs"),
    owner: v.string(),
    name: v.string(),
    email: v.string(),
    admin: v.boolean(),
    joinedAt: v.number(),
  })
    .index("by_org", ["orgId"])
    .index("by_owner", ["owner"]),
  orgInvites: defineTable({
    orgId: v.id("orgs"),
    email: v.string(),
    createdAt: v.number(),
  })
    .index("by_org", ["orgId"])
    .index("by_email", ["email"]),
  orgDomains: defineTable({
    orgId: v.id("orgs"),
    domain: v.string(),
    // The TXT record that proves the domain; the driver's verify-domain stands in for DNS.
    txt: v.string(),
    verified: v.boolean(),
    addedAt: v.number(),
  }).index("by_org", ["orgId"]),

  // A user's own handle; handles of users, agents and directory entries share one namespace.
  userHandles: defineTable({
    owner: v.string(),
    handle: v.string(),
  })
    .index("by_owner", ["owner"])
    .index("by_handle", ["handle"]),

  chatgptAccounts: defineTable({
    owner: v.string(),
    email: v.optional(v.string()),
    signedOut: v.boolean(),
  }).index("by_owner", ["owner"]),

  chatgptLogins: defineTable({
    owner: v.string(),
    userCode: v.string(),
    expiresAt: v.number(),
    error: v.union(v.string(), v.null()),
  }).index("by_owner", ["owner"]),
};
