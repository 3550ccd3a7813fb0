// The account's plan and this month's usage. This cloud has no payment provider: every account
// is on the free plan, nothing is billed, and the overview says so.
import { noPaymentsText } from "@varnowick/contracts";
import { v } from "convex/values";
import { ownerOf, query } from "./lib/functions";

const zero = { billableCents: 0 };

export const getBillingOverview = query({
  args: { now: v.number() },
  handler: async (ctx) => {
    await ownerOf(ctx);
    return {
      subscriptionStatus: "none" as const,
      activeSubscription: false,
      freeUsageRemainingCents: 0,
      currentMonth: { totals: { all: zero, ai: zero, browser: zero, e2b: zero } },
      noPayments: noPaymentsText,
    };
  },
});
