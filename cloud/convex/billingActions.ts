// Checkout and the billing portal belong to a payment provider, which this cloud does not have:
// both fail with the sentence the Billing section shows; there is no customer state to refresh.
import { noPaymentsText } from "@varnowick/contracts";
import { ConvexError } from "convex/values";
import { action, signedOutMessage } from "./lib/functions";

async function signedIn(ctx: { auth: { getUserIdentity(): Promise<unknown> } }) {
  if (!(await ctx.auth.getUserIdentity())) throw new ConvexError(signedOutMessage);
}

export const refreshCustomerState = action({
  args: {},
  handler: async (ctx) => {
    await signedIn(ctx);
    return null;
  },
});

export const createCheckout = action({
  args: {},
  handler: async (ctx): Promise<{ url: string }> => {
    await signedIn(ctx);
    throw new ConvexError(noPaymentsText);
  },
});

export const createCustomerPortal = action({
  args: {},
  handler: async (ctx): Promise<{ url: string }> => {
    await signedIn(ctx);
    throw new ConvexError(noPaymentsText);
  },
});
