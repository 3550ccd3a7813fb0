// References to the backend functions of the settings page: the own model, the plan and usage.
import { type FunctionReference, makeFunctionReference } from "convex/server";
import { type HostGrant, workspaceFunctions } from "./workspace";

type Kind = "query" | "mutation" | "action";
type Ref<K extends Kind, A, R> = FunctionReference<K, "public", A & Record<string, unknown>, R>;

function ref<K extends Kind, A, R>(name: string): Ref<K, A, R> {
  return makeFunctionReference<K, A & Record<string, unknown>, R>(name) as Ref<K, A, R>;
}

type NoArgs = Record<string, never>;

export type SubscriptionStatus =
  "active" | "canceled" | "inactive" | "none" | "past_due" | "revoked";

export type UsageKind = "all" | "ai" | "browser" | "e2b";

export interface BillingOverview {
  subscriptionStatus: SubscriptionStatus;
  activeSubscription: boolean;
  freeUsageRemainingCents: number;
  customer?: { currentPeriodEnd?: number };
  currentMonth: { totals: Partial<Record<UsageKind, { billableCents: number }>> };
  /** Set by a cloud without a payment provider: the sentence that says nothing is billed. */
  noPayments?: string;
}

export const noPaymentsText = "This Varnowick cloud takes no payments; nothing here is billed.";

export type ModelOrder = "ownThenChatgpt" | "chatgptThenOwn" | "own" | "chatgpt";

/** The account's own model server; its key is never answered. */
export interface OwnModel {
  model: string;
  address: string;
  /** The computer that relays the calls, when the cloud cannot reach the server itself. */
  through?: string;
  order: ModelOrder;
}

interface ModelServerArgs {
  address: string;
  hostId?: string;
  key?: string;
}

export interface ChatgptAccount {
  email?: string;
  /** ChatGPT ended the sign-in. */
  signedOut: boolean;
}

/** A function an agent stored for its widgets. */
export interface AgentFunction {
  name: string;
  access: "read" | "write";
  description: string;
  agent?: { name: string };
  updatedAt: number;
  credentials: string[];
  hosts: string[];
  usedBy: { title: string }[];
  source: string;
}

export interface ConnectedApp {
  slug: string;
  name: string;
  functions: { name: string; access: "read" | "write"; description: string }[];
}

export type CredentialMode = "always" | "ask";

export interface ConnectorPage {
  items: { slug: string; name: string; logo?: string }[];
  nextCursor: string | null;
}

/** A computer registered to the account, as the settings page reads it. */
export interface Host {
  id: string;
  name: string;
  platform?: string;
  online: boolean;
  alwaysOn: boolean;
}

export interface HostListing {
  hosts: Host[];
  grants: HostGrant[];
}

export interface OrgMember {
  id: string;
  name: string;
  handle: string | null;
  email: string;
  picture: string | null;
  admin: boolean;
  me: boolean;
}

export interface Org {
  id: string;
  name: string;
  admin: boolean;
  members: OrgMember[];
  invites: { id: string; email: string }[];
  domains: { domain: string; verified: boolean }[];
}

export interface SharingMember {
  userId: string;
  name: string;
  email: string;
  role: "owner" | "member";
}

interface TemplateFields {
  name: string;
  subject: string;
  text: string;
}

export const settingsFunctions = {
  mail: {
    accounts: {
      members: ref<"query", { accountId: string }, SharingMember[]>("mail/accounts:members"),
      share: ref<"mutation", { accountId: string; email: string }, null>("mail/accounts:share"),
      unshare: ref<"mutation", { accountId: string; userId: string }, null>(
        "mail/accounts:unshare",
      ),
      disconnect: ref<"action", { accountId: string }, null>("mail/accounts:disconnect"),
    },
    templates: {
      create: ref<"mutation", TemplateFields, null>("mail/templates:create"),
      update: ref<"mutation", TemplateFields & { templateId: string }, null>(
        "mail/templates:update",
      ),
      remove: ref<"mutation", { templateId: string }, null>("mail/templates:remove"),
      share: ref<"mutation", { templateId: string; email: string }, null>("mail/templates:share"),
      unshare: ref<"mutation", { templateId: string; userId: string }, null>(
        "mail/templates:unshare",
      ),
      members: ref<"query", { templateId: string }, SharingMember[]>("mail/templates:members"),
    },
  },
  handles: {
    available: ref<"query", { handle: string }, { problem?: string }>("handles:available"),
    setMine: ref<"mutation", { handle: string }, null>("handles:setMine"),
  },
  orgs: {
    mine: ref<"query", NoArgs, Org[]>("orgs:mine"),
    create: ref<"action", { name: string }, null>("orgs:create"),
    invite: ref<"action", { email: string; orgId: string }, null>("orgs:invite"),
    revokeInvite: ref<"action", { inviteId: string }, null>("orgs:revokeInvite"),
    removeMember: ref<"action", { memberId: string }, null>("orgs:removeMember"),
    domainsLink: ref<"action", { orgId: string }, string>("orgs:domainsLink"),
  },
  hosts: {
    ...workspaceFunctions.hosts,
    list: ref<"query", NoArgs, HostListing>("hosts:list"),
  },
  connectors: {
    catalog: ref<"query", { cursor: string | null; search: string }, ConnectorPage>(
      "connectors:catalog",
    ),
  },
  home: {
    functions: {
      list: ref<"query", NoArgs, AgentFunction[]>("home/functions:list"),
      remove: ref<"mutation", { name: string }, null>("home/functions:remove"),
    },
    remote: {
      apps: ref<"action", NoArgs, ConnectedApp[]>("home/remote:apps"),
    },
    credentials: {
      set: ref<"action", { name: string; value: string }, null>("home/credentials:set"),
      remove: ref<"mutation", { name: string }, null>("home/credentials:remove"),
      setMode: ref<"mutation", { mode: CredentialMode; name: string }, null>(
        "home/credentials:setMode",
      ),
    },
  },
  chatgpt: {
    ...workspaceFunctions.chatgpt,
    account: ref<"query", NoArgs, ChatgptAccount | null>("chatgpt:account"),
  },
  ownModel: {
    current: ref<"query", NoArgs, OwnModel | null>("ownModel:current"),
    served: ref<"action", ModelServerArgs, string[]>("ownModel:served"),
    connect: ref<"action", ModelServerArgs & { model: string }, null>("ownModel:connect"),
    disconnect: ref<"mutation", NoArgs, null>("ownModel:disconnect"),
    setOrder: ref<"mutation", { order: ModelOrder }, null>("ownModel:setOrder"),
  },
  billing: {
    getBillingOverview: ref<"query", { now: number }, BillingOverview>(
      "billing:getBillingOverview",
    ),
  },
  billingActions: {
    refreshCustomerState: ref<"action", NoArgs, null>("billingActions:refreshCustomerState"),
    createCheckout: ref<"action", NoArgs, { url: string }>("billingActions:createCheckout"),
    createCustomerPortal: ref<"action", NoArgs, { url: string }>(
      "billingActions:createCustomerPortal",
    ),
  },
} as const;
