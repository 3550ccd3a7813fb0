// Nested calls, returns validators, the scheduler's persisted jobs and storage from actions.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCloud, type TestCloud, tempDbFile } from "./harness";

let cloud: TestCloud;
let db: ReturnType<typeof tempDbFile>;

async function until<T>(read: () => Promise<T>, test: (v: T) => boolean, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await read();
    if (test(value)) return value;
    if (Date.now() > deadline) throw new Error(`condition not met; last ${JSON.stringify(value)}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

const bodies = (c: TestCloud, channel: string) =>
  c.runtime.runQuery("messages:list", { channel }) as Promise<{ body: string }[]>;
type Job = { id: string; name: string; state: string };

beforeAll(async () => {
  db = tempDbFile();
  cloud = await startCloud(db.file);
});

afterAll(async () => {
  await cloud.stop();
  db.remove();
});

describe("functions calling functions", () => {
  it("drops a failed nested mutation's writes and keeps the caller's", async () => {
    await cloud.runtime.runMutation("extras:nested", {});
    expect((await bodies(cloud, "nested")).map((r) => r.body)).toEqual(["kept"]);
  });

  it("refuses a result that does not match the returns validator", async () => {
    await expect(cloud.runtime.runQuery("extras:wrongReturn", {})).rejects.toThrow(
      /Server Error\nReturnsValidationError: Value does not match validator\.\nValue: 5\nValidator: v\.string\(\)/,
    );
  });
});

describe("scheduler", () => {
  it("runs a scheduled action and records the job's end in the system table", async () => {
    const id = await cloud.runtime.runMutation("extras:scheduleAction", {
      channel: "sched-a",
      delayMs: 0,
    });
    await until(
      () => bodies(cloud, "sched-a"),
      (rows) => rows.length === 1,
    );
    const jobs = await until(
      () => cloud.runtime.runQuery("extras:jobs", {}) as Promise<Job[]>,
      (all) => all.some((j) => j.id === id && j.state === "success"),
    );
    expect(jobs.find((j) => j.id === id)?.name).toBe("extras:record");
  });

  it("does not run a cancelled job", async () => {
    const id = await cloud.runtime.runMutation("extras:scheduleAndCancel", { channel: "sched-c" });
    await new Promise((r) => setTimeout(r, 150));
    expect(await bodies(cloud, "sched-c")).toEqual([]);
    const jobs = (await cloud.runtime.runQuery("extras:jobs", {})) as Job[];
    expect(jobs.find((j) => j.id === id)?.state).toBe("canceled");
  });

  it("keeps pending jobs across a restart and runs them when due", async () => {
    const file = tempDbFile();
    try {
      const first = await startCloud(file.file);
      await first.runtime.runMutation("messages:later", {
        channel: "sched-r",
        body: "after restart",
        delayMs: 300,
      });
      await first.stop();
      const second = await startCloud(file.file);
      try {
        const rows = await until(
          () => bodies(second, "sched-r"),
          (r) => r.length === 1,
        );
        expect(rows[0]?.body).toBe("after restart");
      } finally {
        await second.stop();
      }
    } finally {
      file.remove();
    }
  });
});

describe("storage from functions", () => {
  it("stores and reads a Blob in an action, serves it, and deletes it in a mutation", async () => {
    const result = (await cloud.runtime.runAction("extras:blobRoundTrip", {
      text: "hello file",
    })) as {
      id: string;
      text: string;
      type: string;
      url: string;
    };
    expect(result).toMatchObject({ text: "hello file", type: "text/plain" });
    expect(result.url.startsWith(`${cloud.url}/api/storage/`)).toBe(true);
    const served = await fetch(result.url);
    expect(await served.text()).toBe("hello file");
    expect(served.headers.get("content-security-policy")).toBe("sandbox");

    expect(await cloud.runtime.runMutation("extras:deleteFile", { id: result.id })).toBeNull();
    expect((await fetch(result.url)).status).toBe(404);
  });
});
