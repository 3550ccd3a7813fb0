// The user's ChatGPT account as the cloud knows it. This cloud links no ChatGPT accounts.
import { ownerOf, query } from "./lib/functions";

export const account = query({
  args: {},
  handler: async (ctx) => {
    await ownerOf(ctx);
    return null;
  },
});
