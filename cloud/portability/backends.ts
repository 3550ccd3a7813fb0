/// <reference types="vite/client" />
// The two backends the same functions must behave alike on: the embedded runtime over SQLite,
// and `convex-test`, the vendor's own model of a deployment. Both are driven through one small
// interface so that one table of cases runs on each.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeFunctionReference } from "convex/server";
import { convexTest } from "convex-test";
import { createCloudRuntime } from "../runtime";
import { modules, schema } from "../server/modules";

export type Kind = "query" | "mutation" | "action";
export type Env = Record<string, string | undefined>;

export type Account = {
  subject: string;
  issuer: string;
  tokenIdentifier: string;
  email: string;
  name: string;
};

export function account(name: string): Account {
  const subject = name.toLowerCase();
  const issuer = "https://accounts.roads.invalid";
  return {
    subject,
    issuer,
    tokenIdentifier: `${issuer}|${subject}`,
    email: `${subject}@example.com`,
    name,
  };
}

/** A refused call: the sentence the client would show, and the error's data. */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly data: unknown,
  ) {
    super(message);
  }
}

export interface Backend {
  readonly name: string;
  /** Calls a function as an account, or as the server (the driver's internal calls) for null. */
  call(kind: Kind, name: string, args: object, who: Account | null): Promise<unknown>;
  close(): Promise<void>;
}

function convexErrorData(error: unknown): { data: unknown } | null {
  return typeof error === "object" && error !== null && Symbol.for("ConvexError") in error
    ? { data: (error as { data?: unknown }).data }
    : null;
}

/** A failure as a client sees it: an application error's text data, else the error's message. */
function refusal(error: unknown, message: string): Refusal {
  const found = convexErrorData(error);
  if (found && typeof found.data === "string") return new Refusal(found.data, found.data);
  return new Refusal(message, found?.data);
}

export async function embeddedBackend(env: Env): Promise<Backend> {
  const dir = mkdtempSync(join(tmpdir(), "vw-roads-"));
  const runtime = createCloudRuntime({
    dbFile: join(dir, "cloud.sqlite"),
    modules,
    schema,
    verifyToken: async () => null,
    publicOrigin: () => "http://127.0.0.1:9",
    env: () => env,
  });
  const run = { query: runtime.runQuery, mutation: runtime.runMutation, action: runtime.runAction };
  return {
    name: "embedded runtime",
    async call(kind, name, args, who) {
      try {
        return await run[kind](name, args, who);
      } catch (error) {
        // "[CONVEX M(path)] [Request ID: …] Server Error\nUncaught ConvexError: text"
        const text = error instanceof Error ? error.message : String(error);
        const server = text.slice(text.indexOf("Server Error\n") + "Server Error\n".length);
        throw refusal(error, server.replace(/^Uncaught \w+: /, ""));
      }
    },
    async close() {
      await runtime.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Every module of `cloud/convex/` as a deployment takes them: files with one dot only, so tests
 * and fixtures stay out. The deployment's generated folder only marks the root for convex-test.
 */
export const moduleLoaders = {
  ...import.meta.glob(["../convex/**/*.ts", "!../convex/**/*.*.ts"]),
  "../convex/_generated/api.ts": async () => ({}),
};

export function convexTestBackend(env: Env): Backend {
  const t = convexTest({ schema, modules: moduleLoaders, transactionLimits: true });
  // Functions under convex-test read this process's environment, as on a deployment theirs.
  const before = Object.fromEntries(Object.keys(env).map((key) => [key, process.env[key]]));
  const put = (values: Env) => {
    for (const [key, value] of Object.entries(values)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  };
  put(env);
  return {
    name: "convex-test",
    async call(kind, name, args, who) {
      const caller = who ? t.withIdentity(who) : t;
      try {
        if (kind === "query") return await caller.query(makeFunctionReference<"query">(name), args);
        if (kind === "mutation")
          return await caller.mutation(makeFunctionReference<"mutation">(name), args);
        return await caller.action(makeFunctionReference<"action">(name), args);
      } catch (error) {
        throw refusal(error, error instanceof Error ? error.message : String(error));
      }
    },
    async close() {
      await t.finishInProgressScheduledFunctions();
      put(before);
    },
  };
}
