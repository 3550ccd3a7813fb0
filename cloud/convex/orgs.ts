// Organisations: accounts of this cloud working together. Only administrators invite, revoke,
// remove and link domains; the last administrator cannot leave while others remain, and the
// last member leaving ends the organisation.
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { handleOf } from "./handles";
import type { Doc, Id } from "./lib/dataModel";
import {
  action,
  internalMutation,
  internalQuery,
  type MutationCtx,
  mutation,
  ownerOf,
  type QueryCtx,
  query,
  signedOutMessage,
} from "./lib/functions";
import { siteOrigin as webAppOrigin } from "./lib/site";

export const domainsPath = "/orgs/domains";
const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const domainPattern = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z]{2,63}$/;
const notAdmin = "Only an administrator of this organization can do that.";

async function membershipOf(ctx: QueryCtx | MutationCtx, orgId: Id<"orgs">, owner: string) {
  const members = await ctx.db
    .query("orgMembers")
    .withIndex("by_org", (q) => q.eq("orgId", orgId))
    .collect();
  return { members, me: members.find((member) => member.owner === owner) ?? null };
}

async function adminOf(ctx: QueryCtx | MutationCtx, orgId: string, owner: string) {
  const id = ctx.db.normalizeId("orgs", orgId);
  const org = id ? await ctx.db.get(id) : null;
  if (!org) throw new ConvexError("This organization no longer exists.");
  const { members, me } = await membershipOf(ctx, org._id, owner);
  if (!me) throw new ConvexError("This organization no longer exists.");
  if (!me.admin) throw new ConvexError(notAdmin);
  return { org, members, me };
}

export const mine = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const mineRows = await ctx.db
      .query("orgMembers")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .collect();
    const result = [];
    for (const row of mineRows.sort((a, b) => a.joinedAt - b.joinedAt)) {
      const org = await ctx.db.get(row.orgId);
      if (!org) continue;
      const { members } = await membershipOf(ctx, org._id, owner);
      const invites = await ctx.db
        .query("orgInvites")
        .withIndex("by_org", (q) => q.eq("orgId", org._id))
        .collect();
      const domains = await ctx.db
        .query("orgDomains")
        .withIndex("by_org", (q) => q.eq("orgId", org._id))
        .collect();
      const shown = [];
      for (const member of members.sort((a, b) => a.joinedAt - b.joinedAt)) {
        shown.push({
          id: member._id as string,
          name: member.name,
          handle: await handleOf(ctx, member.owner),
          email: member.email,
          picture: null,
          admin: member.admin,
          me: member.owner === owner,
        });
      }
      result.push({
        id: org._id as string,
        name: org.name,
        admin: row.admin,
        members: shown,
        invites: invites
          .sort((a, b) => a.createdAt - b.createdAt)
          .map((invite) => ({ id: invite._id as string, email: invite.email })),
        domains: domains
          .sort((a, b) => a.addedAt - b.addedAt)
          .map((domain) => ({ domain: domain.domain, verified: domain.verified })),
      });
    }
    return result;
  },
});

export const createFor = internalMutation({
  args: { owner: v.string(), name: v.string(), memberName: v.string(), email: v.string() },
  handler: async (ctx, { owner, name, memberName, email }) => {
    const trimmed = name.trim();
    if (!trimmed) throw new ConvexError("Give the organization a name.");
    if ([...trimmed].length > 80)
      throw new ConvexError("An organization's name is at most 80 characters.");
    const orgId = await ctx.db.insert("orgs", { name: trimmed, createdAt: Date.now() });
    await ctx.db.insert("orgMembers", {
      orgId,
      owner,
      name: memberName,
      email,
      admin: true,
      joinedAt: Date.now(),
    });
    return orgId as string;
  },
});

const createRef = makeFunctionReference<
  "mutation",
  { owner: string; name: string; memberName: string; email: string },
  string
>("orgs:createFor");

export const create = action({
  args: { name: v.string() },
  handler: async (ctx, { name }) => {
    const identity = await ctx.auth.getUserIdentity();
    if (!identity) throw new ConvexError(signedOutMessage);
    const email = identity.email ?? "";
    await ctx.runMutation(createRef, {
      owner: identity.tokenIdentifier,
      name,
      memberName: identity.name || email.split("@")[0] || "Someone",
      email,
    });
    return null;
  },
});

export const inviteIn = mutation({
  args: { email: v.string(), orgId: v.string() },
  handler: async (ctx, args) => {
    const { org, members } = await adminOf(ctx, args.orgId, await ownerOf(ctx));
    const email = args.email.trim().toLowerCase();
    if (!emailPattern.test(email) || email.length > 320)
      throw new ConvexError("Enter an e-mail address.");
    if (members.some((member) => member.email.toLowerCase() === email))
      throw new ConvexError("This person is already a member.");
    const invites = await ctx.db
      .query("orgInvites")
      .withIndex("by_org", (q) => q.eq("orgId", org._id))
      .collect();
    if (invites.some((invite) => invite.email === email))
      throw new ConvexError("This address is already invited.");
    await ctx.db.insert("orgInvites", { orgId: org._id, email, createdAt: Date.now() });
    return null;
  },
});

const inviteRef = makeFunctionReference<"mutation", { email: string; orgId: string }, null>(
  "orgs:inviteIn",
);
export const invite = action({
  args: { email: v.string(), orgId: v.string() },
  handler: async (ctx, args) => await ctx.runMutation(inviteRef, args),
});

export const revokeIn = mutation({
  args: { inviteId: v.string() },
  handler: async (ctx, { inviteId }) => {
    const id = ctx.db.normalizeId("orgInvites", inviteId);
    const row = id ? await ctx.db.get(id) : null;
    if (!row) throw new ConvexError("This invite was already answered or revoked.");
    await adminOf(ctx, row.orgId, await ownerOf(ctx));
    await ctx.db.delete(row._id);
    return null;
  },
});
const revokeRef = makeFunctionReference<"mutation", { inviteId: string }, null>("orgs:revokeIn");
export const revokeInvite = action({
  args: { inviteId: v.string() },
  handler: async (ctx, args) => await ctx.runMutation(revokeRef, args),
});

async function endOrg(ctx: MutationCtx, org: Doc<"orgs">) {
  for (const table of ["orgMembers", "orgInvites", "orgDomains"] as const) {
    const rows = await ctx.db
      .query(table)
      .withIndex("by_org", (q) => q.eq("orgId", org._id))
      .collect();
    for (const row of rows) await ctx.db.delete(row._id);
  }
  await ctx.db.delete(org._id);
}

export const removeIn = mutation({
  args: { memberId: v.string() },
  handler: async (ctx, { memberId }) => {
    const owner = await ownerOf(ctx);
    const id = ctx.db.normalizeId("orgMembers", memberId);
    const row = id ? await ctx.db.get(id) : null;
    if (!row) throw new ConvexError("This person is no longer a member.");
    const org = await ctx.db.get(row.orgId);
    if (!org) throw new ConvexError("This organization no longer exists.");
    const { members, me } = await membershipOf(ctx, org._id, owner);
    if (!me) throw new ConvexError("This organization no longer exists.");
    const leaving = row.owner === owner;
    if (!leaving && !me.admin) throw new ConvexError(notAdmin);
    const rest = members.filter((member) => member._id !== row._id);
    if (rest.length === 0) {
      await endOrg(ctx, org);
      return null;
    }
    if (row.admin && !rest.some((member) => member.admin))
      throw new ConvexError("Make another member an administrator before the last one leaves.");
    await ctx.db.delete(row._id);
    return null;
  },
});
const removeRef = makeFunctionReference<"mutation", { memberId: string }, null>("orgs:removeIn");
export const removeMember = action({
  args: { memberId: v.string() },
  handler: async (ctx, args) => await ctx.runMutation(removeRef, args),
});

export const siteOrigin = internalQuery({
  args: {},
  handler: async () => webAppOrigin(),
});

const adminCheckRef = makeFunctionReference<"query", { orgId: string }, null>("orgs:checkAdmin");
export const checkAdmin = query({
  args: { orgId: v.string() },
  handler: async (ctx, { orgId }) => {
    await adminOf(ctx, orgId, await ownerOf(ctx));
    return null;
  },
});
const originRef = makeFunctionReference<"query", Record<string, never>, string | null>(
  "orgs:siteOrigin",
);

/** The page of this cloud where an administrator adds e-mail domains; it checks the session. */
export const domainsLink = action({
  args: { orgId: v.string() },
  handler: async (ctx, { orgId }) => {
    await ctx.runQuery(adminCheckRef, { orgId });
    const origin = await ctx.runQuery(originRef, {});
    if (!origin) throw new ConvexError("This cloud cannot show its pages right now.");
    return `${origin}${domainsPath}?org=${encodeURIComponent(orgId)}`;
  },
});

function newTxt(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `varnowick-verify=${Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("")}`;
}

/** The domains page, as the signed-in account behind its session: the org's name and domains. */
export const domainsOf = internalQuery({
  args: { owner: v.string(), orgId: v.string() },
  handler: async (ctx, { owner, orgId }) => {
    const { org } = await adminOf(ctx, orgId, owner);
    const domains = await ctx.db
      .query("orgDomains")
      .withIndex("by_org", (q) => q.eq("orgId", org._id))
      .collect();
    return {
      name: org.name,
      domains: domains.map((d) => ({ domain: d.domain, txt: d.txt, verified: d.verified })),
    };
  },
});

export const addDomain = internalMutation({
  args: { owner: v.string(), orgId: v.string(), domain: v.string() },
  handler: async (ctx, args) => {
    const { org } = await adminOf(ctx, args.orgId, args.owner);
    const domain = args.domain.trim().toLowerCase().replace(/\.$/, "");
    if (!domainPattern.test(domain)) throw new ConvexError("Enter a domain such as example.com.");
    const taken = await ctx.db
      .query("orgDomains")
      .withIndex("by_org", (q) => q.eq("orgId", org._id))
      .collect();
    if (taken.some((row) => row.domain === domain))
      throw new ConvexError("This domain is already added.");
    await ctx.db.insert("orgDomains", {
      orgId: org._id,
      domain,
      txt: newTxt(),
      verified: false,
      addedAt: Date.now(),
    });
    return null;
  },
});

/** The driver, as DNS: the domain's TXT record is there. */
export const verifyDomain = internalMutation({
  args: { domain: v.string() },
  handler: async (ctx, { domain }) => {
    const orgs = await ctx.db.query("orgs").take(1000);
    for (const org of orgs) {
      const rows = await ctx.db
        .query("orgDomains")
        .withIndex("by_org", (q) => q.eq("orgId", org._id))
        .collect();
      const row = rows.find((r) => r.domain === domain.trim().toLowerCase());
      if (row) {
        await ctx.db.patch(row._id, { verified: true });
        return null;
      }
    }
    throw new ConvexError("No organization has added this domain.");
  },
});

/** The driver, as the invited person: their account accepts the invite. */
export const acceptInvite = internalMutation({
  args: { owner: v.string(), email: v.string(), name: v.string() },
  handler: async (ctx, { owner, email, name }) => {
    const invites = await ctx.db
      .query("orgInvites")
      .withIndex("by_email", (q) => q.eq("email", email.toLowerCase()))
      .collect();
    const invite = invites[0];
    if (!invite) throw new ConvexError("No invite waits for this address.");
    await ctx.db.delete(invite._id);
    const { me } = await membershipOf(ctx, invite.orgId, owner);
    if (!me) {
      await ctx.db.insert("orgMembers", {
        orgId: invite.orgId,
        owner,
        name,
        email,
        admin: false,
        joinedAt: Date.now(),
      });
    }
    return { orgId: invite.orgId as string };
  },
});
