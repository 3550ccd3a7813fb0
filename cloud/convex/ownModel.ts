// The user's own model server: which one the agents use, its served models, and the calls the
// cloud cannot reach itself, listed for one computer, claimed by it and streamed back in batches.
import { type GenericActionCtx, makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import {
  action,
  type DataModel,
  internalMutation,
  internalQuery,
  mutation,
  ownerOf,
  ownRow,
  query,
  signedOutMessage,
} from "./lib/functions";

type ActionCtx = GenericActionCtx<DataModel>;

/** Most characters of text in one stream call. */
const streamTextLimit = 32000;

export const calls = query({
  args: { hostId: v.string() },
  returns: v.array(v.string()),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const host = await ownRow(ctx, "hosts", args.hostId, owner);
    if (!host) return [];
    const waiting = await ctx.db
      .query("ownModelCalls")
      .withIndex("by_host_status", (q) => q.eq("hostId", host._id).eq("status", "waiting"))
      .collect();
    return waiting.filter((c) => c.wanted).map((c) => c._id as string);
  },
});

export const claimCall = mutation({
  args: { callId: v.string() },
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const call = await ownRow(ctx, "ownModelCalls", args.callId, owner);
    if (call?.status !== "waiting" || !call.wanted) return null;
    const now = Date.now();
    await ctx.db.patch(call._id, { status: "claimed", claimedAt: now, lastBeatAt: now });
    const bodyUrl = call.bodyStorageId ? await ctx.storage.getUrl(call.bodyStorageId) : null;
    return {
      url: call.url,
      method: call.method,
      headers: call.headers,
      ...(bodyUrl ? { bodyUrl } : {}),
    };
  },
});

export const streamCall = mutation({
  args: {
    callId: v.string(),
    response: v.optional(v.object({ contentType: v.optional(v.string()), status: v.number() })),
    text: v.string(),
  },
  returns: v.boolean(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const call = await ownRow(ctx, "ownModelCalls", args.callId, owner);
    if (call?.status !== "claimed" || !call.wanted) return false;
    if (args.text.length > streamTextLimit) {
      throw new ConvexError(`A stream batch holds at most ${streamTextLimit} characters.`);
    }
    let chunks = call.chunks;
    if (args.text.length > 0) {
      await ctx.db.insert("ownModelChunks", { callId: call._id, seq: chunks, text: args.text });
      chunks += 1;
    }
    await ctx.db.patch(call._id, {
      chunks,
      lastBeatAt: Date.now(),
      ...(args.response ? { response: args.response } : {}),
    });
    return true;
  },
});

export const finishCall = mutation({
  args: { callId: v.string(), error: v.optional(v.string()) },
  returns: v.null(),
  handler: async (ctx, args) => {
    const owner = await ownerOf(ctx);
    const call = await ownRow(ctx, "ownModelCalls", args.callId, owner);
    if (call?.status !== "claimed") return null;
    await ctx.db.patch(call._id, {
      status: "finished",
      finishedAt: Date.now(),
      ...(args.error !== undefined ? { error: args.error } : {}),
    });
    return null;
  },
});

/** The user's own model as the account set it up, without its key. */
export const current = query({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const row = await ctx.db
      .query("ownModels")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .unique();
    if (!row) return null;
    return {
      model: row.model,
      address: row.address,
      order: row.order,
      ...(row.through !== undefined ? { through: row.through } : {}),
    };
  },
});

const orders = v.union(
  v.literal("ownThenChatgpt"),
  v.literal("chatgptThenOwn"),
  v.literal("own"),
  v.literal("chatgpt"),
);

const directMs = 10_000;
const relayedMs = 20_000;
const listLimit = 1_000_000;
const queueRef = makeFunctionReference<"mutation">("driver:queueModelCall");
const cancelRef = makeFunctionReference<"mutation">("driver:cancelModelCall");
const resultRef = makeFunctionReference<"query">("driver:modelCallResult");
const hostNameRef = makeFunctionReference<"query">("ownModel:hostName");
const storeRef = makeFunctionReference<"mutation">("ownModel:store");

async function ownerOfAction(ctx: ActionCtx): Promise<string> {
  const identity = await ctx.auth.getUserIdentity();
  if (!identity) throw new ConvexError(signedOutMessage);
  return identity.tokenIdentifier;
}

function modelsUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new ConvexError("Enter the server's address, starting with http:// or https://.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new ConvexError("Enter the server's address, starting with http:// or https://.");
  }
  return `${url.href.replace(/\/+$/, "")}/models`;
}

function modelNames(status: number, text: string): string[] {
  if (status < 200 || status > 299) {
    const said = text.trim().slice(0, 300);
    throw new ConvexError(`The model server answered ${status}${said ? `: ${said}` : "."}`);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new ConvexError("The model server's model list is not JSON.");
  }
  const data = (body as { data?: unknown }).data;
  if (!Array.isArray(data)) throw new ConvexError("The model server sent no model list.");
  return data
    .map((entry) => (entry as { id?: unknown }).id)
    .filter((id): id is string => typeof id === "string" && id !== "");
}

async function readLimited(answer: Response): Promise<string> {
  const reader = answer.body?.getReader();
  if (!reader) return "";
  const parts: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > listLimit) {
      await reader.cancel();
      throw new ConvexError("The model server's model list is larger than 1 MB.");
    }
    parts.push(value);
  }
  return Buffer.concat(parts).toString("utf8");
}

/** The served model names, asked directly or through one of the account's computers. */
async function listModels(
  ctx: ActionCtx,
  owner: string,
  address: string,
  key: string | undefined,
  hostId: string | undefined,
): Promise<string[]> {
  const url = modelsUrl(address);
  const headers: Record<string, string> = { accept: "application/json" };
  if (key) headers.authorization = `Bearer ${key}`;
  if (hostId === undefined) {
    let answer: Response;
    try {
      answer = await fetch(url, {
        headers,
        redirect: "manual",
        signal: AbortSignal.timeout(directMs),
      });
    } catch {
      throw new ConvexError("The model server did not answer.");
    }
    if (answer.status >= 300 && answer.status < 400) {
      throw new ConvexError(
        `The model server answered ${answer.status}: a redirect, not followed.`,
      );
    }
    return modelNames(answer.status, await readLimited(answer));
  }
  const { callId } = (await ctx.runMutation(queueRef, {
    owner,
    hostId,
    url,
    method: "GET",
    headers,
  })) as { callId: string };
  const end = Date.now() + relayedMs;
  for (;;) {
    const call = (await ctx.runQuery(resultRef, { owner, callId })) as {
      status: string;
      response: { status: number } | null;
      text: string;
      error: string | null;
    } | null;
    if (call?.status === "finished") {
      if (call.error) throw new ConvexError(call.error);
      if (call.text.length > listLimit) {
        throw new ConvexError("The model server's model list is larger than 1 MB.");
      }
      return modelNames(call.response?.status ?? 0, call.text);
    }
    if (Date.now() > end) {
      await ctx.runMutation(cancelRef, { owner, callId });
      throw new ConvexError("This computer did not reach the model server in time.");
    }
    await new Promise((resolve) => setTimeout(resolve, 150));
  }
}

export const served = action({
  args: { address: v.string(), hostId: v.optional(v.string()), key: v.optional(v.string()) },
  handler: async (ctx, { address, hostId, key }): Promise<string[]> => {
    const owner = await ownerOfAction(ctx);
    return await listModels(ctx, owner, address, key, hostId);
  },
});

export const connect = action({
  args: {
    address: v.string(),
    hostId: v.optional(v.string()),
    key: v.optional(v.string()),
    model: v.string(),
  },
  handler: async (ctx, { address, hostId, key, model }): Promise<null> => {
    const owner = await ownerOfAction(ctx);
    let through: string | undefined;
    if (hostId !== undefined) {
      const name = (await ctx.runQuery(hostNameRef, { owner, hostId })) as string | null;
      if (name === null) throw new ConvexError("No such computer on this account.");
      through = name;
    }
    const names = await listModels(ctx, owner, address, key, hostId);
    const wanted = model.trim();
    const chosen = wanted === "" ? names[0] : names.find((name) => name === wanted);
    if (chosen === undefined) {
      throw new ConvexError(
        wanted === ""
          ? "The model server serves no models."
          : `The model server does not serve “${wanted}”.`,
      );
    }
    await ctx.runMutation(storeRef, {
      owner,
      model: chosen,
      address: address.trim(),
      ...(through !== undefined && hostId !== undefined ? { through, hostId } : {}),
      ...(key ? { key } : {}),
    });
    return null;
  },
});

export const hostName = internalQuery({
  args: { owner: v.string(), hostId: v.string() },
  handler: async (ctx, { owner, hostId }) => {
    const host = await ownRow(ctx, "hosts", hostId, owner);
    return host ? host.name : null;
  },
});

export const store = internalMutation({
  args: {
    owner: v.string(),
    model: v.string(),
    address: v.string(),
    through: v.optional(v.string()),
    hostId: v.optional(v.id("hosts")),
    key: v.optional(v.string()),
  },
  handler: async (ctx, { owner, ...row }) => {
    const old = await ctx.db
      .query("ownModels")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .unique();
    if (old) await ctx.db.delete(old._id);
    await ctx.db.insert("ownModels", { owner, ...row, order: "ownThenChatgpt" });
    return null;
  },
});

export const disconnect = mutation({
  args: {},
  handler: async (ctx) => {
    const owner = await ownerOf(ctx);
    const row = await ctx.db
      .query("ownModels")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .unique();
    if (row) await ctx.db.delete(row._id);
    return null;
  },
});

export const setOrder = mutation({
  args: { order: orders },
  handler: async (ctx, { order }) => {
    const owner = await ownerOf(ctx);
    const row = await ctx.db
      .query("ownModels")
      .withIndex("by_owner", (q) => q.eq("owner", owner))
      .unique();
    if (!row) throw new ConvexError("Connect your own model first.");
    await ctx.db.patch(row._id, { order });
    return null;
  },
});
