"use node";
// Functions that agents store for their widgets, run in the script interpreter: a fresh runtime
// per call with time and memory limits, the widget's input, whether the call may change
// anything, and `fetch` for web requests through the guard (declared https hosts only, GET and
// HEAD only when read-only). The origins a function fetched from are kept with it.
import { runRepl } from "@varnowick/repl";
import { makeFunctionReference } from "convex/server";
import { ConvexError, v } from "convex/values";
import { type FetchGuard, functionGuard } from "../lib/fetchGuard";
import { action } from "../lib/functions";

export const runMs = 10_000;

export function notDefinedText(name: string): string {
  return `${name} is not a function of this account.`;
}

export function readOnlyWriteText(name: string): string {
  return `${name} changes data, so it cannot run read-only.`;
}

const definitionRef = makeFunctionReference<
  "query",
  { owner: string; name: string },
  { id: string; access: "read" | "write"; source: string; hosts: string[] } | null
>("home/calls:definition");
const recordHostsRef = makeFunctionReference<"mutation", { id: string; hosts: string[] }, null>(
  "home/calls:recordHosts",
);

interface FetchInit {
  method?: unknown;
  headers?: unknown;
  body?: unknown;
}

/** The `fetch` a function gets: `fetch(address, { method, headers, body })` through the guard. */
export function functionFetch(
  readOnly: boolean,
  declared: readonly string[],
  origins: Set<string>,
  guard: FetchGuard = functionGuard(),
) {
  return async (args: unknown[], signal: AbortSignal) => {
    const [address, init] = args as [unknown, FetchInit | null | undefined];
    const headers: Record<string, string> = {};
    if (init?.headers && typeof init.headers === "object") {
      for (const [key, value] of Object.entries(init.headers)) headers[key] = String(value);
    }
    return await guard.fetch({
      url: String(address),
      method: typeof init?.method === "string" ? init.method : "GET",
      headers,
      ...(init?.body == null ? {} : { body: String(init.body) }),
      declared,
      readOnly,
      signal,
      reached: (origin) => origins.add(origin),
    });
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
      host: { fetch: functionFetch(readOnly, stored.hosts, origins) },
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
