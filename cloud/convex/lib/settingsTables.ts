// Tables of the settings page's stand-ins: the ChatGPT account and the device-code sign-in under
// way, one of each per account.
import { defineTable } from "convex/server";
import { v } from "convex/values";

export const settingsTables = {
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
