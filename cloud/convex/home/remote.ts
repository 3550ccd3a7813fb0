// Functions that agents store for their widgets, run in the script interpreter: a fresh runtime
// per call with time and memory limits, the widget's input, whether the call may change
// anything, and `fetch` for web requests (GET only when it may not). The origins a function
// fetched from are kept with it.
import { runRepl } from "@varnowick/repl";
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { action, internalMutation, internalQuery } from "../lib/functions";

export const runMs = 10_000;
const bodyLimit = 1024 * 1024;

export function notDefinedText(name: string): string {
  return `${name} is not a function of this account.`;
}

export function readOnlyWriteText(name: string): string {
  return `${name} changes data, so it cannot run read-only.`;
}

export const definition = internalQuery({
  args: { owner: v.string(), name: v.string() },
  handler: async (ctx, { owner, name }) => {
    const row = await ctx.db
      .query("homeFunctions")
      .withIndex("by_owner_name_version", (q) => q.eq("owner", owner).eq("name", name))
      .order("desc")
      .first();
    return row ? { id: row._id as string, access: row.access, source: row.source } : null;
  },
});

export const recordHosts = internalMutation({
  args: { id: v.id("homeFunctions"), hosts: v.array(v.string()) },
  handler: async (ctx, { id, hosts }) => {
    const row = await ctx.db.get(id);
    if (!row) return null;
    const all = [...new Set([...row.hosts, ...hosts])];
    if (all.length !== row.hosts.length) await ctx.db.patch(id, { hosts: all });
    return null;
  },
});

const definitionRef = makeFunctionReference<
  "query",
  { owner: string; name: string },
  { id: string; access: "read" | "write"; source: string } | null
>("home/remote:definition");
const recordHostsRef = makeFunctionReference<"mutation", { id: string; hosts: string[] }, null>(
  "home/remote:recordHosts",
);

interface FetchInit {
  method?: unknown;
  headers?: unknown;
  body?: unknown;
}

/** The `fetch` a function gets: http and https only, GET only when read-only, origins noted. */
export function functionFetch(readOnly: boolean, origins: Set<string>) {
  return async (args: unknown[], signal: AbortSignal) => {
    const [address, init] = args as [unknown, FetchInit | null | undefined];
    const url = new URL(String(address));
    if (url.protocol !== "http:" && url.protocol !== "https:")
      throw new Error("fetch reaches http and https addresses only.");
    const method = typeof init?.method === "string" ? init.method.toUpperCase() : "GET";
    if (readOnly && method !== "GET") throw new Error("A read-only call can only GET.");
    const headers: Record<string, string> = {};
    if (init?.headers && typeof init.headers === "object") {
      for (const [key, value] of Object.entries(init.headers)) headers[key] = String(value);
    }
    origins.add(url.origin);
    const answer = await fetch(url, {
      method,
      headers,
      body: method === "GET" || init?.body == null ? undefined : String(init.body),
      signal,
      redirect: "manual",
    });
    const text = await answer.text();
    return {
      status: answer.status,
      ok: answer.ok,
      contentType: answer.headers.get("content-type"),
      text: text.length > bodyLimit ? text.slice(0, bodyLimit) : text,
    };
  };
}

const connectedAppsRef = makeFunctionReference<
  "query",
  Record<string, never>,
  {
    slug: string;
    name: string;
    functions: { name: string; access: "read" | "write"; description: string }[];
  }[]
>("connectors:connectedApps");

export const call = action({
  args: { name: v.string(), input: v.any(), readOnly: v.boolean() },
  handler: async (ctx, { name, input, readOnly }) => {
    const identity = await ctx.auth.getUserIdentity();
    if (!identity) throw new ConvexError("Sign in to Varnowick to use the cloud.");
    const stored = await ctx.runQuery(definitionRef, {
      owner: identity.tokenIdentifier,
      name,
    });
    if (!stored) {
      // A connected app's function: the app lives outside, and this cloud cannot reach it.
      const apps = await ctx.runQuery(connectedAppsRef, {});
      const app = apps.find((entry) => entry.functions.some((f) => f.name === name));
      if (app)
        throw new ConvexError(
          `This Varnowick cloud cannot reach ${app.name}, so ${name} cannot run.`,
        );
      throw new ConvexError(notDefinedText(name));
    }
    if (stored.access === "write" && readOnly) throw new ConvexError(readOnlyWriteText(name));
    const origins = new Set<string>();
    // The input goes in as a JSON text inside a string literal, never as code.
    const head = `const input = JSON.parse(${JSON.stringify(JSON.stringify(input ?? null))}); const readOnly = ${readOnly};\n`;
    const result = await runRepl({
      code: head + stored.source,
      host: { fetch: functionFetch(readOnly, origins) },
      timeoutMs: runMs,
    });
    if (origins.size) await ctx.runMutation(recordHostsRef, { id: stored.id, hosts: [...origins] });
    if ("error" in result) throw new ConvexError(result.error);
    return result.value ?? null;
  },
});

/** The functions of the apps the account connected, by app. */
export const apps = action({
  args: {},
  handler: async (ctx) => await ctx.runQuery(connectedAppsRef, {}),
});
