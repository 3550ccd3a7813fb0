// The signed-in person, as the sign-in token names them.
import { handleOf } from "./handles";
import { query } from "./lib/functions";

export const me = query({
  args: {},
  handler: async (ctx) => {
    const identity = await ctx.auth.getUserIdentity();
    if (!identity) return null;
    return {
      name: identity.name ?? null,
      picture: identity.pictureUrl ?? null,
      handle: await handleOf(ctx, identity.tokenIdentifier),
    };
  },
});
