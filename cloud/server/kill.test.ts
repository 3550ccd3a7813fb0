// The local cloud killed mid-burst: every mutation a client saw acknowledged is there after a
// start on the same data, and the SQLite file is intact.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { makeFunctionReference, type PaginationResult } from "convex/server";
import { afterAll, expect, it } from "vitest";
import { dataFiles } from "./index";
import { authedClient, closeClients, sessionOf, signIn } from "./test/helpers";

const root = join(import.meta.dirname, "..", "..");
const dataDir = mkdtempSync(join(tmpdir(), "vw-cloud-kill-"));
const running: ChildProcess[] = [];
const addTodo = makeFunctionReference<"mutation", { text: string }, string>("todos:add");
const waiting = makeFunctionReference<
  "query",
  { paginationOpts: { numItems: number; cursor: string | null } },
  PaginationResult<{ _id: string; text: string }>
>("todos:waiting");

afterAll(async () => {
  await closeClients();
  for (const child of running) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

/** The cloud in its own process on `dataDir`, once it printed its address. */
async function startCloud(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "cloud/server/main.ts", "--data", dataDir],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  running.push(child);
  let out = "";
  let err = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk;
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    err += chunk;
  });
  const deadline = Date.now() + 30_000;
  while (!out.includes("\n")) {
    if (child.exitCode !== null || Date.now() > deadline) throw new Error(`no address: ${err}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return { child, url: out.trim() };
}

it("keeps every acknowledged mutation through a SIGKILL mid-burst", async () => {
  const first = await startCloud();
  const session = await signIn(first.url, "burst@example.com");
  const client = await authedClient(first.url, session);
  const acknowledged = new Map<string, string>();
  const exited = new Promise((resolve) => first.child.once("exit", resolve));
  // Many in flight at once, so the kill lands between a commit and its acknowledgement.
  let sent = 0;
  let killed = false;
  const inFlight = new Set<Promise<void>>();
  while (!killed && sent < 5000) {
    while (inFlight.size < 32) {
      const text = `todo ${sent++}`;
      const call: Promise<void> = client.mutation(addTodo, { text }).then(
        (id) => {
          if (!killed) acknowledged.set(id, text);
          inFlight.delete(call);
        },
        () => {
          inFlight.delete(call);
        },
      );
      inFlight.add(call);
    }
    await Promise.race(inFlight);
    if (acknowledged.size >= 300) {
      killed = true;
      process.kill(first.child.pid as number, "SIGKILL");
    }
  }
  await exited;
  expect(killed).toBe(true);
  await client.close();

  // The file as the kill left it: SQLite finds nothing broken.
  const file = new Database(join(dataDir, dataFiles.database));
  try {
    expect(file.pragma("integrity_check", { simple: true })).toBe("ok");
  } finally {
    file.close();
  }

  const second = await startCloud();
  const again = await authedClient(second.url, sessionOf(second.url, session.cookie, session.csrf));
  const kept = new Map<string, string>();
  let cursor: string | null = null;
  for (;;) {
    const page: PaginationResult<{ _id: string; text: string }> = await again.query(waiting, {
      paginationOpts: { numItems: 500, cursor },
    });
    for (const todo of page.page) kept.set(todo._id, todo.text);
    if (page.isDone) break;
    cursor = page.continueCursor;
  }
  for (const [id, text] of acknowledged) expect(kept.get(id), id).toBe(text);
  // Texts are unique: nothing was written twice.
  expect(new Set(kept.values()).size).toBe(kept.size);
  second.child.kill("SIGTERM");
}, 120_000);
