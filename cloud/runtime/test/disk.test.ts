// The runtime on a disk that fills up: writes fail with one sentence naming the folder, which the
// client gets as the function's message, logged once; reads go on; writes work again once there
// is room, and nothing that failed was half kept.
import { join } from "node:path";
import { LogLevel } from "@tamzel/client-log";
import { configureLog } from "@tamzel/client-log/main";
import { ConvexClient } from "convex/browser";
import { ConvexError } from "convex/values";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { DiskFailure, diskCause } from "../disk";
import { DISK_RETRY_MS } from "../engine";
import { api } from "./api";
import { startCloud, type TestCloud } from "./harness";
import { type SmallDisk, skipped, smallDisk } from "./small-disk";

describe("disk causes", () => {
  it.each([
    ["SQLITE_FULL", "full"],
    ["ENOSPC", "full"],
    ["SQLITE_READONLY", "read-only"],
    ["SQLITE_READONLY_DBMOVED", "read-only"],
    ["EROFS", "read-only"],
    ["EACCES", "no-permission"],
    ["SQLITE_IOERR_WRITE", "failing"],
    ["SQLITE_CONSTRAINT_PRIMARYKEY", null],
    ["ENOENT", null],
  ])("%s is %s", (code, cause) => {
    expect(diskCause(Object.assign(new Error("x"), { code }))).toBe(cause);
  });

  it("says the folder and what to do", () => {
    expect(new DiskFailure("/home/u/cloud", "full", "save").message).toBe(
      "Varnowick could not save to /home/u/cloud: the disk is full. Free some space, then try again.",
    );
    expect(new DiskFailure("/home/u/cloud", "read-only", "start").message).toBe(
      "Varnowick could not write to /home/u/cloud: the folder is read-only. Make it writable, then start Varnowick again.",
    );
  });
});

const disk = smallDisk();

describe.skipIf(typeof disk === "string")(skipped("a full disk under the store", disk), () => {
  const small = disk as SmallDisk;
  const records: { level: number; msg: string }[] = [];
  let cloud: TestCloud;
  let client: ConvexClient;

  beforeAll(async () => {
    configureLog((level, _scope, msg) => void records.push({ level, msg }), { echo: false });
    cloud = await startCloud(join(small.dir, "cloud.sqlite"));
    client = new ConvexClient(cloud.url, {
      skipConvexDeploymentUrlCheck: true,
      webSocketConstructor: WebSocket as unknown as typeof globalThis.WebSocket,
      logger: false,
    });
  });

  afterAll(async () => {
    await client?.close();
    await cloud?.stop();
    configureLog(() => {});
    small.remove();
  });

  it("refuses writes with the sentence, logged once, keeps reads, and writes again once freed", async () => {
    await client.mutation(api.messages.send, { channel: "c", body: "before" });
    const seen: string[][] = [];
    client.onUpdate(api.messages.list, { channel: "c" }, (rows: { body: string }[]) =>
      seen.push(rows.map((r) => r.body)),
    );
    // Bodies bigger than any room SQLite kept for itself, so every one needs new pages.
    const big = "x".repeat(512 * 1024);
    // A job that comes due while the disk is full.
    await client.mutation(api.messages.later, { channel: "c", body: `later${big}`, delayMs: 300 });
    small.fill();

    const sentence = `Varnowick could not save to ${small.dir}: the disk is full. Free some space, then try again.`;
    for (let i = 0; i < 3; i++) {
      const failure = await client
        .mutation(api.messages.send, { channel: "c", body: `${i}${big}` })
        .then(
          () => null,
          (e: unknown) => e,
        );
      expect(failure).toBeInstanceOf(ConvexError);
      // What the client shows is the data of a function's error.
      expect((failure as ConvexError<string>).data).toBe(sentence);
    }
    // A direct call says the same.
    await expect(
      cloud.runtime.runMutation("messages:send", { channel: "c", body: big }),
    ).rejects.toThrow(sentence);
    expect(records.filter((r) => r.msg === sentence)).toHaveLength(1);
    expect(records.find((r) => r.msg === sentence)?.level).toBe(LogLevel.ERROR);
    expect(records.map((r) => r.msg).join("\n")).not.toMatch(/SqliteError|disk is full\)/);

    // Reads go on: a query and the subscription see what was saved, and nothing that failed.
    expect(await client.query(api.messages.list, { channel: "c" })).toEqual([
      expect.objectContaining({ body: "before" }),
    ]);
    // The job came due meanwhile and could not be saved: it waits, without a failure of its own.
    await new Promise((r) => setTimeout(r, 500));
    expect(seen.at(-1)).toEqual(["before"]);

    // A file upload says the same.
    const uploaded = await fetch(await client.mutation(api.messages.uploadUrl, {}), {
      method: "POST",
      body: big,
    });
    expect(uploaded.status).toBe(507);
    expect(await uploaded.json()).toEqual({ code: "StorageFailed", message: sentence });

    small.free();
    await client.mutation(api.messages.send, { channel: "c", body: "after" });
    expect(records.map((r) => r.msg)).toContain("the store saves again");
    // The job runs once there is room.
    const deadline = Date.now() + DISK_RETRY_MS + 5000;
    while (seen.at(-1)?.length !== 3 && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 100));
    }
    expect(seen.at(-1)?.map((body) => body.slice(0, 6))).toEqual(["before", "after", "laterx"]);
    expect(records.filter((r) => r.level <= LogLevel.WARN).map((r) => r.msg)).toEqual([sentence]);
  }, 30_000);
});
